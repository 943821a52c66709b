// View tests of the channel sheets against the local relay, in jsdom: the app's own holders over a
// real relay session, the sheets opened from a navigator, and other users as nostr-tools clients.
import { render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { groupsPlugin, type GroupsPlugin } from '../../../../dev-relay/groups';
import { invitesPlugin } from '../../../../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../../dev-relay/test_client';
import { systemClock, systemTimers } from '../../../platform/clock/clock';
import type { FakePlatform } from '../../../platform/fake_platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http/http';
import { nodeHttpClientFactory } from '../../../platform/http/http_node';
import { platformProvider } from '../../../platform/platform';
import { overrideWithNotifier, type Override } from '../../../platform/state/container';
import { ContainerScope } from '../../../platform/state/react';
import { encodeNsec } from '../../../shared/crypto/nsec';
import { SyncEventVerifier } from '../../../shared/relay/event_verifier';
import { RelaySessionNotifier, relaySessionProvider } from '../../../shared/relay/relay_session';
import { startDevRelayApp, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { ZelkNavigator, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { channelsProvider } from '../channel_state/channels_provider';

/**
 * Under jsdom the page's typed arrays are not Node's: a request body that Node's TextEncoder built
 * fails the client's `instanceof Uint8Array`, is taken for a chunk stream and iterated byte by byte,
 * and fetch never gets a usable body. Copy such bodies into this realm's Uint8Array first.
 */
export class SameRealmBodyHttpClient implements HttpClient {
  constructor(private readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const body = request.body;
    if (ArrayBuffer.isView(body) && !(body instanceof Uint8Array)) {
      const view = body as ArrayBufferView;
      return this.inner.send({
        ...request,
        body: new Uint8Array(view.buffer, view.byteOffset, view.byteLength),
      });
    }
    return this.inner.send(request);
  }

  close(): void {
    this.inner.close();
  }
}

export interface TestUser {
  secret: Uint8Array;
  pubkey: string;
}

export const newUser = (): TestUser => {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret) };
};

export interface RelaySheetHarness {
  relay: DevRelay;
  groups: GroupsPlugin;
  app: DevRelayApp;
  me: TestUser;
  platform: FakePlatform;
  context(): ViewContext;
  client(user: TestUser): Promise<TestClient>;
  /** Publishes as `user` and checks that the relay took it. */
  publish(user: TestUser, fields: Parameters<TestClient['sign']>[0]): Promise<void>;
  /** Lets real I/O and the app's fake timers run until the check passes. */
  until<T>(check: () => T, timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

const running: RelaySheetHarness[] = [];

export async function stopRelaySheetHarnesses(): Promise<void> {
  for (const h of running.splice(0)) await h.stop();
}

function Grab({ into }: { into: (c: ViewContext) => void }) {
  const c = useViewContext();
  useLayoutEffect(() => into(c));
  return null;
}

/**
 * A relay with the community's `people` (kind 0 names published) and the channels `seed` puts in,
 * then the user's app signed in to it, its channel list loaded.
 */
export async function startRelaySheetHarness({
  people = [],
  seed,
  overrides = [],
}: {
  people?: { user: TestUser; name: string; role?: 'owner' | 'admin' | 'member' }[];
  seed?: (groups: GroupsPlugin, me: TestUser) => void;
  /** More replacements for the app's container (an emoji dataset read from disk, say). */
  overrides?: Override[];
} = {}): Promise<RelaySheetHarness> {
  const me = newUser();
  const groups = groupsPlugin();
  const invites = invitesPlugin({
    communityName: 'Acme',
    members: [
      { pubkey: me.pubkey, role: 'member' },
      ...people.map((p) => ({ pubkey: p.user.pubkey, role: p.role ?? ('member' as const) })),
    ],
  });
  const relay = await startDevRelay({ plugins: [invites, groups] });
  const clients: TestClient[] = [];
  const client = async (user: TestUser) => {
    const c = await connectAuthedClient(relay.wsUrl, { secretKey: user.secret });
    clients.push(c);
    return c;
  };
  const publish = async (user: TestUser, fields: Parameters<TestClient['sign']>[0]) => {
    const c = await client(user);
    const ok = await c.publish(c.sign(fields));
    if (ok[2] !== true) throw new Error(`relay refused the event: ${String(ok[3])}`);
  };
  for (const p of people) await publish(p.user, { kind: 0, content: JSON.stringify({ name: p.name }) });
  seed?.(groups, me);

  const app = await startDevRelayApp(relay, {
    nsec: encodeNsec(me.secret),
    startMs: Date.now(),
    overrides: [
      overrideWithNotifier(
        relaySessionProvider,
        () =>
          new RelaySessionNotifier({
            eventVerifier: new SyncEventVerifier(),
            now: systemClock,
            timers: systemTimers,
            httpClientFactory: () => new SameRealmBodyHttpClient(nodeHttpClientFactory()),
          }),
      ),
      ...overrides,
    ],
  });
  const platform = app.container.read(platformProvider) as FakePlatform;
  platform.fakes.reducedMotion = true;
  const until = <T,>(check: () => T, timeoutMs?: number) =>
    vi.waitFor(
      async () => {
        await app.timeline.advanceAsync(50);
        return check();
      },
      { timeout: timeoutMs, interval: 10 },
    );
  app.container.read(channelsProvider);
  await until(() => {
    if (app.container.read(channelsProvider).status !== 'data') throw new Error('channels loading');
  });

  let ctx: ViewContext | undefined;
  const view = render(
    <ContainerScope container={app.container}>
      <ZelkNavigator
        home={
          <Grab
            into={(c) => {
              ctx = c;
            }}
          />
        }
      />
    </ContainerScope>,
  );
  const h: RelaySheetHarness = {
    relay,
    groups,
    app,
    me,
    platform,
    context: () => ctx!,
    client,
    publish,
    until,
    async stop() {
      view.unmount();
      app.dispose();
      for (const c of clients) c.close();
      await relay.stop();
    },
  };
  running.push(h);
  return h;
}
