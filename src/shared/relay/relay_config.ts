import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider, provider } from '../../platform/state/providers';
import { activeCommunityProvider } from '../auth/auth_provider';
import type { Community } from '../community/community';
import { pubkeyFromNsec as derivePubkey } from '../crypto/nsec';
import { FormatException } from '../utils/errors';
import { relayBaseUrl, relayWebSocketUrl } from './relay_url';

/** The relay used while no community is active: the local development relay, no key. */
export const DEV_RELAY_URL = 'http://127.0.0.1:3000';

/** The relay of the active community as the rest of the system reads it. */
export class RelayConfig {
  /**
   * The HTTP origin form ("wss" to "https", "ws" to "http"); any other or unparsable URL unchanged.
   * Worked out once: every live subscription of a load compares it.
   */
  readonly baseUrl: string;

  constructor(
    readonly url: string,
    readonly nsec?: string,
  ) {
    this.baseUrl = relayBaseUrl(url);
    Object.freeze(this);
  }

  /** The WebSocket form: "wss" for an https base, "ws" for anything else; throws when unparsable. */
  get wsUrl(): string {
    const out = relayWebSocketUrl(this.url);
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
