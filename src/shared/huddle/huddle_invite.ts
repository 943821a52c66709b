// The reference to one huddle that the call views are handed, and the texts of failed huddle actions.
import { errorDisplayText } from '../utils/errors';

export interface HuddleInvite {
  readonly parentChannelId: string;
  readonly ephemeralChannelId: string;
  /** Who announced the huddle (may be empty). */
  readonly announcerPubkey: string;
  /** The id of the huddle's start event (may be empty). */
  readonly huddleId: string;
}

const BAD_STATE = 'Bad state: ';
const INVALID_ARGUMENT = 'Invalid argument(s): ';

function removeFirst(text: string, part: string): string {
  const i = text.indexOf(part);
  return i < 0 ? text : text.slice(0, i) + text.slice(i + part.length);
}

/** A failed action's text for the transient bar, without the first error-kind prefixes. */
export function huddleActionError(error: unknown): string {
  const text = errorDisplayText(error);
  return removeFirst(removeFirst(text, BAD_STATE), INVALID_ARGUMENT);
}

/** The relay refused the user as a member of the huddle's channel: that huddle cannot be joined. */
export function isUnavailableHuddleError(text: string | undefined | null): boolean {
  return (text ?? '').trim().toLowerCase() === 'not a member';
}
