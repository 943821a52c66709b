// The threads the user has taken part in or started, remembered per key in the saved preferences:
// replies in them count as unread for the channel list.
import type { Container } from '../../../platform/state/container';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import type { NostrEvent } from '../../../shared/relay/nostr_event';

export const THREAD_PARTICIPATION_KEY_PREFIX = 'zelk-thread-participation.v1';
export const THREAD_AUTHORED_KEY_PREFIX = 'zelk-thread-authored.v1';

function readIdSet(text: string | null): Set<string> {
  if (!text) return new Set();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return new Set();
  }
  if (!Array.isArray(json)) return new Set();
  return new Set(json.filter((x): x is string => typeof x === 'string'));
}

export class ThreadInterest {
  #participatedRootIds = new Set<string>();
  #authoredRootIds = new Set<string>();
  #pubkey: string | undefined;

  constructor(readonly container: () => Container) {}

  get participatedRootIds(): ReadonlySet<string> {
    return this.#participatedRootIds;
  }

  get authoredRootIds(): ReadonlySet<string> {
    return this.#authoredRootIds;
  }

  /** Reads the remembered threads of `me`, once per key. */
  load(me: string): void {
    if (me === this.#pubkey) return;
    this.#pubkey = me;
    try {
      const prefs = this.container().read(savedPrefsProvider);
      this.#participatedRootIds = readIdSet(prefs.getString(`${THREAD_PARTICIPATION_KEY_PREFIX}:${me}`));
      this.#authoredRootIds = readIdSet(prefs.getString(`${THREAD_AUTHORED_KEY_PREFIX}:${me}`));
    } catch {
      this.#participatedRootIds = new Set();
      this.#authoredRootIds = new Set();
    }
  }

  /** Remembers the thread of one of the user's own events. */
  recordSelf(event: NostrEvent, me: string): void {
    const { rootId } = event.threadReference;
    const set = rootId === undefined ? this.#authoredRootIds : this.#participatedRootIds;
    const id = rootId ?? event.id;
    if (set.has(id)) return;
    set.add(id);
    try {
      const prefs = this.container().read(savedPrefsProvider);
      const write = (key: string, ids: Set<string>) =>
        void prefs.setString(`${key}:${me}`, JSON.stringify([...ids])).catch(() => undefined);
      write(THREAD_PARTICIPATION_KEY_PREFIX, this.#participatedRootIds);
      write(THREAD_AUTHORED_KEY_PREFIX, this.#authoredRootIds);
    } catch {
      // Storage problems only cost the remembered threads.
    }
  }
}
