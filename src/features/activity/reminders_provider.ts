// The reader of the user's reminders: kind 30300 events by the user, the newest version of each
// reminder decrypted with the self conversation key and checked, ordered by due time.
import { AsyncNotifier, AsyncValue, type Ref } from '../../platform/state/container';
import { asyncNotifierProvider } from '../../platform/state/providers';
import { REMINDER_KIND, ReminderCrypto } from '../../shared/reminders/reminder_service';
import { NostrFilter, type NostrEvent } from '../../shared/relay/nostr_event';
import { myPubkeyProvider, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';

export const REMINDERS_FETCH_LIMIT = 200;

export type ReminderStatus = 'pending' | 'done' | 'cancelled';

/** The message a reminder points at (the reader's own record; the author key is not kept). */
export interface ReminderTarget {
  readonly eventId: string;
  readonly channelId: string;
  readonly preview: string;
}

export class Reminder {
  constructor(
    readonly id: string,
    readonly notBefore: number | undefined,
    readonly status: ReminderStatus,
    readonly target: ReminderTarget | undefined,
    readonly note: string | undefined,
    readonly createdAt: number,
  ) {
    Object.freeze(this);
  }

  /** Pending, with a due time, and that time reached. */
  isDue(nowSeconds: number): boolean {
    return this.status === 'pending' && this.notBefore !== undefined && nowSeconds >= this.notBefore;
  }
}

export interface ReminderContent {
  readonly note: string | undefined;
  readonly status: ReminderStatus;
  readonly target: ReminderTarget | undefined;
}

const STATUSES: readonly string[] = ['pending', 'done', 'cancelled'];
const DECIMAL = /^(0|[1-9][0-9]*)$/;
const MAX_INT64 = 2n ** 63n - 1n;

/** The checked plaintext of a reminder, or none. */
export function parseReminderContent(plaintext: string): ReminderContent | undefined {
  let json: unknown;
  try {
    json = JSON.parse(plaintext);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const o = json as Record<string, unknown>;
  if (typeof o.status !== 'string' || !STATUSES.includes(o.status)) return undefined;
  if (o.note !== undefined && o.note !== null && typeof o.note !== 'string') return undefined;
  const note = typeof o.note === 'string' ? o.note : undefined;
  let target: ReminderTarget | undefined;
  if (o.target !== undefined && o.target !== null) {
    if (typeof o.target !== 'object' || Array.isArray(o.target)) return undefined;
    const t = o.target as Record<string, unknown>;
    if (
      typeof t.eventId !== 'string' ||
      typeof t.channelId !== 'string' ||
      typeof t.preview !== 'string' ||
      typeof t.authorPubkey !== 'string'
    )
      return undefined;
    target = Object.freeze({ eventId: t.eventId, channelId: t.channelId, preview: t.preview });
  }
  if (target === undefined && (note === undefined || note === '')) return undefined;
  return { note, status: o.status as ReminderStatus, target };
}

function parseNotBefore(value: string): number | undefined {
  if (!DECIMAL.test(value)) return undefined;
  if (BigInt(value) > MAX_INT64) return undefined;
  return Number(value);
}

/** One reminder event read with `decrypt`; none when its id, payload or plaintext is unusable. */
export function decodeReminderEvent(
  event: NostrEvent,
  decrypt: (payload: string) => string,
): Reminder | undefined {
  let id: string | undefined;
  let notBefore: number | undefined;
  for (const tag of event.tags) {
    if (tag.length < 2) continue;
    if (tag[0] === 'd' && id === undefined) id = tag[1];
    else if (tag[0] === 'not_before' && notBefore === undefined) notBefore = parseNotBefore(tag[1]);
  }
  if (id === undefined) return undefined;
  let plaintext: string;
  try {
    plaintext = decrypt(event.content);
  } catch {
    return undefined;
  }
  const content = parseReminderContent(plaintext);
  if (!content) return undefined;
  return new Reminder(id, notBefore, content.status, content.target, content.note, event.createdAt);
}

/** The newest version of each reminder, in the order their ids first arrived. */
function latestPerReminder(events: readonly NostrEvent[]): NostrEvent[] {
  const byId = new Map<string, NostrEvent>();
  for (const event of events) {
    const id = event.getTagValue('d');
    if (id === undefined) continue;
    const stored = byId.get(id);
    if (!stored || stored.createdAt < event.createdAt) byId.set(id, event);
  }
  return [...byId.values()];
}

const dueKey = (r: Reminder) => r.notBefore ?? r.createdAt;

export class RemindersNotifier extends AsyncNotifier<readonly Reminder[]> {
  // Bumped by every build, so a refresh begun before a switch of community applies nothing after it.
  #generation = 0;

  build(ref: Ref): Promise<readonly Reminder[]> {
    ref.watch(relayConfigProvider);
    ref.watch(relaySessionProvider);
    this.#generation++;
    return this.#fetch();
  }

  /** Fetches again; a failure is kept in the state beside the last list. Never fails. */
  async refresh(): Promise<void> {
    const generation = this.#generation;
    try {
      const list = await this.#fetch();
      if (this.mounted && generation === this.#generation) this.state = AsyncValue.data(list);
    } catch (e) {
      if (this.mounted && generation === this.#generation) this.state = AsyncValue.error(e, this.state);
    }
  }

  async #fetch(): Promise<readonly Reminder[]> {
    const me = this.ref.read(myPubkeyProvider);
    const nsec = this.ref.read(relayConfigProvider).nsec?.trim();
    if (!me || !nsec) return [];
    let crypto: ReminderCrypto;
    try {
      crypto = ReminderCrypto.fromNsec(nsec, me);
    } catch {
      return [];
    }
    const events = await this.ref
      .notifier(relaySessionProvider)
      .fetchHistory(new NostrFilter({ kinds: [REMINDER_KIND], authors: [me], limit: REMINDERS_FETCH_LIMIT }));
    const reminders: Reminder[] = [];
    for (const event of latestPerReminder(events)) {
      const reminder = decodeReminderEvent(event, (payload) => crypto.decrypt(payload));
      if (reminder) reminders.push(reminder);
    }
    return Object.freeze(reminders.sort((a, b) => dueKey(a) - dueKey(b)));
  }
}

export const remindersProvider = asyncNotifierProvider(() => new RemindersNotifier(), {
  name: 'remindersProvider',
});
