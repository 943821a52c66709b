import { eventIdAndSize } from '../crypto/event_id';

/**
 * Checks a BIP-340 signature of an event whose id has already been recomputed and matched; `size`
 * is the byte length of the serialisation behind the id.
 */
export type SignatureCheck = (event: WireEvent, size: number) => boolean;

/** The wire fields an id and signature cover. */
export interface WireEvent {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

/** True when a decoded JSON value has the form of a signed NIP-01 event (lower-case hex fields). */
export function isWireEvent(value: unknown): value is WireEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  if (typeof e.id !== 'string' || !HEX64.test(e.id)) return false;
  if (typeof e.pubkey !== 'string' || !HEX64.test(e.pubkey)) return false;
  if (typeof e.sig !== 'string' || !HEX128.test(e.sig)) return false;
  if (!Number.isInteger(e.created_at) || !Number.isInteger(e.kind)) return false;
  if (typeof e.content !== 'string' || !Array.isArray(e.tags)) return false;
  for (const tag of e.tags as unknown[]) {
    if (!Array.isArray(tag)) return false;
    for (const item of tag) if (typeof item !== 'string') return false;
  }
  return true;
}

/**
 * Serialisations above this go to the pure-JS check: the wasm verifier copies the serialisation
 * into a heap fixed near 1 MiB and fails a sound event that does not fit (about 945,000 bytes).
 */
export const WASM_SAFE_EVENT_BYTES = 512 * 1024;

/**
 * The wasm check, whose refusal is final for every event that fits its heap; only the large ones,
 * which it could refuse while sound, take the slower pure-JS path. Re-checking every refusal would
 * let a flood of forged events cost the pure-JS price each.
 */
export function wasmSignatureCheckWith(
  wasmVerify: (event: WireEvent) => void,
  fallback: SignatureCheck,
): SignatureCheck {
  return (e, size) => {
    if (size > WASM_SAFE_EVENT_BYTES) return fallback(e, size);
    try {
      wasmVerify(e);
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * Ids whose signature has been checked, with the key and signature that passed. A hit still needs
 * the id recomputed from the content, so a forged event reusing a known id never passes.
 */
export class VerifiedIdCache {
  readonly #max: number;
  readonly #entries = new Map<string, string>();

  constructor(maxEntries: number) {
    this.#max = Math.max(0, maxEntries);
  }

  get size(): number {
    return this.#entries.size;
  }

  has(e: WireEvent): boolean {
    const proof = this.#entries.get(e.id);
    if (proof === undefined || proof !== e.pubkey + e.sig) return false;
    // Refresh recency.
    this.#entries.delete(e.id);
    this.#entries.set(e.id, proof);
    return true;
  }

  add(e: WireEvent): void {
    if (this.#max === 0) return;
    this.#entries.delete(e.id);
    this.#entries.set(e.id, e.pubkey + e.sig);
    while (this.#entries.size > this.#max) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
  }
}

/**
 * An upper bound on the byte length of the serialisation, without hashing it: each UTF-16 unit of
 * the JSON text is at most 3 bytes of UTF-8.
 */
export function serializedSizeBound(e: WireEvent): number {
  // First without serialising: a string's UTF-16 unit is at most 6 bytes of JSON (an escape), each
  // tag item adds quotes and a comma, and the hex fields, numbers and brackets fit in the constant.
  let units = e.content.length;
  let items = 0;
  for (const tag of e.tags) {
    items += tag.length + 1;
    for (const item of tag) units += item.length;
  }
  const quick = units * 6 + items * 3 + 256;
  if (quick <= WASM_SAFE_EVENT_BYTES) return quick;
  try {
    return JSON.stringify([0, e.pubkey, e.created_at, e.kind, e.tags, e.content]).length * 3;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * The id and signature check of one decoded event: form, recomputed id, then signature. With
 * `checksId` the check recomputes the id itself (the WebAssembly one does), so an id is hashed once:
 * here only for a cache hit, which still needs the content to match.
 */
export function verifyWireEvent(
  value: unknown,
  cache: VerifiedIdCache,
  checkSignature: SignatureCheck,
  { checksId = false }: { checksId?: boolean } = {},
): boolean {
  if (!isWireEvent(value)) return false;
  const cached = cache.has(value);
  if (cached || !checksId) {
    let computed: { id: string; size: number };
    try {
      computed = eventIdAndSize(value);
    } catch {
      return false;
    }
    if (computed.id !== value.id) return false;
    if (cached) return true;
    if (!checkSignature(value, computed.size)) return false;
  } else if (!checkSignature(value, serializedSizeBound(value))) {
    return false;
  }
  cache.add(value);
  return true;
}

/** Messages between the verifier and its workers. */
/**
 * The first message to a worker: the secp256k1 WebAssembly compiled once by the pool, or null where
 * it could not be (the worker then checks in pure JS).
 */
export interface VerifierInit {
  readonly wasmModule: WebAssembly.Module | null;
}

export interface VerifyRequest {
  readonly requestId: number;
  readonly events: readonly unknown[];
}

export interface VerifyResponse {
  readonly requestId: number;
  /** 1 for an event that passed, 0 otherwise, in request order. */
  readonly verdicts: Uint8Array;
}

/** Sent once by a worker when its check is set up and warmed, after the first message. */
export interface VerifierReady {
  readonly ready: true;
}

export type VerifierWorkerMessage = VerifyResponse | VerifierReady;

export const DEFAULT_VERIFIED_CACHE_SIZE = 10_000;
