// NIP-09 deletions: a kind 5 event removes the stored events its "e" tags name, when they have the
// same author. Other keys' events and other deletions stay. The deletion itself is stored and
// delivered as usual, so clients that hold the events already can drop them too.
import type { DevRelayContext, DevRelayPlugin, RelayEvent } from './plugin';

export const DELETION_KIND = 5;

function applyDeletion(deletion: RelayEvent, ctx: DevRelayContext): string[] {
  const ids = deletion.tags.filter((t) => t[0] === 'e' && t.length >= 2).map((t) => t[1]);
  if (ids.length === 0) return [];
  const removed: string[] = [];
  for (const target of ctx.query([{ ids }])) {
    if (target.pubkey !== deletion.pubkey || target.kind === DELETION_KIND) continue;
    if (ctx.removeStored(target.id)) removed.push(target.id);
  }
  return removed;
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
      if (event.kind === DELETION_KIND) applyDeletion(event, ctx);
      return undefined;
    },
  };
}
