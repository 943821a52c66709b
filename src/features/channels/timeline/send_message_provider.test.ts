/*
 * Runs `SendMessage` and its tag helpers through a real `SignedEventRelay`, with the publish step
 * and the timeline and outbox callbacks replaced by recorders. `harness` builds that set-up, and a
 * test usually makes one call and then reads what was published, logged and kept. Events are
 * signed during the test, so expectations take ids and events from `published[0]` instead of fixed
 * text. Tests that need the optional callbacks (forgetting, finding or republishing a kept send)
 * spread a harness's `deps` into a second `SendMessage`, which goes on writing to the same
 * harness.
 */
import { describe, expect, it } from 'vitest';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../../../shared/crypto/nsec';
import { mentionedPubkeysFromTags } from '../../../shared/mentions/mention_tags';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { SignedEventRelay } from '../../../shared/relay/signed_event_relay';
import { AppException } from '../../../shared/utils/errors';
import { ChannelMember } from '../channel_state/channel';
import { messageMentionPubkeys } from './message_mention_pubkeys';
import { PublishTimeoutException } from '../../../shared/relay/publish_errors';
import {
  SendMessage,
  buildMessageTags,
  type OutboxEntry,
  type SendMessageDeps,
} from './send_message_provider';

/**
 * The key is new on each run, so expectations must derive the own pubkey from `me` and never spell
 * it out.
 */
const nsec = encodeNsec(generateSecretKey());
const me = pubkeyFromNsec(nsec);
/**
 * Both keys are 64 hex characters containing letters, so `toUpperCase()` really gives a different
 * string and the case-folding rows test something.
 */
const A = 'ab'.repeat(32);
const B = 'cd'.repeat(32);

describe('kind 9 tags', () => {
  // Each row's second element is spread into `buildMessageTags`, and `toEqual` on nested arrays
  // checks tag order as well as content. In the first row the upper-case A is taken, the
  // lower-case A is skipped as its repeat, and the upper-case `me` is skipped because the own key
  // is compared in lower case too.
  it.each<[string, Parameters<typeof buildMessageTags>, string[][]]>([
    [
      'top level: one p per key compared in lower case, first form kept, never the own key',
      ['c1', [A.toUpperCase(), A, me.toUpperCase(), B], [], me],
      [
        ['h', 'c1'],
        ['p', A.toUpperCase()],
        ['p', B],
      ],
    ],
    [
      'reply to the root: one reply tag naming the root',
      ['c1', [], [], me, { parentEventId: 'r', rootEventId: 'r' }],
      [
        ['h', 'c1'],
        ['e', 'r', '', 'reply'],
      ],
    ],
    [
      'reply to a reply: root tag, then reply tag',
      [
        'c1',
        [B],
        [
          ['imeta', 'url x'],
          ['emoji', 'bee', 'u'],
        ],
        me,
        { parentEventId: 'p', rootEventId: 'r' },
      ],
      [
        ['h', 'c1'],
        ['e', 'r', '', 'root'],
        ['e', 'p', '', 'reply'],
        ['p', B],
        ['imeta', 'url x'],
        ['emoji', 'bee', 'u'],
      ],
    ],
  ])('%s', (_name, args, expected) => {
    expect(buildMessageTags(...args)).toEqual(expected);
  });

  // The upper-case A and the `mention` A fold into one key, while `['p']` has no value and `['e',
  // B]` has the wrong name. B therefore comes from its `mention` tag alone.
  it('mentionedPubkeysFromTags gives lower-case p and mention keys once', () => {
    expect([
      ...mentionedPubkeysFromTags([['p', A.toUpperCase()], ['mention', A], ['p'], ['e', B], ['mention', B]]),
    ]).toEqual([A, B]);
  });

  // Mentions come before recipients: A is lowered and put first, B follows, and `me` and the
  // blanks drop out. For the stream the recipient B is ignored, so only the mention is left.
  it('messageMentionPubkeys adds recipients only for a dm, skipping blanks and the own key', () => {
    expect(messageMentionPubkeys({ type: 'dm' }, [me, B, ' '], [A.toUpperCase(), '  '], me)).toEqual([A, B]);
    expect(messageMentionPubkeys({ type: 'stream' }, [B], [A], me)).toEqual([A]);
  });
});

interface Harness {
  send: SendMessage;
  log: string[];
  published: NostrEvent[];
  /**
   * Each outbox record in call order, flattened together with the scope it was kept under.
   */
  kept: OutboxEntry[] & { scope?: string }[];
  /**
   * Ids of local copies not yet confirmed; `onFailed` answers from this set, so removing an id
   * here plays the part of an early confirmation.
   */
  pending: Set<string>;
}

function harness(
  opts: {
    answer?: (e: NostrEvent, h: Harness) => Promise<NostrEvent>;
    members?: () => Promise<readonly ChannelMember[]>;
    valid?: () => boolean;
  } = {},
): Harness {
  // The cast is needed because `send` is assigned last: the callbacks below close over `h`, and
  // `SendMessage` can only be built once they exist.
  const h = { log: [], published: [], kept: [], pending: new Set<string>() } as unknown as Harness;
  const relay = new SignedEventRelay(
    {
      publish: (e) => {
        // Recorded before the answer is produced, so a test whose publish rejects can still read
        // the signed event.
        h.published.push(e);
        return opts.answer ? opts.answer(e, h) : Promise.resolve(e);
      },
    },
    nsec,
  );
  // `onFailedDelivered`, `republish`, `findFailed` and `onDiscard` are left out. A delivered send
  // therefore stays in `kept` as its 'sending' record, and `retry` on this instance would return
  // without publishing.
  const deps: SendMessageDeps = {
    relay,
    fetchChannelMembers: opts.members ?? (() => Promise.resolve([])),
    onSendAnimation: (c, id) => h.log.push(`mark ${c} ${id.slice(0, 4)}`),
    onLocalMessage: (c, e) => {
      h.pending.add(e.id);
      h.log.push(`local ${c} ${e.id.slice(0, 4)}`);
    },
    onDelivered: (c, id) => {
      h.pending.delete(id);
      h.log.push(`delivered ${c} ${id.slice(0, 4)}`);
    },
    onFailed: (c, id) => {
      h.log.push(`failed ${c} ${id.slice(0, 4)}`);
      // True keeps the send as failed; false tells `#settle` that it was confirmed earlier and
      // counts as delivered.
      return h.pending.has(id);
    },
    isDeliveryValid: opts.valid ?? (() => true),
    onKeepFailed: (scope, entry) => h.kept.push({ scope, ...entry }),
    relayBaseUrl: 'http://relay.test',
  };
  h.send = new SendMessage(deps);
  return h;
}

describe('SendMessage', () => {
  it('keeps the signed event in the outbox, marks the animation, shows the pending copy, then confirms it', async () => {
    const h = harness();
    await h.send.call({ type: 'stream' }, 'c1', 'hi', [], [A]);
    const id = h.published[0].id.slice(0, 4);
    expect(h.log).toEqual([`mark c1 ${id}`, `local c1 ${id}`, `delivered c1 ${id}`]);
    // One record only: it is written at signing, and success adds no other. Without a reply the
    // entry has no `rootId` or `parentId`.
    expect(h.kept).toEqual([
      {
        scope: `zelk.failed-sends.v1:${me}:${encodeURIComponent('http://relay.test')}`,
        channelId: 'c1',
        event: h.published[0],
        error: '',
        status: 'sending',
      },
    ]);
    expect(h.published[0].tags).toEqual([
      ['h', 'c1'],
      ['p', A],
    ]);
    expect(h.published[0].kind).toBe(9);
    expect(h.published[0].content).toBe('hi');
  });

  it('tags the other members of a dm in lower case after the mentions', async () => {
    const h = harness({
      members: () =>
        Promise.resolve([new ChannelMember(me, 'owner'), new ChannelMember(B.toUpperCase(), 'member')]),
    });
    // The member list is not empty, so `participantPubkeys` is not consulted and A gets no tag;
    // the own key is dropped from the members.
    await h.send.call({ type: 'dm', participantPubkeys: [A] }, 'dm1', 'x', [], []);
    expect(h.published[0].tags).toEqual([
      ['h', 'dm1'],
      ['p', B],
    ]);
    const h2 = harness({ members: () => Promise.resolve([new ChannelMember(B, 'member')]) });
    await h2.send.call({ type: 'dm' }, 'dm1', 'x', [], [A]);
    expect(h2.published[0].tags).toEqual([
      ['h', 'dm1'],
      ['p', A],
      ['p', B],
    ]);
  });

  it("uses the channel's participantPubkeys when the member lookup fails", async () => {
    const h = harness({ members: () => Promise.reject(new Error('offline')) });
    // The rejected lookup is swallowed and treated as an empty list, which brings in the fallback
    // keys. They are lowered and stripped of the own key just as members are.
    await h.send.call({ type: 'dm', participantPubkeys: [A.toUpperCase(), me] }, 'dm1', 'x', [], []);
    expect(h.published[0].tags).toEqual([
      ['h', 'dm1'],
      ['p', A],
    ]);
  });

  it.each([
    ['before the member lookup', [false]],
    ['after the member lookup', [true, false]],
  ])('refuses a community change %s and signs nothing', async (_name, answers) => {
    // `call` asks `isDeliveryValid` twice, on entry and again after the tags are built, since the
    // lookup awaited in between leaves time for a switch. Each answer is used once, so `[true,
    // false]` passes the first check and fails the second, before anything is signed.
    const queue = [...answers];
    const h = harness({ valid: () => queue.shift() ?? false });
    await expect(h.send.call({ type: 'dm' }, 'dm1', 'x', [], [])).rejects.toThrow(
      'Message delivery cancelled because the active community changed',
    );
    expect(h.published).toEqual([]);
    expect(h.log).toEqual([]);
  });

  it.each([
    ['a refusal', new AppException('blocked: no'), 'Exception: blocked: no'],
    [
      'a time-out',
      new PublishTimeoutException('Event x not acknowledged'),
      'TimeoutException: Event x not acknowledged',
    ],
  ])(
    '%s keeps the signed event as a failed send, its copy in place, and rethrows',
    async (_n, error, text) => {
      const h = harness({ answer: () => Promise.reject(error) });
      // `toBe` demands the very same error object, so callers can still test its class; only the
      // outbox entry holds it as text.
      await expect(
        h.send.call({ type: 'stream' }, 'c1', 'x', [], [], { parentEventId: 'p', rootEventId: 'r' }),
      ).rejects.toBe(error);
      const id = h.published[0].id;
      expect(h.log.at(-1)).toBe(`failed c1 ${id.slice(0, 4)}`);
      const scope = `zelk.failed-sends.v1:${me}:${encodeURIComponent('http://relay.test')}`;
      const entry = { scope, channelId: 'c1', event: h.published[0], rootId: 'r', parentId: 'p' };
      // The same event is recorded twice, first at signing and then with the error. The reply ids
      // must be in both records, because a later retry rebuilds its reply from them.
      expect(h.kept).toEqual([
        { ...entry, error: '', status: 'sending' },
        { ...entry, error: text, status: 'failed' },
      ]);
      expect(h.pending.has(id)).toBe(true);
    },
  );

  it('a send confirmed (by its echo) before it fails completes normally and leaves the outbox', async () => {
    const forgotten: string[] = [];
    const h = harness({
      answer: (e, hh) => {
        // With the id gone `onFailed` returns false, so `#settle` takes the delivered path
        // although this message has no "duplicate:" prefix.
        hh.pending.delete(e.id); // the echo confirmed it
        return Promise.reject(new AppException('Connection lost'));
      },
    });
    const send = new SendMessage({ ...h.send.deps, onFailedDelivered: (_c, id) => forgotten.push(id) });
    await send.call({ type: 'stream' }, 'c1', 'x', [], []);
    expect(h.kept.map((k) => k.status)).toEqual(['sending']);
    expect(forgotten).toEqual([h.published[0].id]);
  });

  it('a failure before signing leaves no trace', async () => {
    const send = new SendMessage({
      ...harness().send.deps,
      relay: new SignedEventRelay({ publish: async (e) => e }, undefined),
    });
    // Without a key `submit` rejects before `onSigned` runs, so `signed` is still undefined and
    // `call` rethrows at once instead of settling.
    await expect(send.call(undefined, 'c1', 'x', [], [])).rejects.toThrow(
      'Cannot submit event: no signing key available',
    );
  });
});

describe('SendMessage.retry', () => {
  // `h` makes a properly signed event by a normal send, and `send` is the instance under test.
  // `findFailed` hands out the one `kept` object whatever the id, so a test must fill in
  // `kept.event` before it calls `retry`.
  function retryHarness(answer: () => Promise<unknown>) {
    const h = harness();
    const kept = { event: undefined as unknown as NostrEvent, rootId: 'r', parentId: 'p' };
    const log: string[] = [];
    const send = new SendMessage({
      ...h.send.deps,
      findFailed: () => kept,
      republish: (e) => {
        log.push(`publish ${e.id.slice(0, 4)}`);
        return answer();
      },
      onFailedDelivered: (_c, id) => log.push(`forget ${id.slice(0, 4)}`),
      // An empty error leaves two spaces in the line, as in `keep sending  r`.
      onKeepFailed: (_s, entry) => log.push(`keep ${entry.status} ${entry.error} ${entry.rootId}`),
    });
    return { h, kept, log, send };
  }

  it.each([
    ['an accepting OK', () => Promise.resolve()],
    ['a "duplicate:" refusal', () => Promise.reject(new AppException('duplicate: already have this event'))],
  ])('publishes the same signed event again; %s counts as delivered', async (_name, answer) => {
    const r = retryHarness(answer);
    await r.h.send.call({ type: 'stream' }, 'c1', 'x', [], []);
    r.kept.event = r.h.published[0];
    await r.send.retry('c1', r.kept.event.id);
    const id = r.kept.event.id.slice(0, 4);
    // The entry goes back to 'sending' before the publish, and the final `forget` shows that both
    // answers end in `#delivered`. The trailing `r` proves that the root id survives the retry.
    expect(r.log).toEqual(['keep sending  r', `publish ${id}`, `forget ${id}`]);
  });

  it('a failing retry stays kept with the new error and reaches the caller', async () => {
    const r = retryHarness(() => Promise.reject(new AppException('still blocked')));
    await r.h.send.call({ type: 'stream' }, 'c1', 'x', [], []);
    r.kept.event = r.h.published[0];
    // The first send was confirmed, which removed its id from `pending`. `retry` shows the copy
    // again and so puts the id back, which makes `onFailed` return true and lets the error
    // through.
    await expect(r.send.retry('c1', r.kept.event.id)).rejects.toThrow('still blocked');
    expect(r.log.at(-1)).toBe('keep failed Exception: still blocked r');
  });
});

describe('a local copy that cannot be shown', () => {
  it('does not keep the message from being sent, nor a later failure from reaching the caller', async () => {
    const h = harness({ answer: () => Promise.reject(new AppException('blocked: no')) });
    const send = new SendMessage({
      ...h.send.deps,
      // The throw happens inside `onSigned`, where `showLocalCopy` catches it and reports the copy
      // as not shown. `#settle` then skips `onFailed`; here that would return false, since the id
      // never became pending, and the refusal would pass for a delivery.
      onLocalMessage: () => {
        throw new Error('no timeline');
      },
    });
    await expect(send.call({ type: 'stream' }, 'c1', 'x', [], [])).rejects.toThrow('blocked: no');
    expect(h.published).toHaveLength(1);
    expect(h.kept.map((k) => k.status)).toEqual(['sending', 'failed']);
  });
});
