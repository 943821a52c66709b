// How a publish can end without an acceptance: refused (the relay does not hold the event), or in
// doubt (no answer in time, or the connection ended first), when the relay may hold it after all.
import { AppException, TimeoutException } from '../utils/errors';

/** The relay said no to an event (an `OK` false, or a `CLOSED` naming it): it does not hold it. */
export class EventRejectedException extends AppException {}

/** No acknowledgement came in time: the relay may or may not hold the event. */
export class PublishTimeoutException extends TimeoutException {}

/** The connection ended before the acknowledgement: the relay may or may not hold the event. */
export class PublishInterruptedException extends AppException {}

/** True when a publish ended without knowing whether the relay stored the event. */
export function isUnconfirmedPublish(error: unknown): boolean {
  return error instanceof PublishTimeoutException || error instanceof PublishInterruptedException;
}
