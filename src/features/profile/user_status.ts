// A member's status (kind 30315, `d` "general"): its record, its wire form and the rule for when it shows.
import type { NostrEvent } from '../../shared/relay/nostr_event';

export const USER_STATUS_KIND = 30315;
export const USER_STATUS_D_TAG = 'general';

// The range of representable date-times, in seconds.
const MAX_DATE_SECONDS = 8_640_000_000_000;

function secondTagValue(tags: readonly (readonly string[])[], name: string): string | undefined {
  return tags.find((t) => t.length >= 2 && t[0] === name)?.[1];
}

/** Whole decimal integers only: "12abc" and "1.5" are not end times. */
function parseWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export class UserStatus {
  readonly content: string;
  readonly emoji: string;
  readonly createdAt: number;
  readonly expiration: number | undefined;

  constructor(fields: { content: string; emoji?: string; createdAt: number; expiration?: number }) {
    this.content = fields.content;
    this.emoji = fields.emoji ?? '';
    this.createdAt = fields.createdAt;
    this.expiration = fields.expiration;
    Object.freeze(this);
  }

  /** The status an event carries; the content as received. */
  static fromEvent(event: NostrEvent): UserStatus {
    return new UserStatus({
      content: event.content,
      emoji: secondTagValue(event.tags, 'emoji') ?? '',
      createdAt: event.createdAt,
      expiration: parseWholeNumber(secondTagValue(event.tags, 'expiration')),
    });
  }

  /** The end as a date; none without an end or outside the representable range. */
  get expirationDateTime(): Date | undefined {
    const e = this.expiration;
    if (e === undefined || e < -MAX_DATE_SECONDS || e > MAX_DATE_SECONDS) return undefined;
    return new Date(e * 1000);
  }

  /** Shown: text or emoji, and the end (if any) not yet reached at `nowSeconds`. */
  isShownAt(nowSeconds: number): boolean {
    if (this.content === '' && this.emoji === '') return false;
    return this.expiration === undefined || nowSeconds < this.expiration;
  }
}

/** The status where it is shown at `nowSeconds`, else none. */
export function shownStatus(status: UserStatus | null | undefined, nowSeconds: number): UserStatus | null {
  return status && status.isShownAt(nowSeconds) ? status : null;
}

/** The tags of a status event: the `d` tag, then the emoji and the end when given. */
export function userStatusTags(emoji: string, expiresAtSeconds: number | undefined): string[][] {
  const tags = [['d', USER_STATUS_D_TAG]];
  if (emoji !== '') tags.push(['emoji', emoji]);
  if (expiresAtSeconds !== undefined) tags.push(['expiration', String(expiresAtSeconds)]);
  return tags;
}

/** Whether an event is a general status event (its first `d` tag "general"). */
export function isGeneralStatusEvent(event: NostrEvent): boolean {
  return event.kind === USER_STATUS_KIND && secondTagValue(event.tags, 'd') === USER_STATUS_D_TAG;
}
