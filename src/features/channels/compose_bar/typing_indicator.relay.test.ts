/*
 * Runs the typing indicator end to end: an app signs and sends it, a development relay passes it
 * on, and a second authenticated client receives it. The relay is started once and shared, so each
 * test picks a random channel and sees only its own events. Two clocks are at work: the app's
 * timeline dates the events, while a hand-moved counter in the composer helper drives the
 * throttle. To show that something was not sent, two tests publish a marker event and check what
 * had arrived before it. Whatever a test opens is put on a cleanup list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { verifyEvent } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../../dev-relay/test_client';
import { overrideWithNotifier } from '../../../platform/state/container';
import { Notifier, createContainer } from '../../../platform/state/container';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { startDevRelayApp, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { setLogSink } from '../../../shared/utils/logger';
import { ComposeSession } from './compose_session';
import { sendTypingIndicator } from './typing_indicator';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs twice. The
  // reversed order undoes the latest step first, which leaves a log sink set at the start of a
  // test in place until the connections made after it are closed.
  for (const c of cleanups.splice(0).reverse()) c();
});

async function app(): Promise<DevRelayApp> {
  const a = await startDevRelayApp(relay);
  cleanups.push(() => a.dispose());
  return a;
}

/** A member listening to the channel's typing events. */
async function listener(
  channelId: string,
): Promise<{ client: TestClient; events: () => Record<string, unknown>[] }> {
  const client = await connectAuthedClient(relay.wsUrl);
  cleanups.push(() => client.close());
  // Limit 0 asks for no stored events, only those that arrive from now on. Callers await this
  // before typing, since a relay does not store events of an ephemeral kind such as 20002 for
  // later subscribers.
  await client.req('typing', { kinds: [20002], '#h': [channelId], limit: 0 });
  return {
    client,
    // A function rather than an array, so each call filters the messages received up to that
    // moment.
    events: () =>
      client.messages
        .filter((m) => m[0] === 'EVENT' && m[1] === 'typing')
        .map((m) => m[2] as Record<string, unknown>),
  };
}

function composer(a: DevRelayApp, channelId: string, thread: { root?: string; head?: string } = {}) {
  // The throttle's time, moved only by advance. It is separate from a.timeline, so stepping it
  // changes no created_at and fires no timers.
  let now = 0;
  const session = new ComposeSession({
    channelId,
    onSend: async () => {},
    snackBars: () => null,
    isMounted: () => true,
    focus: () => {},
    customEmoji: () => [],
    sendTypingIndicator: () =>
      sendTypingIndicator(a.container, a.timeline, channelId, thread.root, thread.head),
    monotonicNow: () => now,
  });
  // Sets text and caret together as an edit in the field would: the caret sits at the end, and -1
  // for both composing bounds means that no IME composition is open.
  const type = (text: string) => {
    session.controller.value = {
      text,
      selection: { base: text.length, extent: text.length },
      composing: { start: -1, end: -1 },
    };
  };
  return { session, type, advance: (ms: number) => (now += ms) };
}

const channel = () => 'typing-' + Math.random().toString(16).slice(2);
const ROOT = 'a'.repeat(64);
const HEAD = 'b'.repeat(64);

describe('typing indicator over the relay', () => {
  // The three thread shapes of typingIndicatorTags: no thread gives the channel tag alone, an
  // equal root and head collapse into one reply tag, and a differing pair gives root and then
  // reply.
  it.each([
    [{}, (c: string) => [['h', c]]],
    [
      { root: HEAD, head: HEAD },
      (c: string) => [
        ['h', c],
        ['e', HEAD, '', 'reply'],
      ],
    ],
    [
      { root: ROOT, head: HEAD },
      (c: string) => [
        ['h', c],
        ['e', ROOT, '', 'root'],
        ['e', HEAD, '', 'reply'],
      ],
    ],
  ])('sends a signed kind 20002 on the first character (%j)', async (thread, tags) => {
    const a = await app();
    const c = channel();
    const member = await listener(c);
    const { type } = composer(a, c, thread);
    type('h');
    await member.client.next((m) => m[0] === 'EVENT' && m[1] === 'typing');
    const [event] = member.events();
    expect(event).toMatchObject({ kind: 20002, content: '', tags: tags(c), pubkey: a.pubkey });
    // Pins the order of the fields as well as their names: it is the order in which
    // sendTypingIndicator builds the object it sends.
    expect(Object.keys(event!)).toEqual(['id', 'pubkey', 'created_at', 'kind', 'tags', 'content', 'sig']);
    // The timeline counts milliseconds and the event whole seconds, rounded down.
    expect(event!.created_at).toBe(Math.floor(a.timeline.now() / 1000));
    // The JSON copy drops symbol-keyed properties, where nostr-tools can remember an earlier
    // result, so the signature is really computed again.
    expect(verifyEvent(JSON.parse(JSON.stringify(event)))).toBe(true);
  });

  it('sends 4 over 10 s of steady typing and none for caret moves, emptying or a picked mention', async () => {
    const a = await app();
    const c = channel();
    const member = await listener(c);
    const { session, type, advance } = composer(a, c);
    let text = '';
    // Types 41 times, at 0, 250 and so on up to 10000. A further indicator needs more than 3000 ms
    // since the last one, so exactly 3000 is still too early: they go out at 0, 3250, 6500 and
    // 9750, which makes 4. The clock ends at 10250.
    for (let ms = 0; ms <= 10_000; ms += 250) {
      text += 'x';
      type(text);
      advance(250);
    }
    session.controller.value = { ...session.controller.value, selection: { base: 0, extent: 0 } };
    advance(5000);
    type('');
    // The clock now stands at 15250, 5500 past the last of the four, so the throttle is open and
    // this character brings the fifth indicator.
    type('@');
    await member.client.next(() => member.events().length === 5);
    // Moves 5000 past the fifth indicator. Without this step the throttle would swallow one caused
    // by the mention, and the count would prove nothing about it.
    advance(5000);
    session.insertMention(
      new (await import('../mentions/mention_candidate')).MentionCandidate({
        pubkey: 'c'.repeat(64),
        displayName: 'Ann',
        isAgent: false,
        isMember: true,
      }),
    );
    // A marker event after them: every indicator sent before it has arrived by then.
    const mark = member.client.sign({ kind: 20002, tags: [['h', c]], content: 'mark' });
    await member.client.publish(mark);
    await member.client.next(() => member.events().some((e) => e.id === mark.id));
    // The marker is signed by the listening member, so filtering by the app's pubkey leaves it out
    // of the count.
    expect(member.events().filter((e) => e.pubkey === a.pubkey)).toHaveLength(5);
  });

  it('sends and logs nothing without a key or with a bad one, and drops it silently without a socket', async () => {
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    // Registered before the apps and containers of this test, so the old sink comes back only
    // after they are disposed.
    cleanups.push(() => setLogSink(previous));
    class Config extends Notifier<RelayConfig> {
      constructor(readonly nsec: string | undefined) {
        super();
      }
      build() {
        return new RelayConfig(relay.wsUrl, this.nsec);
      }
    }
    // Reports itself as connected and records what it is given, so an empty list means that the
    // sender stopped before the socket and not that the connection was down.
    class RecordingSession extends Notifier<{ status: 'connected'; attempt: number }> {
      readonly sent: unknown[] = [];
      build() {
        return { status: 'connected' as const, attempt: 0 };
      }
      sendRaw(m: unknown) {
        this.sent.push(m);
      }
    }
    const c = channel();
    // The falsy keys end at the sender's first check. The malformed one gets as far as decodeNsec,
    // and whether that throws or yields no bytes, nothing reaches sendRaw.
    for (const nsec of [undefined, '', 'nsec1notakey']) {
      const session = new RecordingSession();
      const container = createContainer({
        overrides: [
          overrideWithNotifier(relayConfigProvider, () => new Config(nsec)),
          overrideWithNotifier(relaySessionProvider, () => session as never),
        ],
      });
      cleanups.push(() => container.dispose());
      expect(() => sendTypingIndicator(container, { now: () => 0 }, c, undefined, undefined)).not.toThrow();
      expect(session.sent).toEqual([]);
    }
    const a = await app();
    // Has to come before the listener connects, or the listener would lose its own socket as well.
    relay.control.dropConnections();
    expect(() => sendTypingIndicator(a.container, a.timeline, c, undefined, undefined)).not.toThrow();
    const member = await listener(c);
    const mark = member.client.sign({ kind: 20002, tags: [['h', c]], content: 'mark' });
    await member.client.publish(mark);
    await member.client.next(() => member.events().some((e) => e.id === mark.id));
    // An indicator has empty content, so anything not reading 'mark' would be one that got
    // through.
    expect(member.events().filter((e) => e.content !== 'mark')).toEqual([]);
    // Looks only at lines that mention the key or typing, because dropping the connections may log
    // lines of its own.
    expect(lines.filter((l) => /nsec|typing|Typing/.test(l))).toEqual([]);
  });

  it('starts no acknowledgement wait: its OK and 9 s later leave the session quiet', async () => {
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    cleanups.push(() => setLogSink(previous));
    const a = await app();
    const c = channel();
    const member = await listener(c);
    // Taken before typing, so that an OK frame from an earlier exchange, such as signing in,
    // cannot satisfy the wait below.
    const since = relay.control.frameSeq();
    composer(a, c).type('x');
    await member.client.next((m) => m[0] === 'EVENT' && m[1] === 'typing');
    await relay.control.waitForFrame((f) => f.dir === 'out' && Array.isArray(f.data) && f.data[0] === 'OK', {
      sinceSeq: since,
    });
    // Moves the app's timeline, not real time, so a pending acknowledgement timeout of up to 9 s
    // would fire here.
    await a.timeline.advanceAsync(9000);
    expect(a.container.read(relaySessionProvider).status).toBe('connected');
    expect(lines.filter((l) => l.includes('not acknowledged'))).toEqual([]);
  });
});
