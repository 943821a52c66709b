// The device's own inbox marks: ids marked done (rows tied to no channel or thread) and ids marked
// unread (which beat the read state). Kept in the preference store for every community alike.
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';

export const INBOX_LOCAL_STATE_KEY = 'activity_inbox_local_state_v1';
export const MAX_INBOX_MARKS = 500;

export interface InboxLocalState {
  /** Ids in the order they were first added, oldest first. */
  readonly doneIds: ReadonlySet<string>;
  readonly unreadIds: ReadonlySet<string>;
}

export const emptyInboxLocalState: InboxLocalState = Object.freeze({
  doneIds: new Set<string>(),
  unreadIds: new Set<string>(),
});

function readIds(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((v): v is string => typeof v === 'string'));
}

/** Reads the stored marks; anything malformed reads as no marks. */
export function decodeInboxLocalState(text: string | null): InboxLocalState {
  if (text === null) return emptyInboxLocalState;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return emptyInboxLocalState;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return emptyInboxLocalState;
  const o = json as Record<string, unknown>;
  return { doneIds: readIds(o.done), unreadIds: readIds(o.unread) };
}

// The newest `MAX_INBOX_MARKS` ids, in set order.
function capped(ids: Set<string>): Set<string> {
  if (ids.size <= MAX_INBOX_MARKS) return ids;
  return new Set([...ids].slice(ids.size - MAX_INBOX_MARKS));
}

export class InboxLocalStateNotifier extends Notifier<InboxLocalState> {
  build(ref: Ref): InboxLocalState {
    return decodeInboxLocalState(ref.read(savedPrefsProvider).getString(INBOX_LOCAL_STATE_KEY));
  }

  markDone(id: string): void {
    const done = new Set(this.state.doneIds);
    done.add(id);
    const unread = new Set(this.state.unreadIds);
    unread.delete(id);
    this.#update(done, unread);
  }

  markUnread(ids: readonly string[]): void {
    const done = new Set(this.state.doneIds);
    const unread = new Set(this.state.unreadIds);
    for (const id of ids) {
      done.delete(id);
      unread.add(id);
    }
    this.#update(done, unread);
  }

  clearUnread(ids: readonly string[]): void {
    if (!ids.some((id) => this.state.unreadIds.has(id))) return;
    const unread = new Set(this.state.unreadIds);
    for (const id of ids) unread.delete(id);
    this.#update(new Set(this.state.doneIds), unread);
  }

  #update(done: Set<string>, unread: Set<string>): void {
    const next: InboxLocalState = { doneIds: capped(done), unreadIds: capped(unread) };
    this.state = next;
    const text = JSON.stringify({ done: [...next.doneIds], unread: [...next.unreadIds] });
    // A failed write is not reported: the marks in memory stay as set.
    void this.ref
      .read(savedPrefsProvider)
      .setString(INBOX_LOCAL_STATE_KEY, text)
      .catch(() => false);
  }
}

export const inboxLocalStateProvider = notifierProvider(() => new InboxLocalStateNotifier(), {
  name: 'inboxLocalStateProvider',
});
