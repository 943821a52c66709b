// The outbox: every message the user signed, kept from the moment it is signed until the relay shows
// it holds it (an acknowledgement, an echo, a page or a thread query), or until the user discards it,
// so nothing the user typed is lost, not even when the app dies mid-send. Bound to one relay and key:
// the list lives in memory and in the preference store under "zelk.failed-sends.v1:" + public key +
// ":" + encoded relay URL. A send read back at start-up counts as failed: it is offered for retry,
// never sent again on its own.
import type { PreferenceStore } from '../../../platform/preferences/preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { Notifier, type Ref } from '../../../platform/state/container';
import { notifierProvider, providerFamily } from '../../../platform/state/providers';
import { NostrEvent, type NostrEventJson } from '../../../shared/relay/nostr_event';
import { myPubkeyProvider, relayConfigProvider } from '../../../shared/relay/relay_config';
import { errorDisplayText } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';

const COMPONENT = 'FailedSends';
export const FAILED_SENDS_KEY_PREFIX = 'zelk.failed-sends.v1:';

export type OutboxStatus = 'sending' | 'failed';

export interface FailedSend {
  readonly channelId: string;
  /** The signed event as it was first sent; a retry sends exactly this again. */
  readonly event: NostrEvent;
  readonly rootId?: string;
  readonly parentId?: string;
  /** The failure's display text; empty while sending or when the app stopped before an answer. */
  readonly error: string;
  /** Sending (an answer is awaited) or failed (offered for retry); failed when absent. */
  readonly status?: OutboxStatus;
  /**
   * A refused send whose text went back into the composer: the composer holds it in this session,
   * so the timeline does not show it too. Not stored: after a restart it shows as a failed send.
   */
  readonly inComposer?: boolean;
}

/** A kept send the timeline shows as not sent, with a retry. */
export const isShownFailedSend = (f: FailedSend): boolean => f.status !== 'sending' && f.inComposer !== true;

/** The storage key of one relay and key. */
export function failedSendsScopeKey(relayBaseUrl: string, pubkey: string): string {
  return `${FAILED_SENDS_KEY_PREFIX}${pubkey.toLowerCase()}:${encodeURIComponent(relayBaseUrl.toLowerCase())}`;
}

interface StoredFailedSend {
  channelId: string;
  event: NostrEventJson;
  rootId?: string;
  parentId?: string;
  error: string;
}

function encode(list: readonly FailedSend[]): string {
  return JSON.stringify(
    list.map((f): StoredFailedSend => ({
      channelId: f.channelId,
      event: f.event.toJson(),
      ...(f.rootId !== undefined ? { rootId: f.rootId } : {}),
      ...(f.parentId !== undefined ? { parentId: f.parentId } : {}),
      error: f.error,
    })),
  );
}

/** Entries that do not read as one of the key's own events are skipped, the rest kept. */
function decode(text: string | null, pubkey: string): FailedSend[] {
  if (text === null) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    debugLog(COMPONENT, 'stored failed sends are not JSON; ignored');
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: FailedSend[] = [];
  for (const item of raw) {
    try {
      const o = item as StoredFailedSend;
      if (typeof o.channelId !== 'string' || typeof o.error !== 'string') continue;
      const event = NostrEvent.fromJson(o.event);
      if (event.pubkey.toLowerCase() !== pubkey.toLowerCase()) continue;
      out.push(
        Object.freeze({
          channelId: o.channelId,
          event,
          ...(typeof o.rootId === 'string' ? { rootId: o.rootId } : {}),
          ...(typeof o.parentId === 'string' ? { parentId: o.parentId } : {}),
          error: o.error,
        }),
      );
    } catch {
      continue;
    }
  }
  return out;
}

export class FailedSendsNotifier extends Notifier<readonly FailedSend[]> {
  #prefs: PreferenceStore | undefined;
  #scope: string | undefined;
  #pubkey: string | undefined;

  build(ref: Ref): readonly FailedSend[] {
    const config = ref.watch(relayConfigProvider);
    const me = ref.watch(myPubkeyProvider);
    this.#pubkey = me;
    this.#scope = me ? failedSendsScopeKey(config.baseUrl, me) : undefined;
    try {
      this.#prefs = ref.read(savedPrefsProvider);
    } catch {
      this.#prefs = undefined;
    }
    if (!this.#scope || !me) return [];
    return decode(this.#prefs?.getString(this.#scope) ?? null, me);
  }

  /** The scope key of the relay and key this list currently belongs to. */
  get scope(): string | undefined {
    return this.#scope;
  }

  forChannel(channelId: string): FailedSend[] {
    return this.state.filter((f) => f.channelId === channelId);
  }

  find(channelId: string, eventId: string): FailedSend | undefined {
    return this.state.find((f) => f.channelId === channelId && f.event.id === eventId);
  }

  /** Keeps a failed send under the scope it was signed for (which may no longer be the active one). */
  record(scope: string, entry: FailedSend): void {
    if (scope === this.#scope) {
      this.#set(this.#upsert(this.state, entry));
      return;
    }
    // Signed for another community: written straight to its stored list.
    const prefs = this.#prefs;
    if (!prefs) return;
    const list = decode(prefs.getString(scope), entry.event.pubkey);
    this.#write(scope, this.#upsert(list, entry));
  }

  discard(channelId: string, eventId: string): void {
    const next = this.state.filter((f) => !(f.channelId === channelId && f.event.id === eventId));
    if (next.length !== this.state.length) this.#set(next);
  }

  /** A kept send's answer: failed with its error; `inComposer` when its text went back to the composer. */
  markFailed(eventId: string, error: string, { inComposer = false }: { inComposer?: boolean } = {}): void {
    const i = this.state.findIndex((f) => f.event.id === eventId);
    if (i < 0) return;
    const next = [...this.state];
    next[i] = Object.freeze({ ...next[i], status: 'failed' as const, error, inComposer });
    this.#set(next);
  }

  /** Drops every failed send whose event the relay has shown to hold. */
  markDelivered(events: Iterable<NostrEvent | string>): void {
    if (this.state.length === 0) return;
    const ids = new Set<string>();
    for (const e of events) ids.add(typeof e === 'string' ? e : e.id);
    const next = this.state.filter((f) => !ids.has(f.event.id));
    if (next.length !== this.state.length) this.#set(next);
  }

  #upsert(list: readonly FailedSend[], entry: FailedSend): FailedSend[] {
    const i = list.findIndex((f) => f.event.id === entry.event.id);
    if (i < 0) return [...list, Object.freeze(entry)];
    const out = [...list];
    out[i] = Object.freeze(entry);
    return out;
  }

  #set(next: readonly FailedSend[]): void {
    this.state = next;
    if (this.#scope && this.#pubkey) this.#write(this.#scope, next);
  }

  #write(scope: string, list: readonly FailedSend[]): void {
    const prefs = this.#prefs;
    if (!prefs) return;
    const done = list.length === 0 ? prefs.remove(scope) : prefs.setString(scope, encode(list));
    done.catch((e: unknown) => debugLog(COMPONENT, `could not store failed sends: ${errorDisplayText(e)}`));
  }
}

export const failedSendsProvider = notifierProvider(() => new FailedSendsNotifier(), {
  name: 'failedSendsProvider',
});

/** The failed sends of one channel, in the order they failed. */
export const channelFailedSendsProvider = providerFamily(
  (ref: Ref, channelId: string): readonly FailedSend[] =>
    ref.watch(failedSendsProvider).filter((f) => f.channelId === channelId),
  {
    name: 'channelFailedSendsProvider',
    autoDispose: true,
    equals: (a: readonly FailedSend[], b: readonly FailedSend[]) =>
      a.length === b.length && a.every((f, i) => f === b[i]),
  },
);
