/*
 * Stands in for the system pickers: a request is recorded and its promise left pending until the
 * test answers it. Dates and times are tracked apart, so one of each can be open at once.
 */
import type { DateTimePicker, PickedDate, PickedTime } from './date_time_picker';

type DateRequest = { first: Date; initial: Date; last: Date };
type TimeRequest = { initial: PickedTime };

/** Pickers a test answers: each request waits until `answerDate`/`answerTime` (none cancels). */
export class FakeDateTimePicker implements DateTimePicker {
  readonly dateRequests: DateRequest[] = [];
  readonly timeRequests: TimeRequest[] = [];
  #dateAnswer: ((d: PickedDate | null) => void) | undefined;
  #timeAnswer: ((t: PickedTime | null) => void) | undefined;

  pickDate(opts: DateRequest): Promise<PickedDate | null> {
    this.dateRequests.push(opts);
    // One resolver is kept per kind: a second request before an answer replaces it, and the first
    // promise then stays pending.
    return new Promise((resolve) => (this.#dateAnswer = resolve));
  }

  pickTime(opts: TimeRequest): Promise<PickedTime | null> {
    this.timeRequests.push(opts);
    return new Promise((resolve) => (this.#timeAnswer = resolve));
  }

  get dateOpen(): boolean {
    return this.#dateAnswer !== undefined;
  }

  get timeOpen(): boolean {
    return this.#timeAnswer !== undefined;
  }

  answerDate(d: PickedDate | null): void {
    const answer = this.#dateAnswer;
    // Cleared before answering, so the picker already reads as closed when the waiting code
    // resumes; a further answer does nothing.
    this.#dateAnswer = undefined;
    answer?.(d);
  }

  answerTime(t: PickedTime | null): void {
    const answer = this.#timeAnswer;
    this.#timeAnswer = undefined;
    answer?.(t);
  }
}
