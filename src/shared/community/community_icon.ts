import { AsyncNotifier, type Ref } from '../../platform/state/container';
import { asyncNotifierProviderFamily, provider } from '../../platform/state/providers';
import { platformProvider } from '../../platform/platform';
import type { HttpClient } from '../../platform/http/http';
import { parseUri } from '../deeplink/uri';
import { AppException } from '../utils/errors';

export const RELAY_INFO_ACCEPT = 'application/nostr+json';
export const RELAY_INFO_TIMEOUT_MS = 5000;

/** The URL of a relay's information document: the relay URL with ws(s) turned into http(s); null otherwise. */
export function relayInfoUri(relayUrl: string): string | null {
  const text = relayUrl.trim();
  const uri = parseUri(text);
  if (!uri || !uri.scheme) return null;
  const scheme = { wss: 'https', ws: 'http', https: 'https', http: 'http' }[uri.scheme];
  if (!scheme) return null;
  return `${scheme}${text.slice(uri.scheme.length)}`;
}

export const RELAY_INFORMATION_UNREADABLE = 'The relay information document could not be read';

/** The relay information document as a JSON object (5 s at most); a document that cannot be read throws. */
export async function readRelayInformation(
  client: HttpClient,
  relayUrl: string,
): Promise<Record<string, unknown>> {
  const url = relayInfoUri(relayUrl);
  if (!url) throw new AppException(RELAY_INFORMATION_UNREADABLE);
  let json: unknown;
  try {
    const res = await client.send({
      method: 'GET',
      url,
      headers: { Accept: RELAY_INFO_ACCEPT },
      timeoutMs: RELAY_INFO_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) {
      void res.bytes().catch(() => undefined);
      throw new AppException(`${RELAY_INFORMATION_UNREADABLE} (HTTP ${res.status})`);
    }
    json = JSON.parse(await res.text());
  } catch (e) {
    if (e instanceof AppException) throw e;
    throw new AppException(RELAY_INFORMATION_UNREADABLE);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new AppException(RELAY_INFORMATION_UNREADABLE);
  return json as Record<string, unknown>;
}

/** The relay information document as a JSON object, or null on any failure (5 s at most). */
export async function fetchRelayInformation(
  client: HttpClient,
  relayUrl: string,
): Promise<Record<string, unknown> | null> {
  return readRelayInformation(client, relayUrl).catch(() => null);
}

/** The icon URL of a relay information document, or null. */
export function iconFromRelayInformation(info: Record<string, unknown> | null): string | null {
  const icon = info?.icon;
  return typeof icon === 'string' && icon.trim() !== '' ? icon.trim() : null;
}

export const communityIconHttpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = ref.watch(platformProvider).httpClientFactory();
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'communityIconHttpClientProvider' },
);

class CommunityIconNotifier extends AsyncNotifier<string | null> {
  constructor(private readonly relayUrl: string) {
    super();
  }

  build(ref: Ref): Promise<string | null> {
    const client = ref.watch(communityIconHttpClientProvider);
    return fetchRelayInformation(client, this.relayUrl).then(iconFromRelayInformation);
  }
}

/** The icon of a community's relay, keyed by its relay URL; never fails (no icon is null). */
export const communityIconProvider = asyncNotifierProviderFamily(
  (relayUrl: string) => new CommunityIconNotifier(relayUrl),
  {
    autoDispose: true,
    name: 'communityIconProvider',
  },
);
