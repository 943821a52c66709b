import { provider } from '../../../platform/state/providers';
import { systemClock, type Clock } from '../../../platform/clock/clock';
import type { HttpClient, HttpResponse } from '../../../platform/http/http';
import { browserImageDecoder } from './media_upload_browser';
import type { MediaGetAuthService } from './media_get_auth_service';

export const NETWORK_COOLDOWN_SECONDS = 30;
export const MAX_RETRY_AFTER_SECONDS = 300;

/** A decoded picture ready to draw. */
export interface DecodedImage {
  readonly src: string;
  readonly width: number;
  readonly height: number;
  dispose?(): void;
}

/** The platform's image decoder: bytes to a picture, optionally at a target pixel width. */
export interface ImageDecoder {
  decode(bytes: Uint8Array, options: { targetWidth?: number }): Promise<DecodedImage>;
  /** The same from a Blob, where the platform decodes one without reading it into the script. */
  decodeBlob?(blob: Blob, options: { targetWidth?: number }): Promise<DecodedImage>;
}

export const mediaImageDecoderProvider = provider<ImageDecoder>(() => browserImageDecoder(), {
  name: 'mediaImageDecoderProvider',
});

function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** A download refused locally because the URL failed recently. */
export class MediaImageCooldownException extends Error {
  constructor(
    readonly url: string,
    readonly until: number,
  ) {
    super(`${url} is cooling down until ${localDateTime(until)}`);
    this.name = 'MediaImageCooldownException';
  }
  override toString(): string {
    return `MediaImageCooldownException: ${this.message}`;
  }
}

/** A download answered with something other than 200 and a body. */
export class MediaImageLoadException extends Error {
  constructor(
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(`HTTP request failed, statusCode: ${statusCode}, ${url}`);
    this.name = 'NetworkImageLoadException';
  }
}

/** How long a URL rests after an error answer: retry-after seconds (1 to 300), else 30. */
export function cooldownFor(response: Pick<HttpResponse, 'headers'>): number {
  let value: string | undefined;
  for (const [k, v] of Object.entries(response.headers)) if (k.toLowerCase() === 'retry-after') value = v;
  const n = value !== undefined && /^\s*[+-]?\d+\s*$/.test(value) ? Number.parseInt(value, 10) : NaN;
  if (!Number.isFinite(n) || n <= 0) return NETWORK_COOLDOWN_SECONDS * 1000;
  return Math.min(n, MAX_RETRY_AFTER_SECONDS) * 1000;
}

/** Decoded pictures kept beyond those on screen; older ones are released (their memory with them). */
export const MAX_CACHED_IMAGES = 200;

// One process-wide cool-down per URL, and one decoded entry per provider and decode width.
const cooldownUntil = new Map<string, number>();
const imageCache = new Map<string, Promise<DecodedImage>>();
// In least-recently-used order, oldest first.
const settled = new Map<string, DecodedImage>();
// How many views show each entry: those are never released.
const users = new Map<string, number>();

function trimCache(): void {
  if (settled.size <= MAX_CACHED_IMAGES) return;
  for (const [key, image] of settled) {
    if (settled.size <= MAX_CACHED_IMAGES) return;
    if ((users.get(key) ?? 0) > 0) continue;
    settled.delete(key);
    imageCache.delete(key);
    image.dispose?.();
  }
}
const serviceIds = new WeakMap<object, number>();
let nextServiceId = 1;

function serviceId(service: object): number {
  let id = serviceIds.get(service);
  if (id === undefined) {
    id = nextServiceId++;
    serviceIds.set(service, id);
  }
  return id;
}

/** The image source of a media URL: downloads with the relay's media header where it applies. */
export class MediaImageProvider {
  /** The clock of every provider; tests replace it. */
  static debugNow: Clock = systemClock;
  readonly scale = 1.0;

  constructor(
    readonly url: string,
    readonly authService: MediaGetAuthService,
    readonly httpClient: HttpClient,
  ) {}

  obtainKey(): Promise<MediaImageProvider> {
    return Promise.resolve(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MediaImageProvider &&
      other.constructor === this.constructor &&
      other.url === this.url &&
      other.authService === this.authService
    );
  }

  get hashCode(): string {
    return `${this.url}|${this.scale}|${serviceId(this.authService)}`;
  }

  toString(): string {
    return `MediaImageProvider("${this.url}", scale: ${this.scale.toFixed(1)})`;
  }

  #cacheKey(targetWidth: number | undefined): string {
    return `${this.hashCode}|${targetWidth ?? 'full'}`;
  }

  /** The decoded picture if it is already in the cache (a synchronous frame). */
  peek(targetWidth?: number): DecodedImage | undefined {
    const key = this.#cacheKey(targetWidth);
    const image = settled.get(key);
    if (image) {
      settled.delete(key);
      settled.set(key, image);
    }
    return image;
  }

  /** A view shows this picture: keep it cached until the returned release runs. */
  retain(targetWidth?: number): () => void {
    const key = this.#cacheKey(targetWidth);
    users.set(key, (users.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (users.get(key) ?? 1) - 1;
      if (n > 0) users.set(key, n);
      else users.delete(key);
      trimCache();
    };
  }

  /** One shared load per provider and width; a failure leaves the cache after the current task. */
  loadImage(decoder: ImageDecoder, targetWidth?: number): Promise<DecodedImage> {
    const key = this.#cacheKey(targetWidth);
    const cached = imageCache.get(key);
    if (cached) return cached;
    const load = this.loadAsync(decoder, targetWidth).then(
      (image) => {
        settled.set(key, image);
        trimCache();
        return image;
      },
      (error: unknown) => {
        setTimeout(() => {
          if (imageCache.get(key) === load) imageCache.delete(key);
        }, 0);
        throw error;
      },
    );
    imageCache.set(key, load);
    return load;
  }

  async loadAsync(decoder: ImageDecoder, targetWidth?: number): Promise<DecodedImage> {
    const now = () => MediaImageProvider.debugNow.now();
    const until = cooldownUntil.get(this.url);
    if (until !== undefined) {
      if (now() < until) throw new MediaImageCooldownException(this.url, until);
      cooldownUntil.delete(this.url);
    }
    const url = new URL(this.url).toString();
    const headers = { ...this.authService.headersFor(this.url) };
    let response: HttpResponse;
    try {
      // Redirects are followed (media servers often send their files from storage elsewhere); the
      // client drops the Authorization header whenever a redirect leaves this origin.
      response = await this.httpClient.send({ method: 'GET', url, headers });
    } catch (error) {
      cooldownUntil.set(this.url, now() + NETWORK_COOLDOWN_SECONDS * 1000);
      throw error;
    }
    if (response.status !== 200) {
      cooldownUntil.set(this.url, now() + cooldownFor(response));
      throw new MediaImageLoadException(response.status, this.url);
    }
    // A body the decoder takes as a Blob never passes through the script (no main-thread copy).
    const readBlob = response.blob?.bind(response);
    if (decoder.decodeBlob && readBlob) {
      const blob = await this.readBody(readBlob, (b) => b.size);
      return decoder.decodeBlob(blob, { targetWidth });
    }
    const bytes = await this.readBody(
      () => response.bytes(),
      (b) => b.length,
    );
    return decoder.decode(bytes, { targetWidth });
  }

  /** Reads the body; a body that breaks off or is empty is a failed request, so the server rests too. */
  private async readBody<T>(read: () => Promise<T>, sizeOf: (body: T) => number): Promise<T> {
    const rest = () =>
      cooldownUntil.set(this.url, MediaImageProvider.debugNow.now() + NETWORK_COOLDOWN_SECONDS * 1000);
    let body: T;
    try {
      body = await read();
    } catch (error) {
      rest();
      throw error;
    }
    if (sizeOf(body) === 0) {
      rest();
      throw new MediaImageLoadException(200, this.url);
    }
    return body;
  }

  /** Test helper: forget every cool-down and cached picture. */
  static debugReset(): void {
    cooldownUntil.clear();
    imageCache.clear();
    settled.clear();
    users.clear();
  }
}
