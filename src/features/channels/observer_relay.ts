// Stand-in for the agent telemetry subscription: no agents followed yet. The channel-domain work
// replaces the body, keeping `observerRelayProvider` and `ObserverRelayState`.
import { provider } from '../../platform/state/container';

export interface ObserverRelayState {
  readonly frames: readonly unknown[];
}

const placeholderObserverRelayProvider = provider<ObserverRelayState>(() => ({ frames: [] }), {
  name: 'placeholderObserverRelayProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { placeholderObserverRelayProvider as observerRelayProvider };
