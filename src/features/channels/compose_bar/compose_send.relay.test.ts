/*
 * Runs a ComposeSession without its UI against a local dev relay, with sends going through the
 * app's real message sender. `member` gives an app and a raw client with the same identity: the
 * client creates the channel and reads back what the relay stored, while the app is checked for
 * what it shows. The relay is shared by the tests, so its control settings are reset after each
 * one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../../dev-relay/test_client';
import { encodeNsec, generateSecretKey } from '../../../shared/crypto/nsec';
import { startDevRelayApp, until, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { failedSendsProvider } from '../timeline/failed_sends_provider';
import { MentionCandidate } from '../mentions/mention_candidate';
import { sendMessageProvider } from '../timeline/send_message_provider';
import { ComposeSession } from './compose_session';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list for the next test, and the reverse order closes a client before
  // the app that was registered ahead of it.
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
});

async function member(): Promise<{ app: DevRelayApp; client: TestClient }> {
  const secretKey = generateSecretKey();
  const app = await startDevRelayApp(relay, { nsec: encodeNsec(secretKey), startMs: Date.now() });
  cleanups.push(() => app.dispose());
  const client = await connectAuthedClient(relay.wsUrl, { secretKey });
  cleanups.push(() => client.close());
  return { app, client };
}

/**
 * Kind 9007 creates a group; the third item of the relay's OK reply says whether the event was
 * accepted. The random id keeps channels apart on the shared relay.
 */
async function newChannel(owner: TestClient): Promise<string> {
  const id = 'ch-' + Math.random().toString(16).slice(2);
  const ok = await owner.publish(
    owner.sign({
      kind: 9007,
      tags: [
        ['h', id],
        ['name', id],
      ],
    }),
  );
  expect(ok[2]).toBe(true);
  return id;
}

/** A composer whose send callback is the channel screen's: a kind 9 through the message sender. */
function composer(app: DevRelayApp, channelId: string) {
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
  });
  const type = (text: string) => {
    session.controller.value = {
      text,
      selection: { base: text.length, extent: text.length },
      composing: { start: -1, end: -1 },
    };
  };
  return { session, type, shown };
}

const BOB = 'b'.repeat(64);

describe('composer over the local relay', () => {
  it('publishes the raw text with a p tag per picked mention, shown before the OK, once', async () => {
    const { app, client } = await member();
    const ch = await newChannel(client);
    const p = channelMessagesProvider(ch);
    // The subscription stays open for the whole test, and the wait for `data` makes sure the
    // timeline has loaded before anything is sent.
    cleanups.push(app.container.listen(p, () => {}));
    await until(app.container, p, (v) => v.status === 'data');
    const { session, type, shown } = composer(app, ch);
    type('@b');
    session.insertMention(
      new MentionCandidate({ pubkey: BOB, displayName: 'Bob', isAgent: false, isMember: true }),
    );
    type(`${session.controller.text}**hello** _world_ \`code\``);
    // Holding back the OK leaves a window in which the message must already be in the timeline
    // while `sending` is still true.
    relay.control.delayOks({ ms: 300 });
    const sending = session.send();
    const before = await until(app.container, p, (v) =>
      (v.value ?? []).some((e) => e.content.includes('hello')),
    );
    expect(session.controller.text).toBe('');
    expect(session.state.sending).toBe(true);
    await sending;
    const [stored] = await client.req('check', { kinds: [9], '#h': [ch] });
    expect(stored!.content).toBe('@Bob **hello** _world_ `code`');
    expect(stored!.tags).toEqual([
      ['h', ch],
      ['p', BOB],
    ]);
    // The event shown early and the relay's copy have the same id, so they must not appear as two
    // entries.
    expect(before.value!.filter((e) => e.id === stored!.id)).toHaveLength(1);
    expect(shown).toEqual([]);
  });

  it('a refusal shows its text, puts the draft back and keeps the signed send as failed', async () => {
    const { app, client } = await member();
    const ch = await newChannel(client);
    const { session, type, shown } = composer(app, ch);
    type('not spam');
    // The relay answers with a refusal, so the event is already signed when the send fails. That
    // is why it is listed as a failed send while its text also returns to the field.
    relay.control.refuseOks({ message: 'blocked: spam' });
    await session.send();
    expect(shown).toEqual(['blocked: spam']);
    expect(session.controller.text).toBe('not spam');
    expect(app.container.read(failedSendsProvider).map((f) => f.event.content)).toEqual(['not spam']);
  });
});
