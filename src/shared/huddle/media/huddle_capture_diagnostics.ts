/** What the native capture reports about itself; validated and kept, read by nothing else. */
export interface HuddleCaptureDiagnostics {
  /**
   * Fractions are cut off towards zero while parsing, so a reported 10.9 is kept as 10.
   */
  readonly frameCount: number;
  readonly rmsDbovHistogram: ReadonlyMap<number, number>;
  readonly peakDbovHistogram: ReadonlyMap<number, number>;
  readonly maxPeakDbov: number;
  readonly audioSource: number;
  readonly audioSourceLabel: string;
  /**
   * Here and in the other optional fields, undefined covers both a missing key and an explicit
   * null.
   */
  readonly deviceId: number | undefined;
  readonly deviceType: number | undefined;
  readonly deviceLabel: string | undefined;
  readonly acousticEchoCancelerAvailable: boolean;
  readonly noiseSuppressorAvailable: boolean;
  readonly automaticGainControlAvailable: boolean;
  /**
   * Undefined means the report did not say whether the effect is on, which differs from a reported
   * false.
   */
  readonly acousticEchoCancelerEnabled: boolean | undefined;
  readonly noiseSuppressorEnabled: boolean | undefined;
  readonly automaticGainControlEnabled: boolean | undefined;
}

/**
 * Signals a wrongly typed field inside this module. captureDiagnosticsFromMap turns it into
 * undefined, while other errors pass through.
 */
class Mismatch extends Error {}

/**
 * NaN and the infinities fail too, so the truncation that follows gets a finite number.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function requiredNumber(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (!isNumber(v)) throw new Mismatch(key);
  return Math.trunc(v);
}

function optionalNumber(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isNumber(v)) throw new Mismatch(key);
  return Math.trunc(v);
}

/**
 * T is not checked against the type text, so the caller must pass a matching pair. Without the
 * optional flag a missing key fails the typeof test, which is why those calls can add a non-null
 * assertion.
 */
function typed<T>(map: Record<string, unknown>, key: string, type: string, optional: boolean): T | undefined {
  const v = map[key];
  if (optional && (v === undefined || v === null)) return undefined;
  if (typeof v !== type) throw new Mismatch(key);
  return v as T;
}

/** A map from dBov to count; keys as integers or their text ("5" and 5 alike), values truncated. */
function parseDbovHistogram(value: unknown): ReadonlyMap<number, number> {
  // Arrays have to be refused by name: they are objects as well, and their indices would otherwise
  // be read as dBov levels.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Mismatch('histogram');
  const out = new Map<number, number>();
  const entries =
    value instanceof Map ? [...value.entries()] : Object.entries(value as Record<string, unknown>);
  for (const [key, count] of entries) {
    const text = String(key);
    // The pattern covers the whole text because parseInt alone would read "5dB" as 5. Keys are
    // turned into text first, since a Map may hold real numbers.
    if (!/^[-+]?\d+$/.test(text.trim()) || !isNumber(count)) throw new Mismatch('histogram');
    // Keys that parse to the same integer, such as "5" and "+5", share one entry, and the later
    // count replaces the earlier one.
    out.set(Number.parseInt(text, 10), Math.trunc(count));
  }
  return out;
}

/** The diagnostics of a "captureDiagnostics" call, or undefined when any field has the wrong type. */
export function captureDiagnosticsFromMap(
  map: Record<string, unknown>,
): HuddleCaptureDiagnostics | undefined {
  try {
    // One bad field discards the whole report. The freeze is shallow: the two histograms are
    // read-only by their type, not at run time.
    return Object.freeze({
      frameCount: requiredNumber(map, 'frameCount'),
      rmsDbovHistogram: parseDbovHistogram(map.rmsDbovHistogram),
      peakDbovHistogram: parseDbovHistogram(map.peakDbovHistogram),
      maxPeakDbov: requiredNumber(map, 'maxPeakDbov'),
      audioSource: requiredNumber(map, 'audioSource'),
      audioSourceLabel: typed<string>(map, 'audioSourceLabel', 'string', false)!,
      deviceId: optionalNumber(map, 'deviceId'),
      deviceType: optionalNumber(map, 'deviceType'),
      deviceLabel: typed<string>(map, 'deviceLabel', 'string', true),
      acousticEchoCancelerAvailable: typed<boolean>(map, 'acousticEchoCancelerAvailable', 'boolean', false)!,
      noiseSuppressorAvailable: typed<boolean>(map, 'noiseSuppressorAvailable', 'boolean', false)!,
      automaticGainControlAvailable: typed<boolean>(map, 'automaticGainControlAvailable', 'boolean', false)!,
      acousticEchoCancelerEnabled: typed<boolean>(map, 'acousticEchoCancelerEnabled', 'boolean', true),
      noiseSuppressorEnabled: typed<boolean>(map, 'noiseSuppressorEnabled', 'boolean', true),
      automaticGainControlEnabled: typed<boolean>(map, 'automaticGainControlEnabled', 'boolean', true),
    });
  } catch (e) {
    if (e instanceof Mismatch) return undefined;
    throw e;
  }
}
