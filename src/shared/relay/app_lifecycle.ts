import type { AppLifecycleState } from '../../platform/lifecycle/lifecycle';
import type { ConnectivityResult } from '../../platform/connectivity/connectivity';
import { platformProvider } from '../../platform/platform';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { relaySessionProvider } from './relay_session';

/**
 * Turns the platform's lifecycle and connectivity notifications into the relay session's pause
 * and resume, and publishes the lifecycle state for features that refresh on return.
 */
export class AppLifecycleNotifier extends Notifier<AppLifecycleState> {
  build(ref: Ref): AppLifecycleState {
    const platform = ref.read(platformProvider);
    const stopLifecycle = platform.lifecycle.listen((s) => this.#onLifecycle(s));
    const stopConnectivity = platform.connectivity.listen((r) => this.#onConnectivity(r));
    ref.onDispose(() => {
      stopLifecycle();
      stopConnectivity();
    });
    return 'resumed';
  }

  #onLifecycle(next: AppLifecycleState): void {
    if (!this.mounted) return;
    this.state = next;
    // Read at each call: the session holder may have been rebuilt since.
    if (next === 'resumed') this.ref.container.notifier(relaySessionProvider).onAppResumed();
    else if (next === 'paused' || next === 'detached')
      this.ref.container.notifier(relaySessionProvider).onAppPaused();
  }

  #onConnectivity(results: readonly ConnectivityResult[]): void {
    if (!this.mounted) return;
    // Losing the network is noticed by the socket itself.
    if (results.every((r) => r === 'none')) return;
    if (this.state === 'resumed') this.ref.container.notifier(relaySessionProvider).onAppResumed();
  }
}

export const appLifecycleProvider = notifierProvider(() => new AppLifecycleNotifier(), {
  name: 'appLifecycleProvider',
});
