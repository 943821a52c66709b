/** How the client reacts to a relay's closing reason (NIP-01 machine-readable prefixes). */
export type RelayClosedClass = 'rateLimited' | 'terminal' | 'retryable';

export const RATE_LIMITED_PREFIX = 'rate-limited:';

// Checked in this order; the first prefix that matches decides.
const CLOSED_PREFIXES: readonly (readonly [string, RelayClosedClass])[] = [
  [RATE_LIMITED_PREFIX, 'rateLimited'],
  ['restricted:', 'terminal'],
  ['auth-required:', 'terminal'],
  ['blocked:', 'terminal'],
  ['invalid:', 'terminal'],
  ['pow:', 'terminal'],
  ['duplicate:', 'terminal'],
  ['unsupported:', 'terminal'],
  ['error: mixed search', 'terminal'],
  ['error: too many subscriptions', 'terminal'],
];

/** Classifies a closing reason, trimmed and lower-cased; anything unknown is worth a retry. */
export function classifyRelayClosed(message: string): RelayClosedClass {
  const normalized = message.trim().toLowerCase();
  for (const [prefix, cls] of CLOSED_PREFIXES) {
    if (normalized.startsWith(prefix)) return cls;
  }
  return 'retryable';
}

const RETRY_IN = /retry in (\d+)s/i;
const INT64_MAX = 9223372036854775807n;

/** The seconds of the first "retry in Ns" (any case; the s must follow the digits directly). */
export function parseRateLimitRetrySeconds(message: string): number | undefined {
  const m = RETRY_IN.exec(message);
  if (!m) return undefined;
  if (BigInt(m[1]) > INT64_MAX) return undefined;
  return Number(m[1]);
}
