/*
 * Runs the channel actions of real app instances against a dev relay and compares the events that
 * reach it with exact lists of kind, content and tags. One relay serves the whole suite, while
 * each test starts its own app or apps and disposes of them afterwards. The usual path is to take
 * the relay's current frame number, call a command, then read back what arrived after that number,
 * so earlier traffic does not count. Other tests look at the results instead: the thrown error,
 * the channel list, the member event on the relay, or a timeline updated live in a second app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { decodeNsec } from '../../../shared/crypto/nsec';
import { groupsPlugin, type GroupsPlugin } from '../../../../dev-relay/groups';
import { invitesPlugin } from '../../../../dev-relay/invites';
import { peopleSearchPlugin } from '../../../../dev-relay/people_search';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { overrideWithValue } from '../../../platform/state/container';
import { CustomEmoji, customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { startDevRelayApp, switchToNewCommunity, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import {
  AddMembersException,
  channelActionsProvider,
  type ChannelActions,
} from './channel_management_provider';
import { channelsProvider } from './channels_provider';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { sendMessageProvider } from '../timeline/send_message_provider';
import { formatTimeline } from '../timeline/timeline_message';
import { until } from '../../../shared/testing/dev_relay_app';

let relay: DevRelay;
let groups: GroupsPlugin;
beforeAll(async () => {
  groups = groupsPlugin();
  relay = await startDevRelay({ plugins: [invitesPlugin(), groups, peopleSearchPlugin()] });
});
afterAll(async () => {
  await relay.stop();
});
/**
 * Undo functions collected while a test runs, by `startApp` and by tests that add listeners of
 * their own.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  relay.control.reset();
  // `splice(0)` empties the array as it hands over its contents, so no undo function runs again
  // after a later test. They run in the order they were added, which means an app is disposed
  // before its listeners are cancelled.
  for (const c of cleanups.splice(0)) c();
});

/**
 * With this list in place `addReaction` can resolve `:Parrot:` to an image URL without any emoji
 * being published first.
 */
const palette = [new CustomEmoji('parrot', 'https://img.example/parrot.gif')];

/**
 * Each call gives a separate app on the shared relay, so a test can call it twice to get two
 * members. Cleanup is registered here, and callers need not dispose of the app themselves.
 */
async function startApp(): Promise<DevRelayApp> {
  const app = await startDevRelayApp(relay, {
    startMs: Date.now(),
    overrides: [overrideWithValue(customEmojiListProvider, palette)],
  });
  cleanups.push(() => app.dispose());
  // The empty listener holds a subscription to the channel list for the whole test, because most
  // commands refresh that list and some read their result from it.
  cleanups.push(app.container.listen(channelsProvider, () => {}));
  return app;
}

/**
 * Reads the provider at every call, so it gives the actions for the app's present community. The
 * guard test stores the result once to keep an instance from before a switch.
 */
const actionsOf = (app: DevRelayApp): ChannelActions => app.container.read(channelActionsProvider);

/** The EVENT frames the relay received since `seq`, as [kind, content, tags]. */
function sentSince(seq: number, kinds?: number[]) {
  // Only frames with a number strictly above `seq` count, so take `frameSeq()` just before the
  // command under test. Id, signature, key and time are left out, since they differ on each run.
  // Without `kinds` every EVENT frame is returned, which makes an expected `[]` mean that nothing
  // at all was published. Frames from all connected apps are mixed together.
  return relay.control
    .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'EVENT')
    .filter((f) => f.seq > seq)
    .map((f) => (f.data as unknown[])[1] as { kind: number; content: string; tags: string[][] })
    .filter((e) => !kinds || kinds.includes(e.kind))
    .map((e) => [e.kind, e.content, e.tags]);
}

/**
 * Limits the exact comparisons to the kinds the commands publish, so an event of another kind sent
 * by the app does not upset them.
 */
const COMMAND_KINDS = [9007, 9002, 9008, 9021, 9022, 9000, 9001, 41010, 7, 5, 40003, 40100];

describe('channel commands on the wire', () => {
  it('each command sends its kind, content and tags in order', async () => {
    const app = await startApp();
    const a = actionsOf(app);
    const member = getPublicKey(generateSecretKey());
    // The relay is shared by the whole suite, so a random id keeps this channel apart from those
    // of other tests.
    const id = 'cmd-' + Math.random().toString(16).slice(2);
    const seq = relay.control.frameSeq();
    const channel = await a.createChannel({
      name: 'Plans',
      visibility: 'open',
      channelType: 'stream',
      channelId: id,
    });
    expect(channel.id).toBe(id);
    // The name loses its leading hashes and outer spaces and becomes `Roadmap`. The blank
    // description is still sent, as an empty `about` tag, whereas `createChannel` would leave that
    // tag out.
    await a.updateChannel(id, { name: '##Roadmap ', description: '   ' });
    await a.archiveChannel(id);
    await a.unarchiveChannel(id);
    // `addMembers` trims the role, so the tag holds `admin`. The next two calls pass the key in
    // upper case and expect it in lower case on the wire.
    await a.addMembers(id, [member], { role: ' admin ' });
    await a.changeMemberRole(id, member.toUpperCase(), 'member');
    await a.removeMember(id, member.toUpperCase());
    await a.addReaction(id, 'e1', '👍');
    // The content keeps the spelling `:Parrot:`, while the `emoji` tag carries the normalised
    // shortcode `parrot` and the URL from the palette.
    await a.addReaction(id, 'e2', ':Parrot:');
    await a.removeReaction(id, 'r1');
    await a.deleteMessage(id, 'm1');
    await a.editMessage(id, 'm2', 'fixed', [['emoji', 'parrot', 'https://img.example/parrot.gif']]);
    await a.setCanvas(id, '# Plan');
    await a.leaveChannel(id);
    // One exact comparison covers the order of the events as well as the order of the tags inside
    // each, so a reordered tag fails here too.
    expect(sentSince(seq, COMMAND_KINDS)).toEqual([
      [
        9007,
        '',
        [
          ['h', id],
          ['name', 'Plans'],
          ['visibility', 'open'],
          ['channel_type', 'stream'],
        ],
      ],
      [
        9002,
        '',
        [
          ['h', id],
          ['name', 'Roadmap'],
          ['about', ''],
        ],
      ],
      [
        9002,
        '',
        [
          ['h', id],
          ['archived', 'true'],
        ],
      ],
      [
        9002,
        '',
        [
          ['h', id],
          ['archived', 'false'],
        ],
      ],
      [
        9000,
        '',
        [
          ['h', id],
          ['p', member],
          ['role', 'admin'],
        ],
      ],
      [
        9000,
        '',
        [
          ['h', id],
          ['p', member],
          ['role', 'member'],
        ],
      ],
      [
        9001,
        '',
        [
          ['h', id],
          ['p', member],
        ],
      ],
      [
        7,
        '👍',
        [
          ['h', id],
          ['e', 'e1'],
        ],
      ],
      [
        7,
        ':Parrot:',
        [
          ['h', id],
          ['e', 'e2'],
          ['emoji', 'parrot', 'https://img.example/parrot.gif'],
        ],
      ],
      [
        5,
        '',
        [
          ['h', id],
          ['e', 'r1'],
        ],
      ],
      [
        5,
        '',
        [
          ['h', id],
          ['e', 'm1'],
        ],
      ],
      [
        40003,
        'fixed',
        [
          ['h', id],
          ['e', 'm2'],
          ['emoji', 'parrot', 'https://img.example/parrot.gif'],
        ],
      ],
      [40100, '# Plan', [['h', id]]],
      [9022, '', [['h', id]]],
    ]);
  });

  it('createChannel: a v4 id, ttl, four tags without a description, and a refused ttl of 0', async () => {
    const app = await startApp();
    const a = actionsOf(app);
    const seq = relay.control.frameSeq();
    const c = await a.createChannel({
      name: 'Temp',
      visibility: 'open',
      channelType: 'stream',
      ttlSeconds: 3600,
      description: '  ',
    });
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant bits.
    expect(c.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The description of two spaces is trimmed to nothing, so no `about` tag appears, and the
    // number 3600 travels as a string.
    expect(sentSince(seq, [9007])).toEqual([
      [
        9007,
        '',
        [
          ['h', c.id],
          ['name', 'Temp'],
          ['visibility', 'open'],
          ['channel_type', 'stream'],
          ['ttl', '3600'],
        ],
      ],
    ]);
    // A fresh mark is needed, or the creation of `Temp` above would count as sent by the refused
    // call.
    const before = relay.control.frameSeq();
    await expect(
      a.createChannel({ name: 'Zero', visibility: 'open', channelType: 'stream', ttlSeconds: 0 }),
    ).rejects.toThrow('must be positive');
    expect(sentSince(before)).toEqual([]);
  });

  // `###` is empty once its hashes are stripped, and `{}` names no field. Both errors arise while
  // the tags are being built, before anything is submitted, so the channel `any` need not exist.
  it.each([
    [{ name: '###' }, 'must not be empty'],
    [{}, 'At least one channel field must be provided'],
  ])('updateChannel(%j) fails with %j and sends nothing', async (fields, text) => {
    const app = await startApp();
    const seq = relay.control.frameSeq();
    await expect(actionsOf(app).updateChannel('any', fields)).rejects.toThrow(text);
    expect(sentSince(seq)).toEqual([]);
  });
});

describe('reactions', () => {
  it('reach the other member and the reactor live, and so does their removal', async () => {
    const alice = await startApp();
    const bob = await startApp();
    const channel = await actionsOf(alice).createChannel({
      name: 'Reacts',
      visibility: 'open',
      channelType: 'stream',
    });
    await actionsOf(bob).joinChannel(channel.id);
    const timeline = channelMessagesProvider(channel.id);
    for (const app of [alice, bob]) {
      cleanups.push(app.container.listen(timeline, () => {}));
      // Both timelines must have loaded before the message is sent, so that what follows tests
      // live delivery and not the first load.
      await until(app.container, timeline, (v) => v.status === 'data');
    }
    await alice.container.read(sendMessageProvider).call({ type: 'stream' }, channel.id, 'hello', [], []);
    // A state without a value counts as an empty timeline, so the waits below simply go on. The
    // viewer's key is passed in because `reactedByMe` depends on who is looking.
    const rowOf = (app: DevRelayApp, events: unknown) =>
      formatTimeline((events as { value?: [] }).value ?? [], app.pubkey).find((m) => m.content === 'hello');
    const seen = await until(bob.container, timeline, (v) => rowOf(bob, v) !== undefined);
    const messageId = rowOf(bob, seen)!.id;

    await actionsOf(bob).addReaction(channel.id, messageId, '👍');
    const reacted = (app: DevRelayApp) =>
      until(app.container, timeline, (v) => rowOf(app, v)?.reactions[0]?.count === 1);
    const onAlice = rowOf(alice, await reacted(alice))!.reactions[0];
    expect([onAlice.emoji, onAlice.reactedByMe]).toEqual(['👍', false]);
    const onBob = rowOf(bob, await reacted(bob))!.reactions[0];
    expect(onBob.reactedByMe).toBe(true);

    // The removal targets the id of Bob's own reaction event, not the id of the message.
    await actionsOf(bob).removeReaction(channel.id, onBob.myReactionEventId!);
    // The wait is itself the assertion: the test passes only once Alice's row shows no reactions.
    await until(alice.container, timeline, (v) => rowOf(alice, v)?.reactions.length === 0);
  });
});

describe('addMembers', () => {
  it('sends one event for a key given twice in two cases; an empty role fails first', async () => {
    const app = await startApp();
    const a = actionsOf(app);
    const c = await a.createChannel({ name: 'Team', visibility: 'open', channelType: 'stream' });
    const key = getPublicKey(generateSecretKey());
    const seq = relay.control.frameSeq();
    // The three entries shrink to one: the first is trimmed and put in lower case, which makes it
    // equal to the second, and the empty string is dropped.
    await a.addMembers(c.id, [`  ${key.toUpperCase()} `, key, '']);
    expect(sentSince(seq, [9000])).toEqual([
      [
        9000,
        '',
        [
          ['h', c.id],
          ['p', key],
          ['role', 'member'],
        ],
      ],
    ]);
    const again = relay.control.frameSeq();
    await expect(a.addMembers(c.id, [key], { role: '  ' })).rejects.toThrow('must not be empty');
    expect(sentSince(again)).toEqual([]);
  });

  it('adds the others when the second of three is refused and names only that one', async () => {
    const app = await startApp();
    const a = actionsOf(app);
    const c = await a.createChannel({ name: 'Crew', visibility: 'open', channelType: 'stream' });
    const first = getPublicKey(generateSecretKey());
    const third = getPublicKey(generateSecretKey());
    // 8 plus 56 characters give the usual key length of 64, so only the letter z makes it invalid.
    const bad = 'abcdef01' + 'z'.repeat(56); // not hex: the relay refuses it
    // Turning the rejection into a value allows several checks on the same error. If the call
    // succeeded, `failure` would be undefined and the `instanceof` check would fail.
    const failure = await a.addMembers(c.id, [first, bad, third]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AddMembersException);
    expect((failure as AddMembersException).message).toBe('abcdef01…: invalid: bad member key');
    expect(String(failure)).toBe('AddMembersException(abcdef01…: invalid: bad member key)');
    // Picks the newest member event whose `d` tag names this channel, as older versions may still
    // be among the relay's events.
    const members = relay.control
      .events()
      .filter((e) => e.kind === 39002 && e.tags.some((t) => t[0] === 'd' && t[1] === c.id))
      .sort((x, y) => y.created_at - x.created_at)[0];
    const keys = members.tags.filter((t) => t[0] === 'p').map((t) => t[1]);
    // `arrayContaining` permits further keys in the list, such as that of the channel's creator.
    expect(keys).toEqual(expect.arrayContaining([first, third]));
    expect(keys).not.toContain(bad);
  });
});

describe('openDm', () => {
  it('returns the channel the relay names in "response:" and refreshes the list', async () => {
    const app = await startApp();
    const other = getPublicKey(generateSecretKey());
    const dm = await actionsOf(app).openDm([other]);
    expect(dm.type).toBe('dm');
    // The list is read without waiting, so `openDm` must have finished its refresh before it
    // returned.
    expect(app.container.read(channelsProvider).value?.some((c) => c.id === dm.id)).toBe(true);
  });

  it('fails with "Relay did not return a DM channel id" on an empty OK', async () => {
    const app = await startApp();
    // Makes the relay answer kind 41010 with an empty OK message, which leaves no channel id to
    // parse.
    relay.control.acceptOks({ message: '', kinds: [41010] });
    await expect(actionsOf(app).openDm([getPublicKey(generateSecretKey())])).rejects.toThrow(
      'Relay did not return a DM channel id',
    );
  });

  it('fails with "Channel was created but is not visible yet" when the list lacks it', async () => {
    const app = await startApp();
    // This answer parses and yields the id `nowhere`, so the call gets past the id check and fails
    // only when the refreshed list has no such channel.
    relay.control.acceptOks({ message: 'response:{"channel_id":"nowhere"}', kinds: [41010] });
    await expect(actionsOf(app).openDm([getPublicKey(generateSecretKey())])).rejects.toThrow(
      'Channel was created but is not visible yet',
    );
  });
});

describe('guards', () => {
  it('after a community switch every guarded command fails and sends nothing', async () => {
    const app = await startApp();
    // Must be taken before the switch, since a later read of the provider would give an instance
    // for the new community.
    const stale = actionsOf(app);
    await switchToNewCommunity(app, relay.wsUrl);
    const seq = relay.control.frameSeq();
    // The calls are wrapped in functions so that each starts in its own turn. Their arguments are
    // valid on purpose: `updateChannel` with no fields, for example, would fail on its arguments
    // before it reached the community check.
    const calls: [string, () => Promise<unknown>][] = [
      ['createChannel', () => stale.createChannel({ name: 'x', visibility: 'open', channelType: 'stream' })],
      ['updateChannel', () => stale.updateChannel('c', { name: 'x' })],
      ['archiveChannel', () => stale.archiveChannel('c')],
      ['unarchiveChannel', () => stale.unarchiveChannel('c')],
      ['deleteChannel', () => stale.deleteChannel('c')],
      ['joinChannel', () => stale.joinChannel('c')],
      ['leaveChannel', () => stale.leaveChannel('c')],
      ['addMembers', () => stale.addMembers('c', ['a'.repeat(64)])],
      ['removeMember', () => stale.removeMember('c', 'a'.repeat(64))],
      ['changeMemberRole', () => stale.changeMemberRole('c', 'a'.repeat(64), 'admin')],
      ['openDm', () => stale.openDm(['a'.repeat(64)])],
      ['addReaction', () => stale.addReaction('c', 'e', '👍')],
      ['removeReaction', () => stale.removeReaction('c', 'r')],
      ['deleteMessage', () => stale.deleteMessage('c', 'm')],
      ['editMessage', () => stale.editMessage('c', 'm', 'x')],
      ['setCanvas', () => stale.setCanvas('c', 'x')],
    ];
    for (const [name, call] of calls) {
      // The name is passed to `expect` so that a failure tells which command was at fault.
      await expect(call(), name).rejects.toThrow(
        'Channel action cancelled because the active community changed',
      );
    }
    expect(sentSince(seq, COMMAND_KINDS)).toEqual([]);
  });
});

describe('searchUsers', () => {
  it('asks for 8 prefix matches without the user; an empty query sends nothing', async () => {
    const app = await startApp();
    const seq = relay.control.frameSeq();
    expect(await actionsOf(app).searchUsers('   ')).toEqual([]);
    // Compares the raw frame number, so the blank query must cause no frame of any kind, not just
    // no EVENT.
    expect(relay.control.frameSeq()).toBe(seq);
    relay.control.inject({
      event: finalizeEvent(
        { kind: 0, content: JSON.stringify({ name: 'Zara Zed' }), tags: [], created_at: 1 },
        generateSecretKey(),
      ),
    });
    // This profile also contains the search word but is signed with the app's own key, so its
    // absence from the result shows that the user is filtered out.
    relay.control.inject({
      event: finalizeEvent(
        { kind: 0, content: JSON.stringify({ name: 'Zed Me' }), tags: [], created_at: 1 },
        decodeNsec(app.nsec),
      ),
    });
    const found = await actionsOf(app).searchUsers(' zed ');
    expect(found.map((u) => u.label)).toEqual(['Zara Zed']);
    // The filter shows the query trimmed to `zed`. It has no exclusion for the user's key, because
    // that is applied to the results afterwards.
    expect(relay.control.queries().at(-1)?.filters).toEqual([
      { kinds: [0], limit: 8, search: 'zed', search_mode: 'prefix' },
    ]);
  });
});
