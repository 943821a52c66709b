// NIP-09 deletions and message edits (kind 40003): only the author of the target, or the owner that
// the target's "auth" tag attests for its agent key, may delete or edit it; anything else is
// refused and neither stored nor delivered. A reaction can be deleted by its author only. The
// deletion itself is stored and delivered as usual, so clients that hold the events can drop them.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { DevRelayContext, DevRelayPlugin, RelayEvent } from './plugin';

export const DELETION_KIND = 5;
export const EDIT_KIND = 40003;
const REACTION_KIND = 7;

const utf8 = new TextEncoder();
const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

/** The owner key whose "auth" attestation for the event's agent key verifies, or undefined. */
export function attestedOwner(event: RelayEvent): string | undefined {
  const agent = event.pubkey.toLowerCase();
  for (const tag of event.tags) {
    if (tag.length !== 4 || tag[0] !== 'auth') continue;
    const [, ownerRaw, conditions, sigRaw] = tag;
    const owner = ownerRaw.toLowerCase();
    const sig = sigRaw.toLowerCase();
    if (owner === agent || !HEX64.test(owner) || !HEX128.test(sig)) continue;
    const digest = sha256(utf8.encode(`nostr:agent-auth:${agent}:${conditions}`));
    try {
      if (schnorr.verify(hexToBytes(sig), digest, hexToBytes(owner))) return owner;
    } catch {
      // A malformed key or signature verifies nothing.
    }
  }
  return undefined;
}

function mayChange(author: string, target: RelayEvent, ownerAllowed: boolean): boolean {
  const a = author.toLowerCase();
  if (target.pubkey.toLowerCase() === a) return true;
  return ownerAllowed && attestedOwner(target) === a;
}

function lastETarget(event: RelayEvent): string | undefined {
  for (let i = event.tags.length - 1; i >= 0; i--) {
    const t = event.tags[i];
    if (t.length >= 2 && t[0] === 'e') return t[1];
  }
  return undefined;
}

function deletionTargets(deletion: RelayEvent, ctx: DevRelayContext): RelayEvent[] {
  const ids = deletion.tags.filter((t) => t[0] === 'e' && t.length >= 2).map((t) => t[1]);
  return ids.length === 0 ? [] : ctx.query([{ ids }]);
}

function applyDeletion(deletion: RelayEvent, ctx: DevRelayContext): void {
  for (const target of deletionTargets(deletion, ctx)) {
    if (target.kind === DELETION_KIND) continue;
    if (!mayChange(deletion.pubkey, target, target.kind !== REACTION_KIND)) continue;
    ctx.removeStored(target.id);
  }
}

export function deletionsPlugin(): DevRelayPlugin {
  return {
    name: 'deletions',
    // Events kept by an earlier run come back in their order: a deletion removes only what was
    // stored before it, as it did live, so an event published again after it stays.
    onRestoredEvent(event, ctx) {
      if (event.kind === DELETION_KIND) applyDeletion(event, ctx);
    },
    onEvent(event, ctx) {
      if (event.kind === DELETION_KIND) {
        // Targets not stored (yet) are the client's business; a stored one of another author refuses all.
        for (const target of deletionTargets(event, ctx)) {
          if (
            target.kind === DELETION_KIND ||
            !mayChange(event.pubkey, target, target.kind !== REACTION_KIND)
          )
            return { ok: false, message: 'restricted: only the author may delete this event' };
        }
        applyDeletion(event, ctx);
      } else if (event.kind === EDIT_KIND) {
        const id = lastETarget(event);
        if (id === undefined) return { ok: false, message: 'invalid: an edit names its message' };
        const [target] = ctx.query([{ ids: [id] }]);
        if (target !== undefined && !mayChange(event.pubkey, target, true))
          return { ok: false, message: 'restricted: only the author may edit this message' };
      }
      return undefined;
    },
  };
}
