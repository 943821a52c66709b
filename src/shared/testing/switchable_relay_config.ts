// The relay configuration for tests: it starts at the one given and changes when the test sets
// it, as a sign-in or a community switch does; a rebuild keeps the latest.
import { Notifier } from '../../platform/state/container';
import type { RelayConfig } from '../relay/relay_config';

export class SwitchableRelayConfig extends Notifier<RelayConfig> {
  constructor(private current: RelayConfig) {
    super();
  }

  build(): RelayConfig {
    return this.current;
  }

  set(next: RelayConfig): void {
    this.current = next;
    this.state = next;
  }
}
