import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { GroupsPlugin } from '../dev-relay/groups';
import { seedHuddleRoom } from '../dev-relay/huddle_fixture';
import { defaultPlugins } from '../dev-relay/plugins';
import { startDevRelay, type DevRelay } from '../dev-relay/server';

export interface HuddleBenchRelay {
  relay: DevRelay;
  parent: string;
  room: string;
  /** The room's members, each allowed in. */
  keys: Uint8Array[];
  /** The page's join arguments for member `i`. */
  join(i: number): { relay: string; nsec: string; parent: string; room: string; pubkey: string };
  /** The audio socket URL of the room. */
  audioUrl: string;
}

/** The local relay on a free loopback port with one announced huddle room of `members` members. */
export async function startHuddleBenchRelay(members: number): Promise<HuddleBenchRelay> {
  const plugins = defaultPlugins();
  const groups = plugins.find((p) => p.name === 'groups') as GroupsPlugin;
  const relay = await startDevRelay({ host: '127.0.0.1', port: 0, plugins });
  const keys = Array.from({ length: members }, () => generateSecretKey());
  const { parent, room } = seedHuddleRoom(relay, groups, {
    parent: crypto.randomUUID(),
    room: crypto.randomUUID(),
    members: keys,
  });
  return {
    relay,
    parent,
    room,
    keys,
    join: (i) => ({
      relay: relay.wsUrl,
      nsec: Buffer.from(keys[i]!).toString('hex'),
      parent,
      room,
      pubkey: getPublicKey(keys[i]!),
    }),
    audioUrl: `${relay.wsUrl}/huddle/${encodeURIComponent(room)}/audio`,
  };
}
