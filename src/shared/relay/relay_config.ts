import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider, provider } from '../../platform/state/providers';
import { activeCommunityProvider } from '../auth/auth_provider';
import type { Community } from '../community/community';
import { pubkeyFromNsec as derivePubkey } from '../crypto/nsec';
import { FormatException } from '../utils/errors';

/** The relay used while no community is active: the local development relay, no key. */
export const DEV_RELAY_URL = 'http://127.0.0.1:3000';

// "scheme://authority" with nothing after it: the parser would add a "/" we do not want to invent.
const BARE_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*$/i;

function withScheme(url: string, scheme: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return undefined;
  }
  const rest = parsed.href.slice(parsed.protocol.length);
  let out = `${scheme}:${rest}`;
  if (BARE_ORIGIN.test(url.trim()) && out.endsWith('/')) out = out.slice(0, -1);
  return out;
}

function httpForm(url: string): string {
  let scheme: string;
  try {
    scheme = new URL(url.trim()).protocol.slice(0, -1);
  } catch {
    return url;
  }
  if (scheme === 'wss') return withScheme(url, 'https') ?? url;
  if (scheme === 'ws') return withScheme(url, 'http') ?? url;
  return url;
}

// Read at every check of a channel refresh's fence; a config never changes, so each is parsed once.
const baseUrls = new WeakMap<RelayConfig, string>();

/** The relay of the active community as the rest of the system reads it. */
export class RelayConfig {
  constructor(
    readonly url: string,
    readonly nsec?: string,
  ) {
    Object.freeze(this);
  }

  /** The HTTP origin form ("wss" to "https", "ws" to "http"); any other or unparsable URL unchanged. */
  get baseUrl(): string {
    let base = baseUrls.get(this);
    if (base === undefined) {
      base = httpForm(this.url);
      baseUrls.set(this, base);
    }
    return base;
  }

  /** The WebSocket form: "wss" for an https base, "ws" for anything else; throws when unparsable. */
  get wsUrl(): string {
    const base = this.baseUrl;
    let scheme: string;
    try {
      scheme = new URL(base.trim()).protocol.slice(0, -1);
    } catch {
      throw new FormatException('Invalid relay URL');
    }
    const out = withScheme(base, scheme === 'https' ? 'wss' : 'ws');
    if (out === undefined) throw new FormatException('Invalid relay URL');
    return out;
  }

  equals(other: RelayConfig): boolean {
    return other.url === this.url && other.nsec === this.nsec;
  }
}

/** The public key of an optional `nsec`, or undefined for a missing or undecodable key; never throws. */
export function pubkeyFromNsec(nsec: string | undefined | null): string | undefined {
  if (!nsec) return undefined;
  try {
    return derivePubkey(nsec);
  } catch {
    return undefined;
  }
}

export class RelayConfigNotifier extends Notifier<RelayConfig> {
  #last: RelayConfig | undefined;

  build(ref: Ref): RelayConfig {
    const active = ref.watch(activeCommunityProvider);
    // A loading value keeps the earlier community; a failure counts as none.
    const community: Community | null | undefined = active.status === 'error' ? undefined : active.value;
    const next = community
      ? new RelayConfig(community.relayUrl, community.nsec)
      : new RelayConfig(DEV_RELAY_URL);
    // Same relay and key: keep the value so watchers do not reconnect for nothing.
    if (this.#last && this.#last.equals(next)) return this.#last;
    this.#last = next;
    return next;
  }
}

export const relayConfigProvider = notifierProvider(() => new RelayConfigNotifier(), {
  name: 'relayConfigProvider',
});

/** The user's own public key, from the configuration's key. */
export const myPubkeyProvider = provider((ref) => pubkeyFromNsec(ref.watch(relayConfigProvider).nsec), {
  name: 'myPubkeyProvider',
});
