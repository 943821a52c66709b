// Stand-in for the agent telemetry subscription: no agents followed yet. The channel-domain work
// replaces the body, keeping `observerRelayProvider` and `ObserverRelayState`.
import { provider } from '../../platform/state/container';

export interface ObserverRelayState {
  readonly frames: readonly unknown[];
}

export const observerRelayProvider = provider<ObserverRelayState>(() => ({ frames: [] }), {
  name: 'observerRelayProvider',
});
