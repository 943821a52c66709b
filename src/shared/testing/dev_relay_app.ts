// An app instance signed in to a local relay, for integration tests: its platform clock and timers
// run on a fake timeline while the relay session keeps real time.
import type { DevRelay } from '../../../dev-relay/server';
import { WAIT_LIMIT_MS } from '../../../test/wait_limit';
import { systemClock, systemTimers } from '../../platform/clock/clock';
import { FakeTimeline } from '../../platform/clock/fake_timeline';
import { createNodePlatform } from '../../platform/node_platform';
import { platformProvider } from '../../platform/platform';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { InMemorySecureStore } from '../../platform/secure_store/fake_secure_store';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
  type Override,
  type Provider,
} from '../../platform/state/container';
import { authProvider } from '../auth/auth_provider';
import { Community } from '../community/community';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../crypto/nsec';
import { SyncEventVerifier } from '../relay/event_verifier';
import { relayConfigProvider } from '../relay/relay_config';
import { RelaySessionNotifier, relaySessionProvider } from '../relay/relay_session';

/**
 * `timeline` is the object the app's platform uses as clock and timers, so advancing it fires the
 * app's timers but not those of the relay session. The key and community are the ones the app
 * started with; `switchToNewCommunity` returns the new community and leaves these fields
 * unchanged. The caller has to call `dispose`, which disposes the container.
 */
export interface DevRelayApp {
  readonly container: Container;
  readonly timeline: FakeTimeline;
  readonly nsec: string;
  readonly pubkey: string;
  readonly community: Community;
  readonly secureStore: InMemorySecureStore;
  dispose(): void;
}

/**
 * Resolves with the first value of `p` (current or later) that satisfies `pred`; rejects with the last
 * value after the suite's wait limit.
 */
export function until<T>(container: Container, p: Provider<T>, pred: (v: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    let last: T | undefined;
    // Uses the global timer rather than the app's fake timeline, so the limit runs out even when a
    // test never advances that timeline.
    const timer = setTimeout(() => {
      stop();
      // JSON.stringify gives undefined for an undefined value, for instance when no value has
      // arrived; String then supplies the word "undefined" for the message.
      const shown = JSON.stringify(last) ?? String(last);
      reject(
        new Error(`until: no value passed within ${WAIT_LIMIT_MS} ms; the last: ${shown.slice(0, 2000)}`),
      );
    }, WAIT_LIMIT_MS);
    const stop = container.listen(
      p,
      (_prev, next) => {
        last = next;
        if (!pred(next)) return;
        clearTimeout(timer);
        // With `fireImmediately` the listener can run inside `listen`, before `stop` has been
        // assigned, and calling it right there would throw. The microtask runs after the
        // assignment. A value arriving in between is harmless, as a promise settles only once.
        queueMicrotask(() => stop());
        resolve(next);
      },
      { fireImmediately: true },
    );
  });
}

export async function startDevRelayApp(
  relay: DevRelay,
  opts: {
    nsec?: string;
    startMs?: number;
    /** A timeline of the test's own (a subclass that bends timers); `startMs` is then ignored. */
    timeline?: FakeTimeline;
    overrides?: Override[];
    extraCommunities?: Community[];
  } = {},
): Promise<DevRelayApp> {
  const nsec = opts.nsec ?? encodeNsec(generateSecretKey());
  // Derived from the key in both cases, so a caller passing its own `nsec` cannot end up with a
  // public key that does not match it.
  const pubkey = pubkeyFromNsec(nsec);
  const community = Community.create({
    name: 'Local Dev',
    relayUrl: relay.wsUrl,
    pubkey,
    nsec,
    sensitiveActionPolicy: 'disabledByUser',
  });
  // Signing in happens through storage: the app finds a saved community list and an active id when
  // it starts. Extra communities are listed after the main one, which stays the active one.
  const secureStore = new InMemorySecureStore({
    zelk_communities: JSON.stringify(
      [community, ...(opts.extraCommunities ?? [])].map((c) => Community.toJson(c)),
    ),
    zelk_active_community_id: community.id,
  });
  const timeline = opts.timeline ?? new FakeTimeline(opts.startMs ?? 1_700_000_000_000);
  const container = createContainer({
    overrides: [
      overrideWithValue(
        platformProvider,
        createNodePlatform({ secureStore, clock: timeline, timers: timeline }),
      ),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWithNotifier(
        relaySessionProvider,
        () =>
          new RelaySessionNotifier({
            eventVerifier: new SyncEventVerifier(),
            now: systemClock,
            timers: systemTimers,
          }),
      ),
      ...(opts.overrides ?? []),
    ],
  });
  // A caller gets the app only once the session reports "connected", so it can use the relay at
  // once. If that status does not come within the wait limit, the start rejects with the last
  // session state.
  await until(container, relaySessionProvider, (s) => s.status === 'connected');
  return { container, timeline, nsec, pubkey, community, secureStore, dispose: () => container.dispose() };
}

/** Switches the app to a new community (a fresh key on `relayUrl`), as the community switcher does. */
export async function switchToNewCommunity(app: DevRelayApp, relayUrl: string): Promise<Community> {
  const nsec = encodeNsec(generateSecretKey());
  const community = Community.create({
    name: 'Other',
    relayUrl,
    pubkey: pubkeyFromNsec(nsec),
    nsec,
    sensitiveActionPolicy: 'disabledByUser',
  });
  await app.container.notifier(authProvider).authenticateWithCommunity(community);
  // The key is freshly generated, so the previous configuration cannot satisfy this check. It
  // waits for the configuration only; a test that needs the new connection has to wait for the
  // session's status itself.
  await until(app.container, relayConfigProvider, (c) => c.nsec === nsec);
  return community;
}
