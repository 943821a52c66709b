/*
 * Checks, without a relay, how the scan, the prompt's answer and the additions decide who gets a p
 * key and who a "mention" tag. world builds a container whose channel and member lists come from
 * fixed data or a given source, actions stands in for the channel commands and records each
 * addition, and composer joins both to a real ComposeSession. Tests pick candidates through
 * mention, send, and compare the recorded prompts, additions, messages and snack bar texts. The
 * last group calls addMentionedNonMembers directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  createContainer,
  type Override,
  type Provider,
} from '../../../platform/state/container';
import { StateError } from '../../../shared/utils/errors';
import { setLogSink } from '../../../shared/utils/logger';
import type { ChannelActions } from '../channel_state/channel_management_provider';
import { AddMembersException } from '../channel_state/channel_management_provider';
import { ChannelMember, type Channel } from '../channel_state/channel';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { channelsProvider } from '../channel_state/channels_provider';
import { testChannel } from '../testing/channel_fixtures';
import { ComposeSession } from '../compose_bar/compose_session';
import { MentionCandidate } from './mention_candidate';
import {
  addMentionedNonMembers,
  scanNonMemberMentions,
  type NonMemberMentionChoice,
} from './non_member_mention_scan';

/**
 * One hex digit repeated to the 64 characters of a public key, so a key is easy to recognise in a
 * failed comparison and its short form is predictable: BEA shows as "44444444…".
 */
const key = (c: string) => c.repeat(64);
const ME = key('e');
const MEMBER = key('1');
const AGENT = key('2');
const ANN = key('3');
const BEA = key('4');

const person = (pubkey: string, displayName: string, isAgent = false) =>
  new MentionCandidate({ pubkey, displayName, isAgent, isMember: false });

/**
 * A holder that loads whatever its source gives. A plain value is there at once, while a rejected
 * promise puts the provider in its error state, which settledValue turns into a rejection.
 */
class Loaded<T> extends AsyncNotifier<T> {
  builds = 0;
  constructor(readonly source: () => Promise<T> | T) {
    super();
  }
  build(): Promise<T> | T {
    this.builds++;
    return this.source();
  }
}
/**
 * The cast lets one helper override providers of different value types; nothing checks that the
 * holder fits the provider.
 */
const fake = (p: Provider<unknown>, holder: () => unknown): Override =>
  ({ provider: p, create: holder }) as Override;

/**
 * One channel for each case the scan tells apart: open, private with the user in it, private with
 * the user outside, and a direct message.
 */
const CHANNELS: Channel[] = [
  testChannel({ id: 'open', name: 'general', visibility: 'open' }),
  testChannel({ id: 'private-in', name: 'team', visibility: 'private' }),
  testChannel({ id: 'private-out', name: 'secret', visibility: 'private', isMember: false }),
  testChannel({ id: 'dm', name: '', type: 'dm', visibility: 'private' }),
];
/**
 * The user's role is looked up here by key. ME is absent from "private-out", so canAddMembers gets
 * undefined there, and the tests expect that it may not add.
 */
const MEMBERS: Record<string, ChannelMember[]> = {
  open: [new ChannelMember(ME, 'member'), new ChannelMember(MEMBER, 'member')],
  'private-in': [new ChannelMember(ME, 'admin'), new ChannelMember(MEMBER, 'member')],
  'private-out': [new ChannelMember(MEMBER, 'owner')],
  dm: [new ChannelMember(ME, 'member')],
};

function world(
  opts: { channels?: () => Promise<Channel[]> | Channel[]; members?: () => Promise<ChannelMember[]> } = {},
) {
  // Filled when the container creates a member holder. A missing entry therefore proves that the
  // member list of that channel was never read.
  const memberHolders = new Map<string, Loaded<readonly ChannelMember[]>>();
  const container = createContainer({
    overrides: [
      fake(channelsProvider, () => new Loaded(opts.channels ?? (() => CHANNELS))),
      ...Object.keys(MEMBERS)
        .concat('missing')
        .map((id) =>
          fake(channelMembersProvider(id), () => {
            // A given members source applies to every channel. Otherwise "missing", which has no
            // entry in MEMBERS, would load an empty list.
            const h = new Loaded<readonly ChannelMember[]>(opts.members ?? (() => MEMBERS[id] ?? []));
            memberHolders.set(id, h);
            return h;
          }),
        ),
    ],
  });
  return { container, memberHolders };
}

/**
 * fail returns the error an addition should throw, or undefined to let it succeed. It sees the
 * keys and role, so a test can fail one batch and not the other.
 */
function actions(fail: (keys: readonly string[], role: string) => unknown = () => undefined) {
  const calls: [string, string[], string][] = [];
  const addMembers = vi.fn(async (channelId: string, keys: readonly string[], { role = 'member' } = {}) => {
    // Recorded before the failure, so a refused addition still appears in calls. The copy keeps
    // the record independent of the caller's array.
    calls.push([channelId, [...keys], role]);
    const e = fail(keys, role);
    if (e) throw e;
  });
  // The cast is enough because addMembers is the one command that addMentionedNonMembers calls.
  return { actions: { addMembers } as unknown as ChannelActions, calls };
}

/** A composer in `channelId` with the real scan and additions, the prompt answering `answer`. */
function composer(
  channelId: string,
  opts: {
    answer?: NonMemberMentionChoice;
    fail?: (keys: readonly string[], role: string) => unknown;
    w?: ReturnType<typeof world>;
  } = {},
) {
  const w = opts.w ?? world();
  const { actions: a, calls } = actions(opts.fail);
  const shown: string[] = [];
  const sent: { keys: readonly string[]; tags: readonly (readonly string[])[] }[] = [];
  // Each entry holds whether the user may add, then the labels the prompt was given.
  const prompts: [boolean, readonly string[]][] = [];
  const session = new ComposeSession({
    channelId,
    onSend: async (_content, keys, { mediaTags }) => {
      sent.push({ keys, tags: mediaTags });
    },
    snackBars: () => ({ show: (t) => shown.push(t), hide: () => {} }),
    isMounted: () => true,
    focus: () => {},
    customEmoji: () => [],
    sendTypingIndicator: () => {},
    monotonicNow: () => 0,
    scanNonMemberMentions: (c) => scanNonMemberMentions(w.container, channelId, ME, c),
    promptNonMemberMention: async (canAdd, labels) => {
      prompts.push([canAdd, labels]);
      // With no answer set this is undefined, which the session takes as a dismissed prompt.
      return opts.answer;
    },
    channelActions: () => a,
    addMentionedNonMembers,
  });
  const mention = (...cs: MentionCandidate[]) => {
    for (const c of cs) {
      // Each pick appends to the text left by the one before, with the caret at the end, so
      // several people can be mentioned in one draft.
      const t = `${session.controller.text}@${c.label.slice(0, 1)}`;
      session.controller.value = {
        text: t,
        selection: { base: t.length, extent: t.length },
        composing: { start: -1, end: -1 },
      };
      session.insertMention(c);
    }
  };
  return { session, mention, shown, sent, prompts, calls, w };
}

/**
 * The sink that setLogSink replaced, kept while a test collects log lines. It is put back even if
 * that test fails, so later tests do not write into its array.
 */
let restoreLog: ReturnType<typeof setLogSink> | undefined;
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
  restoreLog = undefined;
});

describe('mentions outside the channel, on send', () => {
  // Written out rather than imported, so a change to the wording of the constant shows up here.
  const PRIVATE = 'Only channel members can add people to a private channel.';
  it.each([
    // [row, channel, candidate, answer, fails, p keys, mention tags, additions, bar, prompted]
    ['member', 'open', MEMBER, undefined, false, [MEMBER], [], [], [], false],
    ['agent, may add', 'open', AGENT, undefined, false, [AGENT], [], [['open', [AGENT], 'bot']], [], false],
    [
      'agent, may add, fails',
      'open',
      AGENT,
      undefined,
      true,
      [],
      [AGENT],
      [['open', [AGENT], 'bot']],
      ['nope'],
      false,
    ],
    ['agent, may not add', 'private-out', AGENT, undefined, false, [], [AGENT], [], [PRIVATE], false],
    [
      'human, may add, "Invite"',
      'open',
      ANN,
      'invite',
      false,
      [ANN],
      [],
      [['open', [ANN], 'member']],
      [],
      true,
    ],
    [
      'human, may add, "Invite", fails',
      'open',
      ANN,
      'invite',
      true,
      [],
      [ANN],
      [['open', [ANN], 'member']],
      ['nope'],
      true,
    ],
    ['human, may add, "Do nothing"', 'open', ANN, 'sendWithoutInviting', false, [], [ANN], [], [], true],
    [
      'human, private and in it, "Invite"',
      'private-in',
      ANN,
      'invite',
      false,
      [ANN],
      [],
      [['private-in', [ANN], 'member']],
      [],
      true,
    ],
    [
      'human, may not add, "Send anyway"',
      'private-out',
      ANN,
      'sendWithoutInviting',
      false,
      [],
      [ANN],
      [],
      [],
      true,
    ],
  ] as const)(
    '%s',
    async (_row, channelId, pubkey, answer, fails, pKeys, mentionTags, additions, bar, prompted) => {
      // A plain Error is neither a StateError nor an AddMembersException, so every key of the
      // batch counts as failed and "nope" becomes the snack bar text.
      const c = composer(channelId, { answer, fail: () => (fails ? new Error('nope') : undefined) });
      const isAgent = pubkey === AGENT;
      const candidate =
        pubkey === MEMBER
          ? new MentionCandidate({ pubkey, displayName: 'Mo', isAgent: false, isMember: true })
          : person(pubkey, isAgent ? 'Scout' : 'Ann', isAgent);
      c.mention(candidate);
      await c.session.send();
      // Only rows with a human outside the channel expect a prompt; agents are added or demoted
      // without one.
      expect(c.prompts.length > 0).toBe(prompted);
      expect(c.calls).toEqual(additions);
      // The message goes out in every row, even when the addition failed. The key then moves from
      // the p keys to a "mention" tag: for the failing agent, keys is empty and tags is
      // [['mention', AGENT]].
      expect(c.sent).toEqual([{ keys: pKeys, tags: mentionTags.map((k) => ['mention', k]) }]);
      expect(c.shown).toEqual(bar);
    },
  );

  it('sends nothing when the prompt is dismissed, and keeps the draft', async () => {
    const c = composer('open', { answer: undefined });
    c.mention(person(ANN, 'Ann'), person(AGENT, 'Scout', true));
    await c.session.send();
    expect(c.prompts).toEqual([[true, ['Ann']]]);
    // The prompt comes before any addition, so dismissing it leaves the agent out of the channel
    // too, although agents need no consent.
    expect([c.sent, c.calls, c.shown]).toEqual([[], [], []]);
    expect(c.session.controller.text).toBe('@Ann @Scout ');
  });

  it('adds agents as "bot" unasked, also after "Do nothing", and asks about the humans only', async () => {
    const c = composer('open', { answer: 'sendWithoutInviting' });
    c.mention(person(ANN, 'Ann'), person(AGENT, 'Scout', true), person(BEA, 'Bea'));
    await c.session.send();
    // Scout was picked between Ann and Bea but is not among the labels.
    expect(c.prompts).toEqual([[true, ['Ann', 'Bea']]]);
    expect(c.calls).toEqual([['open', [AGENT], 'bot']]);
    expect(c.sent).toEqual([
      {
        keys: [AGENT],
        tags: [
          ['mention', ANN],
          ['mention', BEA],
        ],
      },
    ]);
  });

  it('tells the prompt the user may not add in a private channel it is not in', async () => {
    const c = composer('private-out', { answer: 'sendWithoutInviting' });
    c.mention(person(ANN, 'Ann'), person(AGENT, 'Scout', true));
    await c.session.send();
    expect(c.prompts).toEqual([[false, ['Ann']]]);
    expect(c.calls).toEqual([]);
    // The message comes from the agent alone: without the right to add, its batch fails before any
    // command is called. Ann was not to be invited, so she is in no batch and adds no second text.
    expect(c.shown).toEqual([PRIVATE]);
    expect(c.sent).toEqual([
      {
        keys: [],
        tags: [
          ['mention', ANN],
          ['mention', AGENT],
        ],
      },
    ]);
  });

  it('demotes only the key an AddMembersException names', async () => {
    const c = composer('open', {
      answer: 'invite',
      // The map names BEA alone, although the failed call carried ANN as well. ANN counts as
      // added.
      fail: (keys) =>
        keys.includes(BEA) ? new AddMembersException(new Map([[BEA, 'blocked: no']])) : undefined,
    });
    c.mention(person(ANN, 'Ann'), person(BEA, 'Bea'));
    await c.session.send();
    expect(c.calls).toEqual([['open', [ANN, BEA], 'member']]);
    expect(c.sent).toEqual([{ keys: [ANN], tags: [['mention', BEA]] }]);
    // The exception's message gives the first eight characters of the key, then the reason.
    expect(c.shown).toEqual(['44444444…: blocked: no']);
  });

  it('scans and adds someone picked under two labels once', async () => {
    // Both labels stand for one key. The scan keeps the first candidate it sees for a key, so the
    // prompt reads "Ann" and not "Annie", and one addition and one p key follow.
    const c = composer('open', { answer: 'invite' });
    c.mention(person(ANN, 'Ann'), person(ANN.toUpperCase(), 'Annie'));
    await c.session.send();
    expect(c.prompts).toEqual([[true, ['Ann']]]);
    expect(c.calls).toEqual([['open', [ANN], 'member']]);
    expect(c.sent).toEqual([{ keys: [ANN], tags: [] }]);
  });

  it('never scans a direct message: no member list read, no prompt, a p tag', async () => {
    const c = composer('dm', { answer: 'sendWithoutInviting' });
    c.mention(person(ANN, 'Ann'), person(AGENT, 'Scout', true));
    await c.session.send();
    // The scan returns on the channel type, before it asks for members. Reading the list first
    // would create the holder and fail this line.
    expect(c.w.memberHolders.has('dm')).toBe(false);
    expect([c.prompts, c.calls]).toEqual([[], []]);
    // With an empty scan nobody is demoted, so both stay p keys, the agent included.
    expect(c.sent).toEqual([{ keys: [ANN, AGENT], tags: [] }]);
  });

  // The two ways to an empty scan for lack of a channel: the list loads without the id, or its
  // load rejects and the scan catches the error.
  it.each([
    ['not in the loaded list', () => CHANNELS],
    ['in a list that failed', () => Promise.reject(new Error('list down'))],
  ])(
    'counts everyone a member when the channel is %s, and says so in a debug line',
    async (_name, channels) => {
      const lines: string[] = [];
      restoreLog = setLogSink((l) => lines.push(l));
      // The answer "invite" would lead to additions if the scan reported anyone, so the empty
      // prompts and calls below show that it did not.
      const c = composer('missing', { answer: 'invite', w: world({ channels }) });
      c.mention(person(ANN, 'Ann'), person(AGENT, 'Scout', true));
      await c.session.send();
      expect([c.prompts, c.calls, c.shown]).toEqual([[], [], []]);
      expect(c.sent).toEqual([{ keys: [ANN, AGENT], tags: [] }]);
      // Both log texts contain the channel id, here "missing", behind the component name in
      // brackets.
      expect(lines.some((l) => l.startsWith('[ComposeBar]') && l.includes('missing'))).toBe(true);
    },
  );

  it('sends nothing and says why when the member list cannot be read, keeping the draft', async () => {
    // Unlike a failed channel list, a failed member list is not caught by the scan. Its error
    // reaches the session, which shows it and does not send, so nobody is taken for a member by
    // mistake.
    const c = composer('open', { w: world({ members: () => Promise.reject(new Error('members down')) }) });
    c.mention(person(ANN, 'Ann'));
    await c.session.send();
    expect(c.sent).toEqual([]);
    expect(c.shown).toEqual(['members down']);
    expect(c.session.controller.text).toBe('@Ann ');
  });

  it('stops the send when the community changes during an addition', async () => {
    const c = composer('open', {
      answer: 'invite',
      // addMentionedNonMembers passes a StateError on instead of collecting it. Collected, it
      // would only demote Ann, and the message would still go out after the community had changed.
      fail: () => new StateError('Channel action cancelled because the active community changed'),
    });
    c.mention(person(ANN, 'Ann'));
    await c.session.send();
    expect(c.sent).toEqual([]);
    // The bar shows the session's own sentence, not the text of the StateError.
    expect(c.shown).toEqual(['Message not sent: the community changed']);
    expect(c.session.controller.text).toBe('@Ann ');
  });
});

describe('addMentionedNonMembers', () => {
  it('tries the humans after the agents failed, collecting both messages', async () => {
    // The two roles fail differently: the plain Error fails its whole batch, while the
    // AddMembersException fails only the keys it names.
    const { actions: a, calls } = actions((_k, role) =>
      role === 'bot' ? new Error('bots are off') : new AddMembersException(new Map([[ANN, 'no']])),
    );
    const out = await addMentionedNonMembers(a, [AGENT], true, 'open', [ANN, BEA]);
    expect(calls.map((c) => c[2])).toEqual(['bot', 'member']);
    // AGENT comes from the first batch and ANN from the second. BEA was in the failed call too but
    // is not named, so she is not listed.
    expect(out).toEqual({ failedPubkeys: [AGENT, ANN], messages: ['bots are off', '33333333…: no'] });
  });

  it('adds nobody and says nothing with nobody to add', async () => {
    const { actions: a, calls } = actions();
    // canAdd is false on purpose: the check for empty batches comes first, so a user without the
    // right to add gets no message when there is nobody to add.
    expect(await addMentionedNonMembers(a, [], false, 'open', [])).toEqual({
      failedPubkeys: [],
      messages: [],
    });
    expect(calls).toEqual([]);
  });
});
