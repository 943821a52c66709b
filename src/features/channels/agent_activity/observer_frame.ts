// One agent telemetry frame and how it is read from a decrypted plaintext. Frames come from any key
// that can address the user, so reading is strict: a wrong type anywhere fails the whole event.
import { parse as parseLosslessJson } from 'lossless-json';
import { FormatException } from '../../../shared/utils/errors';

/**
 * A JSON value as frames carry it: integers are `bigint` so that 64-bit numbers stay exact,
 * other numbers are `number`.
 */
export type FrameJson =
  string | number | bigint | boolean | null | readonly FrameJson[] | { readonly [key: string]: FrameJson };

export type FrameJsonObject = { readonly [key: string]: FrameJson };

export interface ObserverFrame {
  /** The agent's own numbering, exact over the whole 64-bit range; 0 when absent. */
  readonly seq: bigint;
  /** ISO-8601 date-time text; empty when absent. */
  readonly timestamp: string;
  /** Empty when absent. */
  readonly kind: string;
  /** Absent: the frame belongs to every channel. */
  readonly channelId?: string;
  readonly sessionId?: string;
  readonly turnId?: string;
  readonly payload?: FrameJson;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^-?\d+$/;

// Integer literals become bigint; "5.0" and "5e0" stay numbers, so they are not read as integers.
function parseNumber(text: string): bigint | number {
  return INTEGER_TEXT.test(text) ? BigInt(text) : Number(text);
}

/** Decodes JSON text with exact integers; fails with a format error on anything else. */
export function decodeFrameJson(text: string): FrameJson {
  try {
    return parseLosslessJson(text, null, parseNumber) as FrameJson;
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : 'Invalid JSON');
  }
}

export function isJsonObject(value: unknown): value is FrameJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(o: FrameJsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatException(`Frame member "${key}" must be a string`);
  return v;
}

function optionalInt64(o: FrameJsonObject, key: string): bigint | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'bigint' || v < INT64_MIN || v > INT64_MAX) {
    throw new FormatException(`Frame member "${key}" must be a 64-bit integer`);
  }
  return v;
}

/** Reads one frame object; the members that are not frame fields are ignored. */
export function readObserverFrame(value: FrameJson): ObserverFrame {
  if (!isJsonObject(value)) throw new FormatException('Frame must be a JSON object');
  const seq = optionalInt64(value, 'seq') ?? 0n;
  const timestamp = optionalText(value, 'timestamp') ?? '';
  const kind = optionalText(value, 'kind') ?? '';
  optionalInt64(value, 'agentIndex');
  const channelId = optionalText(value, 'channelId');
  const sessionId = optionalText(value, 'sessionId');
  const turnId = optionalText(value, 'turnId');
  const payload = value.payload;
  const frame: {
    seq: bigint;
    timestamp: string;
    kind: string;
    channelId?: string;
    sessionId?: string;
    turnId?: string;
    payload?: FrameJson;
  } = { seq, timestamp, kind };
  if (channelId !== undefined) frame.channelId = channelId;
  if (sessionId !== undefined) frame.sessionId = sessionId;
  if (turnId !== undefined) frame.turnId = turnId;
  if (payload !== undefined && payload !== null) frame.payload = payload;
  return Object.freeze(frame);
}

/**
 * The frames of one decrypted plaintext: a batch with a non-empty "events" array stands for its
 * elements (not expanded further); anything else is one frame. Fails as a whole.
 */
export function readObserverFrames(plaintext: string): ObserverFrame[] {
  const decoded = decodeFrameJson(plaintext);
  const frame = readObserverFrame(decoded);
  if (frame.kind === 'batch' && isJsonObject(frame.payload)) {
    const events = frame.payload.events;
    if (Array.isArray(events) && events.length > 0) {
      return (events as readonly FrameJson[]).map(readObserverFrame);
    }
  }
  return [frame];
}

/** Identity of a frame within one agent's buffer. */
export function observerFrameKey(frame: ObserverFrame): string {
  return `${frame.seq.toString()}:${frame.timestamp}`;
}

// An ISO-8601 date and optional time, as the agents' runtimes write it (the extended and basic forms).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Milliseconds since the epoch (floored), or undefined when the text is no date-time. */
export function parseIsoMillis(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  let ms: number;
  if (m[8] !== undefined) {
    const d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, millis);
    ms = d.getTime();
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      ms += m[9] === '+' ? -offset : offset;
    }
  } else {
    // No zone designator: local time.
    const d = new Date(0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, millis);
    ms = d.getTime();
  }
  return Number.isFinite(ms) ? ms : undefined;
}

const frameTimes = new WeakMap<ObserverFrame, number>();

/** The frame's time for ordering; an unreadable timestamp counts as 0. */
export function observerFrameTime(frame: ObserverFrame): number {
  let t = frameTimes.get(frame);
  if (t === undefined) {
    t = parseIsoMillis(frame.timestamp) ?? 0;
    frameTimes.set(frame, t);
  }
  return t;
}

/** Frame order: by time, then by `seq`. */
export function compareObserverFrames(a: ObserverFrame, b: ObserverFrame): number {
  const ta = observerFrameTime(a);
  const tb = observerFrameTime(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0;
}
