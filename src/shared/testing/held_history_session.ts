// A relay session for integration tests whose history answers can be held back after the relay
// has sent them, to overtake a request with a newer one.
import { systemClock, systemTimers } from '../../platform/clock/clock';
import { overrideWithNotifier, type Override } from '../../platform/state/container';
import { SyncEventVerifier } from '../relay/event_verifier';
import type { NostrEvent, NostrFilter } from '../relay/nostr_event';
import { RelaySessionNotifier, relaySessionProvider } from '../relay/relay_session';
import { deferred, type Deferred } from '../utils/deferred';

export class HeldHistorySession extends RelaySessionNotifier {
  /** While true, each history answer waits for its gate in `held`. */
  hold = false;
  readonly held: Deferred<void>[] = [];

  /** Puts this session in the app's place of the relay session. */
  static override(): Override {
    return overrideWithNotifier(
      relaySessionProvider,
      () =>
        new HeldHistorySession({
          eventVerifier: new SyncEventVerifier(),
          now: systemClock,
          timers: systemTimers,
        }),
    );
  }

  override async fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    const hold = this.hold;
    const events = await super.fetchHistory(filter);
    if (hold) {
      const gate = deferred<void>();
      this.held.push(gate);
      await gate.promise;
    }
    return events;
  }
}
