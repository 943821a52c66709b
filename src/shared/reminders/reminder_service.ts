// Reminders live only on the relay: one kind 30300 event per reminder, its content encrypted to the
// user's own key, its `not_before` tag the moment after which it is due.
import { systemClock, type Clock } from '../../platform/clock/clock';
import { provider } from '../../platform/state/providers';
import { bytesToHex } from '../crypto/hex';
import { secureRandomBytes } from '../crypto/bytes';
import { keptConversationKey, nip44Decrypt, nip44Encrypt } from '../crypto/nip44';
import { decodeNsec } from '../crypto/nsec';
import { myPubkeyProvider, relayConfigProvider } from '../relay/relay_config';
import { relaySessionProvider } from '../relay/relay_session';
import { SignedEventRelay } from '../relay/signed_event_relay';
import { ArgumentError } from '../utils/errors';

export const REMINDER_KIND = 30300;
export const NEGATIVE_NOT_BEFORE = 'notBefore must be a non-negative Unix timestamp';

export interface ReminderTarget {
  readonly eventId: string;
  readonly channelId: string;
  readonly preview: string;
  readonly authorPubkey: string;
}

/** 16 random bytes as 32 lower-case hex digits; new for every reminder. */
export function randomReminderDTag(random: (n: number) => Uint8Array = secureRandomBytes): string {
  return bytesToHex(random(16));
}

export function buildReminderTags(dTag: string, notBefore: number): string[][] {
  if (!Number.isInteger(notBefore) || notBefore < 0) throw new ArgumentError(NEGATIVE_NOT_BEFORE);
  return [
    ['d', dTag],
    ['not_before', String(notBefore)],
  ];
}

export function buildReminderPlaintext(target: ReminderTarget): string {
  return JSON.stringify({
    target: {
      eventId: target.eventId,
      channelId: target.channelId,
      preview: target.preview,
      authorPubkey: target.authorPubkey,
    },
    status: 'pending',
  });
}

/** The first 100 user-perceived characters of a message, as a reminder's preview. */
export function reminderPreview(text: string | undefined): string {
  if (!text) return '';
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const out: string[] = [];
  for (const { segment } of seg.segment(text)) {
    if (out.length === 100) break;
    out.push(segment);
  }
  return out.join('');
}

/** Holds the self conversation key, derived at run time and never stored. */
export class ReminderCrypto {
  readonly #key: Uint8Array;

  constructor(conversationKey: Uint8Array) {
    this.#key = conversationKey;
  }

  static fromNsec(nsec: string, pubkey: string): ReminderCrypto {
    return new ReminderCrypto(keptConversationKey(bytesToHex(decodeNsec(nsec)), pubkey));
  }

  encrypt(plaintext: string): string {
    return nip44Encrypt(this.#key, plaintext);
  }

  /** Fails with a format error on a short, foreign-version or tampered payload. */
  decrypt(payload: string): string {
    return nip44Decrypt(this.#key, payload);
  }
}

export class ReminderService {
  constructor(
    readonly relay: SignedEventRelay,
    readonly crypto: ReminderCrypto,
  ) {}

  async createReminder(notBefore: number, target: ReminderTarget): Promise<void> {
    const content = this.crypto.encrypt(buildReminderPlaintext(target));
    const tags = buildReminderTags(randomReminderDTag(), notBefore);
    await this.relay.submit(content, REMINDER_KIND, tags);
  }
}

export const reminderServiceProvider = provider<ReminderService | null>(
  (ref) => {
    const config = ref.watch(relayConfigProvider);
    const pubkey = ref.watch(myPubkeyProvider);
    const nsec = config.nsec?.trim();
    if (!nsec || !pubkey) return null;
    let crypto: ReminderCrypto;
    try {
      crypto = ReminderCrypto.fromNsec(nsec, pubkey);
    } catch {
      return null;
    }
    return new ReminderService(new SignedEventRelay(ref.notifier(relaySessionProvider), nsec), crypto);
  },
  { name: 'reminderServiceProvider' },
);

// --- Time presets -----------------------------------------------------------------------------

const unix = (d: Date) => Math.floor(d.getTime() / 1000);

/** 09:00 local time `days` days from today; the day after when that is not after now. */
export function nextDayAt9am(days: number, clock: Clock = systemClock): number {
  const now = new Date(clock.now());
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 9, 0, 0, 0);
  if (at.getTime() <= now.getTime()) {
    return unix(new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, 9, 0, 0, 0));
  }
  return unix(at);
}

/** Days to the next Monday, 1 to 7 (a Monday gives a week). */
export function daysUntilNextMonday(date: Date): number {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  const d = (((1 - weekday) % 7) + 7) % 7;
  return d === 0 ? 7 : d;
}

/** The local moment at hour:minute on the date's day, when it lies after now; else null. */
export function combineCustomDateTime(
  date: Date,
  hour: number,
  minute: number,
  clock: Clock = systemClock,
): number | null {
  const at = unix(new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute, 0, 0));
  return at > Math.floor(clock.now() / 1000) ? at : null;
}

export interface ReminderTimePreset {
  readonly label: string;
  readonly compute: () => number;
}

export function reminderTimePresetsAt(clock: Clock = systemClock): readonly ReminderTimePreset[] {
  const now = () => Math.floor(clock.now() / 1000);
  return [
    { label: 'In 30 minutes', compute: () => now() + 1800 },
    { label: 'In 1 hour', compute: () => now() + 3600 },
    { label: 'In 3 hours', compute: () => now() + 10800 },
    { label: 'Tomorrow at 9am', compute: () => nextDayAt9am(1, clock) },
    {
      label: 'Next Monday at 9am',
      compute: () => nextDayAt9am(daysUntilNextMonday(new Date(clock.now())), clock),
    },
  ];
}

export const reminderTimePresets = reminderTimePresetsAt();
