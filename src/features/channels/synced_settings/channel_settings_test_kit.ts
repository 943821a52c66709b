// Test helpers for the synced channel settings: an in-memory relay session and event builders.
import { NostrEvent, type NostrFilter } from '../../../shared/relay/nostr_event';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../../../shared/crypto/nsec';
import { setLogSink } from '../../../shared/utils/logger';
import { SelfConversationCrypto } from './channel_settings_crypto';

export interface TestIdentity {
  nsec: string;
  pubkey: string;
  crypto: SelfConversationCrypto;
}

export function newIdentity(): TestIdentity {
  const nsec = encodeNsec(generateSecretKey());
  const pubkey = pubkeyFromNsec(nsec);
  return { nsec, pubkey, crypto: new SelfConversationCrypto(SelfConversationCrypto.deriveKey(nsec, pubkey)) };
}

let idCounter = 0;
/** A 64-hex id that sorts by the given digit. */
export function idOf(digit: string): string {
  return digit.repeat(64);
}

/** An unsigned event shaped like a synced settings event (the fake session does not verify). */
export function settingsEvent(
  who: TestIdentity,
  tag: string,
  content: unknown,
  createdAt: number,
  opts: { id?: string; author?: string; d?: string; rawContent?: string } = {},
): NostrEvent {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  return new NostrEvent({
    id: opts.id ?? (++idCounter).toString(16).padStart(64, '0'),
    pubkey: opts.author ?? who.pubkey,
    createdAt,
    kind: 30078,
    tags: [
      ['d', opts.d ?? tag],
      ['t', tag],
    ],
    content: opts.rawContent ?? who.crypto.encrypt(text),
    sig: '',
  });
}

interface LiveSub {
  filter: NostrFilter;
  onEvent: (event: NostrEvent) => void;
  onClosed?: (message: string) => void;
  open: boolean;
}

/** A relay session in memory: answers fetches from `stored`, records publishes, delivers live events. */
export class FakeSettingsSession {
  stored: NostrEvent[] = [];
  readonly fetches: NostrFilter[] = [];
  readonly published: NostrEvent[] = [];
  readonly subs: LiveSub[] = [];
  /** The order of fetches and publishes, as "fetch" and "publish". */
  readonly calls: string[] = [];
  fetchFailures = 0;
  failFetchAlways = false;
  publishError: Error | undefined;
  subscribeError: Error | undefined;

  async fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    this.fetches.push(filter);
    this.calls.push('fetch');
    if (this.failFetchAlways || this.fetchFailures > 0) {
      this.fetchFailures = Math.max(0, this.fetchFailures - 1);
      throw new Error('history unavailable');
    }
    const d = filter.tags['#d']?.[0];
    return this.stored.filter((e) => e.getTagValue('d') === d);
  }

  async subscribe(
    filter: NostrFilter,
    onEvent: (event: NostrEvent) => void,
    options: { onClosed?: (message: string) => void } = {},
  ): Promise<() => void> {
    if (this.subscribeError) throw this.subscribeError;
    const sub: LiveSub = { filter, onEvent, onClosed: options.onClosed, open: true };
    this.subs.push(sub);
    return () => {
      sub.open = false;
    };
  }

  async publish(event: NostrEvent): Promise<NostrEvent> {
    this.calls.push('publish');
    if (this.publishError) throw this.publishError;
    this.published.push(event);
    const d = event.getTagValue('d');
    this.stored = [...this.stored.filter((e) => e.getTagValue('d') !== d), event];
    return event;
  }

  /** Delivers to every open live subscription. */
  deliver(event: NostrEvent): void {
    for (const s of this.subs) if (s.open) s.onEvent(event);
  }

  /** The relay closes every open live subscription with a reason. */
  closeAll(reason: string): void {
    for (const s of this.subs) {
      if (!s.open) continue;
      s.open = false;
      s.onClosed?.(reason);
    }
  }

  get openSubs(): number {
    return this.subs.filter((s) => s.open).length;
  }
}

/** Captures debug lines while a test runs; call the result to stop. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  return { lines, stop: () => setLogSink(prev) };
}

export function decryptJson(who: TestIdentity, event: NostrEvent): unknown {
  return JSON.parse(who.crypto.decrypt(event.content));
}
