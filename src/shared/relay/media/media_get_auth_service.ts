import { provider } from '../../../platform/state/providers';
import { platformProvider } from '../../../platform/platform';
import { systemClock, type Clock } from '../../../platform/clock/clock';
import type { HttpClient } from '../../../platform/http/http';
import { relayConfigProvider } from '../relay_config';
import { nostrAuthorizationValue, serverTags, signMediaAuthEvent, urlAuthority } from './media_authorization';

export const GET_MEDIA_CONTENT = 'Get zelk-media';
export const GET_EXPIRATION_SECONDS = 600;
/** A cached header is handed out for 540 s, so every one still has 60 s left on the server. */
export const GET_HEADER_REUSE_SECONDS = 540;
export const MEDIA_PATH_PREFIX = '/media/';

export type MediaHeaders = Readonly<Record<string, string>>;
const NO_HEADERS: MediaHeaders = Object.freeze({});

export interface MediaGetAuthServiceOptions {
  baseUrl: string;
  nsec?: string;
  clock?: Clock;
}

/** The Authorization header for downloads of media hosted on the relay's own media server. */
export class MediaGetAuthService {
  readonly baseUrl: string;
  readonly #nsec: string | undefined;
  readonly #clock: Clock;
  #cached: MediaHeaders | undefined;
  #cacheExpiry = 0;

  constructor(options: MediaGetAuthServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.#nsec = options.nsec;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Whether a URL is media on this relay: same host and port, path under "/media/", and the
   * relay's own scheme (a secure relay's header never travels over plain http).
   */
  isRelayMediaUrl(url: string): boolean {
    let target: URL;
    let base: URL;
    try {
      target = new URL(url);
      base = new URL(this.baseUrl);
    } catch {
      return false;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
    if (target.protocol !== base.protocol) return false;
    const authority = urlAuthority(target);
    if (!authority || authority !== urlAuthority(base)) return false;
    return target.pathname.startsWith(MEDIA_PATH_PREFIX);
  }

  /** Empty, or the one Authorization entry; never throws. */
  headersFor(url: string): MediaHeaders {
    if (!this.#nsec) return NO_HEADERS;
    if (!this.isRelayMediaUrl(url)) return NO_HEADERS;
    const nowMs = this.#clock.now();
    if (this.#cached && nowMs < this.#cacheExpiry) return this.#cached;
    try {
      const now = Math.floor(nowMs / 1000);
      const event = signMediaAuthEvent(this.#nsec, now, GET_MEDIA_CONTENT, [
        ['t', 'get'],
        ['expiration', String(now + GET_EXPIRATION_SECONDS)],
        ...serverTags(this.baseUrl),
      ]);
      const headers: MediaHeaders = Object.freeze({ Authorization: nostrAuthorizationValue(event) });
      this.#cached = headers;
      this.#cacheExpiry = nowMs + GET_HEADER_REUSE_SECONDS * 1000;
      return headers;
    } catch {
      return NO_HEADERS;
    }
  }
}

/** A new service for every relay configuration, so a header never outlives a community switch. */
export const mediaGetAuthServiceProvider = provider(
  (ref) => {
    const config = ref.watch(relayConfigProvider);
    return new MediaGetAuthService({
      baseUrl: config.baseUrl,
      nsec: config.nsec,
      clock: ref.watch(platformProvider).clock,
    });
  },
  { name: 'mediaGetAuthServiceProvider' },
);

/** One HTTP client for media downloads, closed with the holder. */
export const mediaHttpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = ref.watch(platformProvider).httpClientFactory();
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'mediaHttpClientProvider' },
);
