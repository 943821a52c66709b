// Every event the relay receives is checked by nostr-tools, independently of the app's own signing code.
import { getEventHash, verifyEvent } from 'nostr-tools/pure';
import type { RelayEvent } from './plugin';

export type EventCheck = { ok: true; event: RelayEvent } | { ok: false; reason: string };

const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

/** The event's id when it has a usable one, for OK replies to events that fail the checks. */
export function claimedId(raw: unknown): string {
  const id = (raw as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id.length <= 64 ? id : '';
}

/** Shape, id and signature checks; the result holds exactly the seven event fields. */
export function checkEvent(raw: unknown): EventCheck {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, reason: 'invalid: event must be an object' };
  }
  const e = raw as Record<string, unknown>;
  if (typeof e.id !== 'string' || !HEX64.test(e.id)) return { ok: false, reason: 'invalid: bad event id' };
  if (typeof e.pubkey !== 'string' || !HEX64.test(e.pubkey))
    return { ok: false, reason: 'invalid: bad pubkey' };
  if (typeof e.sig !== 'string' || !HEX128.test(e.sig))
    return { ok: false, reason: 'invalid: bad signature' };
  if (!Number.isSafeInteger(e.created_at) || (e.created_at as number) < 0) {
    return { ok: false, reason: 'invalid: bad created_at' };
  }
  if (!Number.isInteger(e.kind) || (e.kind as number) < 0 || (e.kind as number) > 65535) {
    return { ok: false, reason: 'invalid: bad kind' };
  }
  if (typeof e.content !== 'string') return { ok: false, reason: 'invalid: content must be a string' };
  if (
    !Array.isArray(e.tags) ||
    !e.tags.every((t) => Array.isArray(t) && t.every((v) => typeof v === 'string'))
  ) {
    return { ok: false, reason: 'invalid: tags must be lists of strings' };
  }
  // A fresh plain copy: nostr-tools caches verdicts on the object it is given.
  const event = JSON.parse(
    JSON.stringify({
      id: e.id,
      pubkey: e.pubkey,
      created_at: e.created_at,
      kind: e.kind,
      tags: e.tags,
      content: e.content,
      sig: e.sig,
    }),
  ) as RelayEvent;
  if (getEventHash(event) !== event.id)
    return { ok: false, reason: 'invalid: event id does not match its content' };
  if (!verifyEvent(JSON.parse(JSON.stringify(event)) as RelayEvent)) {
    return { ok: false, reason: 'invalid: bad signature' };
  }
  return { ok: true, event };
}

export function tagValue(event: RelayEvent, name: string): string | undefined {
  return event.tags.find((t) => t[0] === name)?.[1];
}
