// Test aids for huddle rooms: a parent channel with members, an announced backing channel, and a
// raw huddle audio client that answers the challenge with nostr-tools.
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import type { GroupsPlugin } from './groups';
import { HUDDLE_STARTED_KIND } from './huddle';
import type { DevRelay } from './server';

/**
 * The ids handed back to the test, the same strings it passed to seedHuddleRoom.
 */
export interface SeededHuddle {
  parent: string;
  room: string;
}

/** A parent channel whose members are the keys given, a private backing room, and its 48100. */
export function seedHuddleRoom(
  relay: DevRelay,
  groups: GroupsPlugin,
  opts: { parent: string; room: string; members: Uint8Array[]; archived?: boolean; announce?: boolean },
): SeededHuddle {
  // Each key gets the plain role 'member', so a seeded room has no owner. The role map is keyed by
  // hex public key.
  const members = Object.fromEntries(opts.members.map((k) => [getPublicKey(k), 'member']));
  groups.putChannel({ id: opts.parent, name: 'general', members });
  // The name takes the first eight characters of the id, so a room id starting 'baaaaaaa-' is
  // named 'huddle-baaaaaaa'. The time-to-live is a string of seconds, as in a tag.
  groups.putChannel({
    id: opts.room,
    name: `huddle-${opts.room.slice(0, 8)}`,
    visibility: 'private',
    ttl: '3600',
    members,
    archived: opts.archived,
  });
  // Leaving announce out publishes the start event; only an explicit false skips it. The event is
  // signed by the first member key, so announcing needs at least one entry in members.
  if (opts.announce !== false) {
    relay.ctx.publish(
      finalizeEvent(
        {
          kind: HUDDLE_STARTED_KIND,
          created_at: relay.ctx.now(),
          tags: [['h', opts.parent]],
          content: JSON.stringify({ ephemeral_channel_id: opts.room }),
        },
        opts.members[0]!,
      ),
    );
  }
  return { parent: opts.parent, room: opts.room };
}

export interface HuddleTestClient {
  readonly ws: WebSocket;
  /**
   * Grows for the life of the socket and is not consumed by next(), so asking twice with the same
   * predicate gives the same message again.
   */
  readonly texts: Record<string, unknown>[];
  readonly binaries: Buffer[];
  /** The first text message (from the start) matching, waiting up to 5 s. */
  next(predicate: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** The next binary frame after the `seen` ones. */
  nextBinary(seen: number): Promise<Buffer>;
  /** Answers the challenge; resolves with the first message after it. */
  authenticate(opts: {
    parent: string;
    relayUrl: string;
    version?: number;
    challenge?: string;
  }): Promise<void>;
  /**
   * Settles when the socket closes, with the close code the WebSocket reported.
   */
  closed: Promise<{ code: number }>;
}

export async function connectHuddleClient(url: string, secretKey: Uint8Array): Promise<HuddleTestClient> {
  const ws = new WebSocket(url);
  const texts: Record<string, unknown>[] = [];
  const binaries: Buffer[] = [];
  const listeners = new Set<() => void>();
  // Attached before the wait for 'open', so a challenge sent right after the handshake is still
  // recorded.
  ws.on('message', (data, isBinary) => {
    // Text frames can arrive as Buffers too, so the isBinary flag decides where a frame goes, not
    // the type of its data.
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    if (isBinary) binaries.push(bytes);
    else texts.push(JSON.parse(bytes.toString('utf8')) as Record<string, unknown>);
    // Runs after the frame is stored, so the probes can see it. The copy keeps this pass steady
    // while a satisfied check deletes itself from the live set.
    for (const l of [...listeners]) l();
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Shared wait behind next and nextBinary: undefined from the probe means "not yet", any other
  // value settles the promise.
  const waitFor = <T>(probe: () => T | undefined): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const v = probe();
        if (v === undefined) return false;
        listeners.delete(check);
        clearTimeout(timer);
        resolve(v);
        return true;
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`huddle client: timed out; texts ${JSON.stringify(texts)}`));
      }, 5000);
      // The timer has to exist before this first check, because a check that succeeds at once
      // clears it. Checking now also finds messages that came before the call.
      listeners.add(check);
      check();
    });
  const next = (predicate: (m: Record<string, unknown>) => boolean) => waitFor(() => texts.find(predicate));
  return {
    ws,
    texts,
    binaries,
    next,
    // The count of frames already seen is the index of the next one: with seen = 2 this waits
    // until binaries[2], the third frame, exists.
    nextBinary: (seen) => waitFor(() => binaries[seen]),
    // Resolves once the answer is handed to the socket. The verdict arrives as a later text
    // message, which the caller reads with next().
    async authenticate({ parent, relayUrl, version = 2, challenge }) {
      // A challenge given by the caller is signed as it stands, without waiting for the server's
      // message.
      const c = challenge ?? ((await next((m) => m.type === 'challenge')).challenge as string);
      const event = finalizeEvent(
        {
          kind: 22242,
          created_at: Math.floor(Date.now() / 1000),
          tags: [
            ['relay', relayUrl],
            ['challenge', c],
          ],
          content: '',
        },
        secretKey,
      );
      ws.send(JSON.stringify({ type: 'auth', event, parent_channel_id: parent, protocol_version: version }));
    },
    closed,
  };
}
