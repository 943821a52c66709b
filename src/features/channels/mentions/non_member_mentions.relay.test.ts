/*
 * Sends messages with mentions of outsiders through the compose bar and checks what reaches a
 * local relay with the groups plugin, which all tests here share. ownerOfChannel gives a test its
 * own key and channel, and composer joins a ComposeSession to the app's scan, additions and
 * sender, with the prompt's answer fixed. A test picks people through mention, notes the relay's
 * frame number, sends, and compares the events that sentSince finds after that number. Because the
 * relay outlives a test, cleanups and the control reset run after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getPublicKey } from 'nostr-tools/pure';
import { groupsPlugin, type GroupsPlugin } from '../../../../dev-relay/groups';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { encodeNsec, generateSecretKey } from '../../../shared/crypto/nsec';
import { startDevRelayApp, until, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { channelsProvider } from '../channel_state/channels_provider';
import { ComposeSession } from '../compose_bar/compose_session';
import { sendMessageProvider } from '../timeline/send_message_provider';
import { MentionCandidate } from './mention_candidate';
import {
  addMentionedNonMembers,
  scanNonMemberMentions,
  type NonMemberMentionChoice,
} from './non_member_mention_scan';

let relay: DevRelay;
let groups: GroupsPlugin;
beforeAll(async () => {
  groups = groupsPlugin();
  relay = await startDevRelay({ plugins: [groups] });
});
afterAll(async () => {
  await relay.stop();
});
/**
 * Undo steps of the running test, pushed in the order things were set up.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no step runs again after the next test.
  // Reversed, the listeners stop before the app they belong to is disposed.
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
});

/** The user, owner of a fresh open channel it sees in its channel list. */
async function ownerOfChannel(): Promise<{ app: DevRelayApp; channelId: string }> {
  const secretKey = generateSecretKey();
  // A random id keeps the tests apart on the shared relay, which still holds the channels of
  // earlier tests.
  const channelId = 'nm-' + Math.random().toString(16).slice(2);
  groups.putChannel({ id: channelId, name: channelId, members: { [getPublicKey(secretKey)]: 'owner' } });
  const app = await startDevRelayApp(relay, { nsec: encodeNsec(secretKey), startMs: Date.now() });
  cleanups.push(() => app.dispose());
  // Listening for the whole test keeps the channel list held between the wait below and the scan
  // that reads it during the send.
  cleanups.push(app.container.listen(channelsProvider, () => {}));
  // Without this wait the scan could miss the channel in the list, count everyone as a member, and
  // let a test go on with no prompt and no additions.
  await until(
    app.container,
    channelsProvider,
    (v) => v.status === 'data' && v.value.some((c) => c.id === channelId),
  );
  return { app, channelId };
}

/** The channel screen's composer: real scan, prompt answering `answer`, real additions and sender. */
function composer(app: DevRelayApp, channelId: string, answer: NonMemberMentionChoice) {
  const shown: string[] = [];
  const session = new ComposeSession({
    channelId,
    onSend: (content, keys, { mediaTags }) =>
      app.container.read(sendMessageProvider).call({ type: 'stream' }, channelId, content, mediaTags, keys),
    snackBars: () => ({ show: (t) => shown.push(t), hide: () => {} }),
    isMounted: () => true,
    focus: () => {},
    customEmoji: () => [],
    sendTypingIndicator: () => {},
    monotonicNow: () => 0,
    scanNonMemberMentions: (c) => scanNonMemberMentions(app.container, channelId, app.pubkey, c),
    promptNonMemberMention: async () => answer,
    channelActions: () => app.container.read(channelActionsProvider),
    addMentionedNonMembers,
  });
  const mention = (...cs: MentionCandidate[]) => {
    for (const c of cs) {
      const t = `${session.controller.text}@${c.label.slice(0, 1)}`;
      session.controller.value = {
        text: t,
        selection: { base: t.length, extent: t.length },
        composing: { start: -1, end: -1 },
      };
      session.insertMention(c);
    }
  };
  return { session, mention, shown };
}

/**
 * The scan goes by the relay's member list and does not look at isMember; isAgent decides between
 * an addition as "bot" and the prompt.
 */
const outsider = (pubkey: string, displayName: string, isAgent = false) =>
  new MentionCandidate({ pubkey, displayName, isAgent, isMember: false });

/** The kinds and tags of the events the app sent since `seq`, in order. */
function sentSince(seq: number): { kind: number; tags: string[][] }[] {
  // Frames marked "in" are those the relay received, and only EVENT frames carry an event in
  // second place. Keeping kinds 9000 (an addition) and 9 (the message) lets a test compare the
  // whole list exactly, whatever else the app publishes.
  return relay.control
    .frames()
    .filter((f) => f.seq > seq && f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'EVENT')
    .map((f) => (f.data as [string, { kind: number; tags: string[][] }])[1])
    .filter((e) => e.kind === 9000 || e.kind === 9)
    .map((e) => ({ kind: e.kind, tags: e.tags }));
}

describe('mentions outside the channel, against the local relay', () => {
  it('"Invite" puts the person in the channel before the message, which notifies them; an agent joins as "bot"', async () => {
    const { app, channelId } = await ownerOfChannel();
    const ann = getPublicKey(generateSecretKey());
    const agent = getPublicKey(generateSecretKey());
    const { session, mention, shown } = composer(app, channelId, 'invite');
    mention(outsider(ann, 'Ann'), outsider(agent, 'Scout', true));
    // Taken after the picks and just before the send, so that setup traffic stays out of the
    // comparison.
    const seq = relay.control.frameSeq();
    await session.send();
    expect(shown).toEqual([]);
    // Ann was picked first, yet the agent is added first, because the "bot" batch goes before the
    // "member" batch. Both additions precede the message, whose p tags name Ann and then the
    // agent.
    expect(sentSince(seq)).toEqual([
      {
        kind: 9000,
        tags: [
          ['h', channelId],
          ['p', agent],
          ['role', 'bot'],
        ],
      },
      {
        kind: 9000,
        tags: [
          ['h', channelId],
          ['p', ann],
          ['role', 'member'],
        ],
      },
      {
        kind: 9,
        tags: [
          ['h', channelId],
          ['p', ann],
          ['p', agent],
        ],
      },
    ]);
    cleanups.push(app.container.listen(channelMembersProvider(channelId), () => {}));
    // Three members are the owner, Ann and the agent. The list may arrive before it holds both
    // additions, so the count is part of the condition.
    const members = await until(
      app.container,
      channelMembersProvider(channelId),
      (v) => v.status === 'data' && v.value.length === 3,
    );
    // The order of the member list is left open, and the owner need not be named.
    expect(members.value!.map((m) => [m.pubkey, m.role])).toEqual(
      expect.arrayContaining([
        [ann, 'member'],
        [agent, 'bot'],
      ]),
    );
  });

  it('when the relay refuses one of two invitations, only that person becomes a "mention" tag', async () => {
    const { app, channelId } = await ownerOfChannel();
    // Eight fixed characters replace the first eight of a random key: the length stays 64, and the
    // shortened key in the snack bar text can be written out below.
    const refused = 'abcdef01' + getPublicKey(generateSecretKey()).slice(8);
    const bea = getPublicKey(generateSecretKey());
    const { session, mention, shown } = composer(app, channelId, 'invite');
    mention(outsider(refused, 'Ann'), outsider(bea, 'Bea'));
    // One refusal for kind 9000 hits the first invitation, which is Ann's as she was picked first.
    // Bea's then goes through, although both belong to the same "member" batch.
    relay.control.refuseOks({ message: 'blocked: not today', count: 1, kinds: [9000] });
    const seq = relay.control.frameSeq();
    await session.send();
    expect(shown).toEqual(['abcdef01…: blocked: not today']);
    // The message comes last, after the additions have been answered; only then is it known who
    // gets a p tag and who a "mention" tag.
    expect(sentSince(seq).at(-1)).toEqual({
      kind: 9,
      tags: [
        ['h', channelId],
        ['p', bea],
        ['mention', refused],
      ],
    });
  });

  it('"Do nothing" still adds the agent as "bot"; the person becomes a "mention" tag', async () => {
    const { app, channelId } = await ownerOfChannel();
    const ann = getPublicKey(generateSecretKey());
    const agent = getPublicKey(generateSecretKey());
    const { session, mention, shown } = composer(app, channelId, 'sendWithoutInviting');
    mention(outsider(ann, 'Ann'), outsider(agent, 'Scout', true));
    const seq = relay.control.frameSeq();
    await session.send();
    expect(shown).toEqual([]);
    // The answer concerns people only. No addition for Ann is sent, while the agent's still comes
    // before the message.
    expect(sentSince(seq)).toEqual([
      {
        kind: 9000,
        tags: [
          ['h', channelId],
          ['p', agent],
          ['role', 'bot'],
        ],
      },
      {
        kind: 9,
        tags: [
          ['h', channelId],
          ['p', agent],
          ['mention', ann],
        ],
      },
    ]);
  });

  it('sends mentions as p tags in a channel missing from the list; the relay refuses a non-member, the draft comes back', async () => {
    const { app } = await ownerOfChannel();
    const elsewhere = 'other-' + Math.random().toString(16).slice(2);
    // Another key owns this channel and the user is not in it, so the wait in ownerOfChannel says
    // nothing about it and the scan finds no such channel.
    groups.putChannel({
      id: elsewhere,
      name: elsewhere,
      members: { [getPublicKey(generateSecretKey())]: 'owner' },
    });
    const ann = getPublicKey(generateSecretKey());
    const { session, mention, shown } = composer(app, elsewhere, 'invite');
    mention(outsider(ann, 'Ann'));
    const seq = relay.control.frameSeq();
    await session.send();
    // The prompt would answer "invite", but the empty scan leaves nobody to ask about or add: one
    // message goes out, with a plain p tag for Ann.
    expect(sentSince(seq)).toEqual([
      {
        kind: 9,
        tags: [
          ['h', elsewhere],
          ['p', ann],
        ],
      },
    ]);
    expect(shown).toEqual(['restricted: not a member of this channel']);
    // The refused send puts back the text as it stood after the pick, including the space behind
    // the label.
    expect(session.controller.text).toBe('@Ann ');
  });
});
