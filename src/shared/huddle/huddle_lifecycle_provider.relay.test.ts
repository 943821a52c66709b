/*
 * Runs the provider in a real app container against a dev relay that is started once and shared by
 * the tests. Events are signed here and injected into the relay, before the app starts for the
 * stored case and afterwards for the live one. Each test uses a random channel id, so what an
 * earlier test left on the relay does not reach it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { startDevRelayApp, until, type DevRelayApp } from '../testing/dev_relay_app';
import { huddleLifecycleProvider } from './huddle_lifecycle_provider';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a cleanup does not run again after the
  // next test.
  for (const c of cleanups.splice(0)) c();
});

const agent = generateSecretKey();
let n = 0;
/**
 * The counter moves each created_at at least a second past the previous event's, so oldest first
 * follows creation order and does not fall back to comparing ids.
 */
function event(kind: number, channelId: string, content: unknown = { ephemeral_channel_id: `eph-${++n}` }) {
  return finalizeEvent(
    {
      kind,
      content: typeof content === 'string' ? content : JSON.stringify(content),
      tags: [['h', channelId]],
      created_at: Math.floor(Date.now() / 1000) - 60 + ++n,
    },
    agent,
  );
}

async function startApp(): Promise<DevRelayApp> {
  const app = await startDevRelayApp(relay);
  cleanups.push(() => app.dispose());
  return app;
}

describe('huddleLifecycleProvider', () => {
  it("lists the channel's huddle starts and ends, stored and live, oldest first", async () => {
    const channelId = `lifecycle-${Math.random().toString(16).slice(2)}`;
    const started = event(48100, channelId);
    // Content that is not JSON is still listed: the provider filters by kind and channel and
    // leaves parsing to its readers.
    const malformed = event(48100, channelId, '{not json');
    relay.control.inject({ event: started });
    relay.control.inject({ event: malformed });
    relay.control.inject({ event: event(9, channelId, 'hello') });
    relay.control.inject({ event: event(48100, 'elsewhere') });
    const app = await startApp();
    // Taken before listening, so the wait below covers the frames this subscription causes.
    const since = relay.control.frameSeq();
    const p = huddleLifecycleProvider(channelId);
    cleanups.push(app.container.listen(p, () => {}));

    const req = await relay.control.waitForFrame(
      (f) =>
        f.dir === 'in' &&
        Array.isArray(f.data) &&
        f.data[0] === 'REQ' &&
        JSON.stringify(f.data).includes(channelId),
      { sinceSeq: since },
    );
    // A REQ frame is the word, a subscription id and then the filters, so slice(2) leaves the
    // filters.
    expect((req.data as unknown[]).slice(2)).toEqual([
      { kinds: [48100, 48103], '#h': [channelId], limit: 200 },
    ]);
    const loaded = await until(app.container, p, (v) => v.status === 'data');
    expect(loaded.value!.map((e) => e.id)).toEqual([started.id, malformed.id]);

    const ended = event(48103, channelId);
    relay.control.inject({ event: ended });
    const live = await until(app.container, p, (v) => (v.value ?? []).length === 3);
    expect(live.value!.map((e) => e.id)).toEqual([started.id, malformed.id, ended.id]);
  });

  it('is empty while the relay session is not connected, and loads again once it is', async () => {
    const channelId = `offline-${Math.random().toString(16).slice(2)}`;
    relay.control.inject({ event: event(48100, channelId) });
    const app = await startApp();
    const p = huddleLifecycleProvider(channelId);
    cleanups.push(app.container.listen(p, () => {}));
    await until(app.container, p, (v) => (v.value ?? []).length === 1);

    // Losing the connection rebuilds the provider to an empty list; the event, still stored on the
    // relay, comes back with the new subscription after reconnecting.
    relay.control.dropConnections();
    const offline = await until(app.container, p, (v) => v.status === 'data' && v.value!.length === 0);
    expect(offline.value).toEqual([]);
    await until(app.container, p, (v) => (v.value ?? []).length === 1);
  });
});
