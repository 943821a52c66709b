import { describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import {
  createContainer,
  Notifier,
  overrideWithNotifier,
  overrideWithValue,
  type Ref,
} from '../../platform/state/container';
import { encodeNsec } from '../../shared/crypto/nsec';
import { NostrEvent, type NostrFilter } from '../../shared/relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { userStatusCacheProvider } from './user_status_cache_provider';
import { userStatusProvider } from './user_status_provider';

const me = generateSecretKey();
const stranger = generateSecretKey();
/**
 * Builds a really signed event, so its pubkey comes from the key given. The times are in seconds
 * and very small, which is harmless because no expiration tag is added and only the order of the
 * times matters. A `d` other than "general" makes an event that isGeneralStatusEvent refuses.
 */
const status = (sk: Uint8Array, content: string, createdAt: number, d = 'general') =>
  NostrEvent.fromJson(finalizeEvent({ kind: 30315, content, tags: [['d', d]], created_at: createdAt }, sk));

/** A relay that answers whatever it likes, including events the filter did not ask for. */
class LooseSession extends Notifier<{ status: 'connected'; attempt: number }> {
  readonly filters: NostrFilter[] = [];
  constructor(readonly answer: NostrEvent[]) {
    super();
  }
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  async fetchHistory(filter: NostrFilter) {
    this.filters.push(filter);
    return this.answer;
  }
}

class FixedConfig extends Notifier<RelayConfig> {
  build() {
    return new RelayConfig('ws://127.0.0.1:1', encodeNsec(me));
  }
}

async function ownStatus(answer: NostrEvent[]) {
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createFakePlatform()),
      overrideWithNotifier(relayConfigProvider, () => new FixedConfig()),
      overrideWithNotifier(relaySessionProvider as never, () => new LooseSession(answer) as never),
    ],
  });
  container.listen(userStatusProvider, () => {});
  return container.notifier(userStatusProvider).future;
}

describe('own status fetch', () => {
  it.each([
    [
      "another author's newer status is not mine",
      [status(me, 'Mine', 10), status(stranger, 'Theirs', 20)],
      'Mine',
    ],
    [
      'the newest of mine wins; on a tie the first sent',
      [status(me, 'Old', 5), status(me, 'First', 9), status(me, 'Second', 9)],
      'First',
    ],
    [
      'a status of another d tag is not the general one',
      [status(me, 'General', 5), status(me, 'Work', 9, 'work')],
      'General',
    ],
    ['only strangers: none', [status(stranger, 'Theirs', 20)], undefined],
  ])('%s', async (_name, answer, want) => {
    // A null status becomes undefined through the optional chaining, which is what the strangers
    // row expects. In the tie row the time 9 replaces 5, but the second 9 is not greater than the
    // first, so "First" stays.
    expect((await ownStatus(answer))?.content).toBe(want);
  });
});

/** A relay whose acknowledgement of a publish waits until the test lets it through. */
class HeldSession extends Notifier<{ status: 'connected'; attempt: number }> {
  /**
   * Undefined until publish is called, so its presence tells the test that the save has reached
   * the session.
   */
  release: (() => void) | undefined;
  build(ref: Ref) {
    // The status notifier watches the session but only reads the config, so this watch is what
    // carries a switch of config on to it through the session.
    ref.watch(relayConfigProvider);
    return { status: 'connected' as const, attempt: 0 };
  }
  async fetchHistory() {
    return [];
  }
  publish(event: NostrEvent) {
    return new Promise<NostrEvent>((resolve) => {
      this.release = () => resolve(event);
    });
  }
}

class SwitchableConfig extends Notifier<RelayConfig> {
  build() {
    return new RelayConfig('ws://127.0.0.1:1', encodeNsec(me));
  }
  switchTo(config: RelayConfig) {
    this.state = config;
  }
}

describe('own status save', () => {
  it('a save acknowledged after a switch of community is not shown as the new one’s status', async () => {
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithNotifier(relayConfigProvider, () => new SwitchableConfig()),
        overrideWithNotifier(relaySessionProvider as never, () => new HeldSession() as never),
      ],
    });
    container.listen(userStatusProvider, () => {});
    // The cache is listened to as well, since a confirmed save also writes there.
    container.listen(userStatusCacheProvider, () => {});
    await container.notifier(userStatusProvider).future;
    const saving = container.notifier(userStatusProvider).setStatus('In a meeting', '');
    const session = container.notifier(relaySessionProvider) as unknown as HeldSession;
    // The save is left unawaited above, because it cannot finish before release is called. Without
    // this wait, release could still be undefined when it is needed below.
    await vi.waitFor(() => expect(session.release).toBeDefined());

    // Both the URL and the key change here; a difference in either one makes setStatus drop its
    // result after the acknowledgement.
    (container.notifier(relayConfigProvider) as unknown as SwitchableConfig).switchTo(
      new RelayConfig('ws://127.0.0.1:2', encodeNsec(stranger)),
    );
    // The load for the new identity finishes first, with an empty history. Whatever appears later
    // could then come only from the old save.
    expect(await container.notifier(userStatusProvider).future).toBeNull();
    session.release!();
    await saving;

    expect(container.read(userStatusProvider).value).toBeNull();
    // Size 0 means that not even a null entry was written for the former key.
    expect(container.read(userStatusCacheProvider).size).toBe(0);
  });
});

/** A relay that holds each history answer until the test lets it through, and acknowledges publishes at once. */
class SlowHistorySession extends Notifier<{ status: 'connected'; attempt: number }> {
  /**
   * One resolver for each fetch, in the order asked: held[0] ends the first load and held[1] the
   * reload.
   */
  readonly held: (() => void)[] = [];
  constructor(readonly answer: NostrEvent[]) {
    super();
  }
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  /**
   * A new state object makes the watchers of the session rebuild, so the status is loaded again
   * while the relay and key stay the same.
   */
  reconnected() {
    this.state = { status: 'connected', attempt: this.state.attempt + 1 };
  }
  fetchHistory() {
    return new Promise<NostrEvent[]>((resolve) => this.held.push(() => resolve(this.answer)));
  }
  async publish(event: NostrEvent) {
    return event;
  }
}

describe('own status reload', () => {
  it('a reload started before a save is confirmed does not put the old status back when it ends after it', async () => {
    const session = new SlowHistorySession([status(me, 'Old', 5)]);
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithNotifier(relayConfigProvider, () => new FixedConfig()),
        overrideWithNotifier(relaySessionProvider as never, () => session as never),
      ],
    });
    container.listen(userStatusProvider, () => {});
    const notifier = container.notifier(userStatusProvider);
    await vi.waitFor(() => expect(session.held).toHaveLength(1));
    session.held[0]();
    expect((await notifier.future)?.content).toBe('Old');

    session.reconnected();
    await vi.waitFor(() => expect(session.held).toHaveLength(2));
    // The reload noted a save count of 0 before its fetch. This save finishes while that fetch is
    // still held and raises the count to 1.
    await notifier.setStatus('New', '');
    // The relay now answers with "Old", but the count no longer matches, so the load returns the
    // value already held.
    session.held[1]();
    await notifier.future;
    // Gives promise callbacks still waiting one more turn before the state is read.
    await Promise.resolve();

    expect(container.read(userStatusProvider).value?.content).toBe('New');
  });

  it('a reload started after a save shows what the relay answers', async () => {
    const session = new SlowHistorySession([status(me, 'From elsewhere', 5)]);
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithNotifier(relayConfigProvider, () => new FixedConfig()),
        overrideWithNotifier(relaySessionProvider as never, () => session as never),
      ],
    });
    container.listen(userStatusProvider, () => {});
    const notifier = container.notifier(userStatusProvider);
    await vi.waitFor(() => expect(session.held).toHaveLength(1));
    session.held[0]();
    await notifier.future;
    await notifier.setStatus('New', '');

    // The save is already counted when this reload begins, so the count is the same before and
    // after the fetch and the relay's answer stands. The rule compares save counts and not
    // creation times: the answer wins although its time is only 5.
    session.reconnected();
    await vi.waitFor(() => expect(session.held).toHaveLength(2));
    session.held[1]();
    expect((await notifier.future)?.content).toBe('From elsewhere');
  });
});
