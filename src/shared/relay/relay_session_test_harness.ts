// Shared scaffolding of the relay session's unit tests: a scripted socket that plays the relay,
// a fake platform, fixed sign-in state and a verifier the test controls.
import { flushMicrotasks } from '../../platform/clock/fake_timeline';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import {
  AsyncNotifier,
  AsyncValue,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import {
  activeCommunityProvider,
  authProvider,
  unauthenticatedState,
  type AuthState,
} from '../auth/auth_provider';
import type { Community } from '../community/community';
import { encodeNsec, generateSecretKey } from '../crypto/nsec';
import type { EventVerifier, RawEventJson } from './event_verifier';
import type { NostrEventJson } from './nostr_event';
import {
  relaySessionProvider,
  RelaySessionNotifier,
  type RelaySessionOptions,
  type SessionState,
} from './relay_session';
import type { RelaySocketArgs, RelaySocketLike } from './relay_socket';

/**
 * Records what the session sends and lets the test fire the session's callbacks by hand. No
 * callback runs on its own; each one comes from authOk, drop or deliver.
 */
export class ScriptedSocket implements RelaySocketLike {
  readonly sent: unknown[][] = [];
  disposed = false;
  disconnected = false;
  connectCalls = 0;

  constructor(readonly args: RelaySocketArgs) {}

  /**
   * Resolves at once but does not report a connection. That waits for authOk, so a test can
   * inspect the session in between.
   */
  connect(): Promise<void> {
    this.connectCalls++;
    return Promise.resolve();
  }
  send(message: readonly unknown[]): void {
    // The JSON round trip stores a snapshot, so later changes to the message cannot alter the
    // record, and undefined properties vanish as they would on the wire.
    this.sent.push(JSON.parse(JSON.stringify(message)) as unknown[]);
  }
  disconnect(): Promise<void> {
    // Only sets the flag; onDisconnected is not called, so a test that needs that callback must
    // use drop.
    this.disconnected = true;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }

  // The relay's side.
  authOk(): void {
    this.args.onConnected();
  }
  drop(error?: unknown): void {
    this.args.onDisconnected(error);
  }
  /**
   * Hands the messages over synchronously and in argument order.
   */
  deliver(...messages: unknown[][]): void {
    for (const m of messages) this.args.onMessage(m);
  }

  frames(type: string): unknown[][] {
    return this.sent.filter((f) => f[0] === type);
  }
  /**
   * Takes the second element of each REQ frame, in send order and with repeats kept.
   */
  reqIds(): string[] {
    return this.frames('REQ').map((f) => f[1] as string);
  }
}

/** A verifier whose verdicts the test decides; `hold` keeps batches pending until released. */
export class ControlledVerifier implements EventVerifier {
  readonly bad = new Set<string>();
  held = false;
  readonly #waiting: (() => void)[] = [];
  calls = 0;

  verifyBatch(events: readonly RawEventJson[]): Promise<boolean[]> {
    this.calls++;
    // Verdicts are fixed at call time, so changing `bad` while a batch is held does not affect it.
    // With `bad` holding ev2, a batch of ev1 and ev2 gives [true, false].
    const verdicts = events.map((e) => !this.bad.has((e as { id: string }).id));
    if (!this.held) return Promise.resolve(verdicts);
    return new Promise((resolve) => this.#waiting.push(() => resolve(verdicts)));
  }
  release(): void {
    this.held = false;
    // splice(0) empties the queue as it is read, so each held batch resolves once. Awaiting code
    // resumes in later microtasks, so flush before asserting.
    for (const w of this.#waiting.splice(0)) w();
  }
  settled(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {}
}

/**
 * A notifier whose value the test supplies and replaces.
 */
export class Fixed<T> extends AsyncNotifier<T> {
  constructor(private value: T) {
    super();
  }
  build(): T {
    return this.value;
  }
  set(value: T): void {
    // Stored as well as published, so a later build returns the latest value and not the initial
    // one.
    this.value = value;
    this.state = AsyncValue.data(value);
  }
}

export function testCommunity(nsec: string, relayUrl = 'wss://relay.test'): Community {
  return {
    id: 'community-1',
    name: 'Team',
    relayUrl,
    nsec,
    sensitiveActionPolicy: 'enabled',
    starterSetupIncomplete: false,
    addedAt: '2025-01-01T00:00:00.000',
  };
}

/**
 * Shared by all harnesses in this module instance and never reset, so tests should read ids from
 * the event instead of assuming a number.
 */
let seq = 0;
/** A wire event; the controlled verifier ignores signatures, so ids only need to be unique. */
export function wireEvent(createdAt: number, over: Partial<NostrEventJson> = {}): NostrEventJson {
  seq++;
  // Overrides are spread last and win, even over createdAt. If seq is 3, the defaults are id ev3
  // and content m3.
  return {
    id: `ev${seq}`,
    pubkey: 'p'.repeat(64),
    created_at: createdAt,
    kind: 9,
    tags: [],
    content: `m${seq}`,
    sig: 's'.repeat(128),
    ...over,
  };
}

export interface SessionHarness {
  container: Container;
  session: RelaySessionNotifier;
  platform: FakePlatform;
  sockets: ScriptedSocket[];
  verifier: ControlledVerifier;
  states: SessionState[];
  last(): ScriptedSocket;
  state(): SessionState;
  /** Lets the deferred connect run and the relay accept authentication. */
  connect(): Promise<ScriptedSocket>;
  advance(ms: number): Promise<void>;
  setSignedIn(signedIn: boolean): void;
}

/**
 * Builds a container around a real session notifier, with the platform, sign-in state, sockets and
 * verifier replaced by controllable ones.
 */
export function sessionHarness({
  signedIn = true,
  options = {},
}: { signedIn?: boolean; options?: RelaySessionOptions } = {}): SessionHarness {
  const platform = createFakePlatform();
  const timeline = platform.fakes.timeline;
  const nsec = encodeNsec(generateSecretKey());
  const sockets: ScriptedSocket[] = [];
  const verifier = new ControlledVerifier();
  const community = testCommunity(nsec);
  const authFor = (on: boolean): AuthState =>
    on ? { status: 'authenticated', community } : unauthenticatedState;
  const active = new Fixed<Community | null>(signedIn ? community : null);
  const auth = new Fixed<AuthState>(authFor(signedIn));
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(activeCommunityProvider as never, () => active as never),
      overrideWithNotifier(authProvider as never, () => auth as never),
      overrideWithNotifier(
        relaySessionProvider,
        () =>
          new RelaySessionNotifier({
            // Each socket the session asks for is kept in creation order. The caller's options are
            // spread after these defaults, so a socketFactory given there leaves `sockets` empty.
            socketFactory: (args) => {
              const s = new ScriptedSocket(args);
              sockets.push(s);
              return s;
            },
            eventVerifier: verifier,
            ...options,
          }),
      ),
    ],
  });
  const session = container.notifier(relaySessionProvider);
  const states: SessionState[] = [];
  // Collects states from the notifications this listener receives; use state() for the current
  // one.
  container.listen(relaySessionProvider, (_p, n) => states.push(n));
  const last = () => {
    // The newest socket, which after a reconnect differs from the one an earlier call returned.
    const s = sockets[sockets.length - 1];
    if (!s) throw new Error('no socket was created');
    return s;
  };
  return {
    container,
    session,
    platform,
    sockets,
    verifier,
    states,
    last,
    state: () => container.read(relaySessionProvider),
    async connect() {
      // The socket must exist before last() is called, or it throws. The second flush lets promise
      // work started by onConnected run before the caller continues.
      await flushMicrotasks();
      const s = last();
      s.authOk();
      await flushMicrotasks();
      return s;
    },
    advance: (ms) => timeline.advanceAsync(ms),
    setSignedIn(on) {
      // Both providers must change together to stay consistent. Signing in again reuses the same
      // community and key.
      active.set(on ? community : null);
      auth.set(authFor(on));
    },
  };
}
