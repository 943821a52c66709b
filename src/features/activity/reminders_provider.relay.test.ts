/*
 * Runs the reminders provider in a full app against a local dev relay shared by the whole suite.
 * Reminders reach the relay either as events signed and encrypted here with the app's own key, or
 * through the app's reminder service, and a refresh then brings them into the provider. The cases
 * cover the merged list, a refresh that fails, and a refresh overtaken by a switch of community.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as nip44 from 'nostr-tools/nip44';
import { finalizeEvent } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { decodeNsec } from '../../shared/crypto/nsec';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { HeldHistorySession } from '../../shared/testing/held_history_session';
import { reminderServiceProvider } from '../../shared/reminders/reminder_service';
import {
  startDevRelayApp,
  switchToNewCommunity,
  until,
  type DevRelayApp,
} from '../../shared/testing/dev_relay_app';
import { remindersProvider } from './reminders_provider';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the callbacks over, so a later test does not run them
  // again. The relay outlives each test and is reset here to keep its state from leaking into the
  // next.
  for (const c of cleanups.splice(0)) c();
  relay.control.reset();
});

/**
 * `gated` swaps in a session whose history requests can be held back, which the community switch
 * test needs to stop a refresh midway.
 */
async function startApp({ gated = false } = {}): Promise<DevRelayApp> {
  const app = await startDevRelayApp(relay, {
    overrides: gated ? [HeldHistorySession.override()] : [],
  });
  cleanups.push(() => app.dispose());
  cleanups.push(app.container.listen(remindersProvider, () => {}));
  return app;
}

/** A reminder written by another device of the same key, with nostr-tools. */
function otherDevice(app: DevRelayApp, d: string, notBefore: string, plaintext: unknown, createdAt: number) {
  const sk = decodeNsec(app.nsec);
  // The conversation key pairs the secret key with its own public key, so the reminder is
  // encrypted to its author and the app can decrypt it.
  const content = nip44.v2.encrypt(
    JSON.stringify(plaintext),
    nip44.v2.utils.getConversationKey(sk, app.pubkey),
  );
  return finalizeEvent(
    {
      kind: 30300,
      created_at: createdAt,
      tags: [
        ['d', d],
        ['not_before', notBefore],
      ],
      content,
    },
    sk,
  );
}

const target = {
  eventId: 'e'.repeat(64),
  channelId: 'chan',
  preview: 'Ship it',
  authorPubkey: 'f'.repeat(64),
};
const data = (app: DevRelayApp) =>
  until(app.container, remindersProvider, (v) => v.status === 'data').then((v) => v.value!);

describe('reminders on the relay', () => {
  it('reads what another device and this one wrote, ordered by due time', async () => {
    const app = await startApp();
    const now = Math.floor(Date.now() / 1000);
    relay.control.inject({
      event: otherDevice(app, 'n1', '2000000000', { status: 'pending', note: 'later' }, now),
    });
    relay.control.inject({ event: otherDevice(app, 'n2', '5', { status: 'done', note: 'long done' }, now) });
    await app.container.read(reminderServiceProvider)!.createReminder(1_000, target);
    // Taken after the setup, so that the filter below counts just the requests this refresh sends.
    const since = relay.control.frameSeq();
    await app.container.notifier(remindersProvider).refresh();
    const list = await data(app);
    // The reminders were written in the order 2000000000, 5, 1000, so the expected order cannot
    // come from insertion.
    expect(list.map((r) => [r.notBefore, r.status, r.note ?? r.target?.preview])).toEqual([
      [5, 'done', 'long done'],
      [1_000, 'pending', 'Ship it'],
      [2_000_000_000, 'pending', 'later'],
    ]);
    // The target was created with an `authorPubkey`, which does not come back with it.
    expect(list[1].target).toEqual({ eventId: target.eventId, channelId: 'chan', preview: 'Ship it' });
    // At time 1000 the first reminder is past due but done, the second is due at exactly its own
    // time, and the third lies ahead.
    expect(list.map((r) => r.isDue(1_000))).toEqual([false, true, false]);
    const reqs = relay.control
      .frames({ type: 'REQ', subIdPrefix: 'h-' })
      .filter((f) => f.seq > since)
      .map((f) => (f.data as unknown[])[2]);
    // A REQ frame is the type, the subscription id and then the filter, hence index 2 above; one
    // entry means one request.
    expect(reqs).toEqual([{ kinds: [30300], authors: [app.pubkey], limit: 200 }]);
  });

  it('a failed refresh keeps the last list beside the error', async () => {
    const app = await startApp();
    relay.control.inject({
      event: otherDevice(app, 'n1', '10', { status: 'pending', note: 'kept' }, Math.floor(Date.now() / 1000)),
    });
    // This successful load puts the list in place that the failing refresh must preserve.
    await app.container.notifier(remindersProvider).refresh();
    expect((await data(app)).map((r) => r.note)).toEqual(['kept']);
    relay.control.closeReqs({ prefix: 'h-', reason: 'error: reminders unavailable', kinds: [30300] });
    await app.container.notifier(remindersProvider).refresh();
    const state = app.container.read(remindersProvider);
    expect(state.status).toBe('error');
    expect(String(state.error)).toContain('error: reminders unavailable');
    expect(state.value!.map((r) => r.note)).toEqual(['kept']);
  });

  it('a refresh begun before a switch of community applies nothing after it', async () => {
    const app = await startApp({ gated: true });
    relay.control.inject({
      event: otherDevice(
        app,
        'n1',
        '10',
        { status: 'pending', note: 'first community' },
        Math.floor(Date.now() / 1000),
      ),
    });
    await data(app);
    const session = app.container.notifier(relaySessionProvider) as HeldHistorySession;
    // Holding starts after the first load, which would otherwise never finish.
    session.hold = true;
    const refresh = app.container.notifier(remindersProvider).refresh();
    // The switch must happen while the request is in flight; without this wait the refresh might
    // not have sent it yet.
    await vi.waitFor(() => expect(session.held).toHaveLength(1));
    // Lifted before the switch so that the new community's own load can complete.
    session.hold = false;
    await switchToNewCommunity(app, relay.wsUrl);
    await until(app.container, remindersProvider, (v) => v.status === 'data' && v.value.length === 0);
    // Released once the new empty list is in place, so a late result that was applied would show
    // up as "first community".
    session.held[0].resolve();
    await refresh;
    expect(app.container.read(remindersProvider)).toMatchObject({ status: 'data', value: [] });
  });
});
