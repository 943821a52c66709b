import type { HttpClient } from '../../platform/http/http';
import { platformProvider } from '../../platform/platform';
import { provider } from '../../platform/state/providers';
import { relayConfigProvider } from './relay_config';

/** One HTTP client tied to the current relay; holders watch it to be rebuilt when the relay changes. */
export class RelayClient {
  constructor(readonly httpClient: HttpClient) {}
}

export const relayClientProvider = provider(
  (ref) => {
    ref.watch(relayConfigProvider);
    const client = ref.read(platformProvider).httpClientFactory();
    ref.onDispose(() => client.close());
    return new RelayClient(client);
  },
  { name: 'relayClientProvider' },
);
