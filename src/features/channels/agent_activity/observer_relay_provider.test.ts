// The holder's set-up paths against a scripted session: what the relay cannot easily be made to do.
import { getPublicKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createContainer,
  Notifier,
  overrideWithNotifier,
  type Container,
  type Ref,
} from '../../../platform/state/container';
import { encodeNsec } from '../../../shared/crypto/nsec';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider, type SessionState } from '../../../shared/relay/relay_session';
import type { NostrFilter } from '../../../shared/relay/nostr_event';
import { StateError } from '../../../shared/utils/errors';
import { deferred, type Deferred } from '../../../shared/utils/deferred';
import { observerRelayProvider, type ObserverRelayState } from './observer_relay_provider';
import { SwitchableRelayConfig } from '../../../shared/testing/switchable_relay_config';

/**
 * Records each filter it is asked for and leaves the answer open until the test resolves the
 * matching entry of pending, so the test decides when a subscription comes into being.
 */
class ScriptedSession extends Notifier<SessionState> {
  readonly calls: NostrFilter[] = [];
  readonly pending: Deferred<() => void>[] = [];
  fail: unknown;
  build(_ref: Ref): SessionState {
    return { status: 'connected', attempt: 0 };
  }
  subscribe(filter: NostrFilter): Promise<() => void> {
    this.calls.push(filter);
    // A failing call is recorded in calls but adds nothing to pending, so the indexes of the two
    // arrays match only while fail is unset.
    if (this.fail) return Promise.reject(this.fail);
    const d = deferred<() => void>();
    this.pending.push(d);
    return d.promise;
  }
  setStatus(status: SessionState['status']): void {
    // The attempt number grows with each call, so setting the same status twice still gives a
    // state that differs from the last.
    this.state = { status, attempt: this.state.attempt + 1 };
  }
}

const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const NSEC = encodeNsec(SECRET);
const URL_A = 'wss://relay.test';

let container: Container | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
});

/**
 * The listener fires at once, so the holder's build has run when this returns. Its subscribe call
 * still waits in a microtask, which leaves a test room to change the session first.
 */
function start(config: RelayConfig, session = new ScriptedSession()) {
  const cfg = new SwitchableRelayConfig(config);
  container = createContainer({
    overrides: [
      overrideWithNotifier(relayConfigProvider, () => cfg),
      overrideWithNotifier(relaySessionProvider as never, () => session as never),
    ],
  });
  const seen: ObserverRelayState[] = [];
  container.listen(observerRelayProvider, (_p, next) => seen.push(next), { fireImmediately: true });
  return { session, cfg, seen, state: () => container!.read(observerRelayProvider) };
}

/**
 * A timer callback runs after the queued microtasks and those they queue in turn, so the holder's
 * delayed subscribe and the steps behind a resolved promise are done by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('telemetry holder set-up', () => {
  it.each([
    ['no key', undefined],
    ['an empty key', '  '],
  ])('is idle with %s and subscribes to nothing', async (_name, nsec) => {
    // The holder trims the key, so two blanks become an empty string and take the same path as a
    // missing key.
    const { session, state } = start(new RelayConfig(URL_A, nsec));
    await settle();
    expect(state().state).toBe('idle');
    expect(session.calls).toEqual([]);
  });

  it('reports a key that does not decode', async () => {
    const { session, state } = start(new RelayConfig(URL_A, 'nsec1notakey'));
    await settle();
    // The build itself answers connecting; the error comes from the microtask, which fails at
    // decoding and so never reaches the session.
    expect(state()).toMatchObject({ state: 'error', error: 'failed to decode private key' });
    expect(session.calls).toEqual([]);
  });

  it('reports a failed subscribe call with its text', async () => {
    const session = new ScriptedSession();
    session.fail = new StateError('Relay session is disposed');
    const { state } = start(new RelayConfig(URL_A, NSEC), session);
    await settle();
    expect(state()).toMatchObject({
      state: 'error',
      error: 'Observer subscription failed: Bad state: Relay session is disposed',
    });
  });

  it('goes connecting, then open; a session change while subscribing ends the late subscription at once', async () => {
    const { session, seen, state } = start(new RelayConfig(URL_A, NSEC));
    await settle();
    expect(state().state).toBe('connecting');
    expect(session.calls.map((f) => f.toJson())).toEqual([
      { kinds: [24200], limit: 0, '#p': [getPublicKey(SECRET)] },
    ]);
    // The session reconnects before the relay answered: the first subscription is stale.
    session.setStatus('reconnecting');
    // Reconnecting is neither connected nor disconnected: the holder shows connecting but queues
    // no new subscribe call.
    expect(state().state).toBe('connecting');
    let ended = 0;
    session.pending[0].resolve(() => ended++);
    await settle();
    // The generation moved on while the promise was open, so the holder calls the function it
    // receives instead of keeping it.
    expect(ended).toBe(1);
    expect(state().state).toBe('connecting');
    session.setStatus('connected');
    await settle();
    expect(session.calls).toHaveLength(2);
    session.pending[1].resolve(() => ended++);
    await settle();
    expect(state().state).toBe('open');
    // The second subscription belongs to the current generation and is kept, so the count still
    // holds only the first one's end.
    expect(ended).toBe(1);
    expect(seen.at(-1)?.state).toBe('open');
  });

  it('does not subscribe for a connection lost in the same turn it was made', async () => {
    const session = new ScriptedSession();
    const { state } = start(new RelayConfig(URL_A, NSEC), session);
    // There is no settle before this line: the microtask queued by the first build is still
    // waiting and later finds its generation outdated.
    session.setStatus('disconnected');
    await settle();
    expect(session.calls).toEqual([]);
    expect(state().state).toBe('idle');
  });

  it('goes idle when the session disconnects', async () => {
    const { session, state } = start(new RelayConfig(URL_A, NSEC));
    await settle();
    session.setStatus('disconnected');
    expect(state().state).toBe('idle');
  });
});
