/**
 * Error kinds whose display text carries a fixed prefix, as the user sees it in transient bars:
 * "Exception: " for a plain failure, "Bad state: ", "FormatException: ", "TimeoutException: ",
 * "Invalid argument(s): ".
 */

/** A plain failure with a fixed English message; shown as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Input that does not have the expected form. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A wait that ran out of time. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** An argument outside what a call accepts. */
export class ArgumentError extends Error {
  /** The argument at fault, when one is named. */
  readonly argumentName: string | undefined;
  /** The rejected value, when the error carries it (never for secrets). */
  readonly invalidValue: unknown;
  readonly #hasValue: boolean;
  constructor(message: string, argumentName?: string, ...invalidValue: [] | [unknown]) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.#hasValue = invalidValue.length > 0;
    this.invalidValue = invalidValue[0];
  }
  override toString(): string {
    const head =
      this.argumentName === undefined
        ? `Invalid argument(s): ${this.message}`
        : `Invalid argument (${this.argumentName}): ${this.message}`;
    return this.#hasValue ? `${head}: ${quoted(this.invalidValue)}` : head;
  }
}

function quoted(value: unknown): string {
  return typeof value === 'string' ? `"${value}"` : String(value);
}

/** A number outside an inclusive range; names the value and gives the bounds. */
export class RangeValueError extends RangeError {
  constructor(
    readonly invalidValue: number,
    readonly start: number,
    readonly end: number,
    readonly argumentName: string,
  ) {
    super(`Invalid value: Not in inclusive range ${start}..${end}: ${invalidValue}`);
    this.name = 'RangeError';
  }
  override toString(): string {
    return `RangeError (${this.argumentName}): ${this.message}`;
  }
}

/**
 * The text of an error as shown to the user. Our error classes define their own `toString`;
 * any other Error (or thrown value) reads as a plain exception.
 */
export function errorDisplayText(error: unknown): string {
  if (error instanceof Error) {
    // Subclasses of our kinds (e.g. a time-out of the HTTP client) keep their kind's prefix.
    for (let p = Object.getPrototypeOf(error); p && p !== Error.prototype; p = Object.getPrototypeOf(p)) {
      if (Object.prototype.hasOwnProperty.call(p, 'toString')) return error.toString();
    }
    return `Exception: ${error.message}`;
  }
  if (typeof error === 'string') return error;
  return `Exception: ${String(error)}`;
}

/** Removes one leading prefix (for flows that show texts without "Exception: "). */
export function stripErrorPrefix(text: string, prefix: string): string {
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

/** A duration as hours:minutes:seconds with six decimals (8 s is "0:00:08.000000"). */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}
