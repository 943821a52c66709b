// The wire side of a pairing session: a code's mode, and the desktop's sealed messages opened and
// this phone's sealed, on the pairing kit the session loaded.
import { unixSeconds, type Clock } from '../../platform/clock/clock';
import type { RandomBytes } from '../../platform/random/random';
import { hexToBytes } from '../../shared/crypto/hex';
import type { SignedEventFields } from '../../shared/crypto/event_signing';
import { parseUri } from '../../shared/deeplink/uri';

/** The crypto, socket and identity code a session runs on (`pairing_kit.ts`, loaded on demand). */
export type PairingKit = typeof import('./pairing_kit');

/** A decrypted message of the pairing protocol ("offer", "sas-confirm", "payload", ...). */
export type PairingMessage = Record<string, unknown>;

/** The keys one session seals and opens its messages with. */
export interface PairingSessionKeys {
  readonly ephemeralPrivkey: string;
  readonly ephemeralPubkey: string;
  readonly desktopPubkey: string;
  readonly conversationKey: Uint8Array;
}

const CREATED_AT_JITTER_S = 30;
const MAX_CREATED_AT = 253402300799;

export function isPairingMessage(v: unknown): v is PairingMessage {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeQueryComponent(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/**
 * Whether a scanned or typed code asks this phone to send its identity: its last "mode" query
 * parameter reads "recover". The pairing page checks codes with the same reading.
 */
export function isRecoveryPairingCode(text: string): boolean {
  const query = parseUri(text.trim())?.query;
  if (!query) return false;
  let mode: string | undefined;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && decodeQueryComponent(part.slice(0, eq)) === 'mode') {
      mode = decodeQueryComponent(part.slice(eq + 1));
    }
  }
  return mode === 'recover';
}

/**
 * A relay event read as a message of this session: a pairing event of the desktop, addressed to
 * this phone, well formed and signed, not handled before, whose content decrypts to an object.
 * Anything else is undefined.
 */
export function openPairingEvent(
  kit: PairingKit,
  event: unknown,
  keys: PairingSessionKeys,
  handledIds: ReadonlySet<string>,
): { readonly id: string; readonly message: PairingMessage } | undefined {
  if (!isPairingMessage(event)) return undefined;
  if (event.kind !== kit.PAIRING_EVENT_KIND) return undefined;
  if (typeof event.pubkey !== 'string' || event.pubkey !== keys.desktopPubkey) return undefined;
  const id = event.id;
  if (typeof id !== 'string' || handledIds.has(id)) return undefined;
  const tags = event.tags;
  if (!Array.isArray(tags)) return undefined;
  const addressed = tags.some(
    (t) => Array.isArray(t) && t.length >= 2 && t[0] === 'p' && t[1] === keys.ephemeralPubkey,
  );
  if (!addressed) return undefined;
  if (!isValidNip01(kit, event)) return undefined;
  const content = event.content as string;
  if (content === '') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(kit.nip44Decrypt(keys.conversationKey, content));
  } catch {
    return undefined;
  }
  if (!isPairingMessage(message)) return undefined;
  return { id, message };
}

function isValidNip01(kit: PairingKit, e: PairingMessage): boolean {
  const { created_at, tags, content, sig, pubkey, kind, id } = e;
  if (typeof created_at !== 'number' || !Number.isInteger(created_at)) return false;
  if (created_at < 1 || created_at > MAX_CREATED_AT) return false;
  if (typeof content !== 'string' || typeof sig !== 'string') return false;
  if (!Array.isArray(tags) || !tags.every((t) => Array.isArray(t) && t.every((x) => typeof x === 'string'))) {
    return false;
  }
  const fields = {
    pubkey: pubkey as string,
    created_at,
    kind: kind as number,
    tags: tags as string[][],
    content,
  };
  // Recomputes the id from the fields before checking the signature.
  return kit.verifyEventSignature({ ...fields, id: id as string, sig });
}

/** A message for the desktop: NIP-44 encrypted, signed with the ephemeral key, dated up to 30 s back. */
export function sealPairingMessage(
  kit: PairingKit,
  message: PairingMessage,
  keys: PairingSessionKeys,
  platform: { readonly clock: Clock; readonly randomBytes: RandomBytes },
): SignedEventFields {
  const content = kit.nip44Encrypt(keys.conversationKey, JSON.stringify(message), platform.randomBytes(32));
  return kit.signEvent(hexToBytes(keys.ephemeralPrivkey), {
    created_at: unixSeconds(platform.clock) - jitterSeconds(platform),
    kind: kit.PAIRING_EVENT_KIND,
    tags: [['p', keys.desktopPubkey]],
    content,
  });
}

/** 0 to 30, uniformly, from the secure random source. */
function jitterSeconds(platform: { readonly randomBytes: RandomBytes }): number {
  const span = CREATED_AT_JITTER_S + 1;
  const limit = 256 - (256 % span);
  for (;;) {
    const b = platform.randomBytes(1)[0];
    if (b < limit) return b % span;
  }
}
