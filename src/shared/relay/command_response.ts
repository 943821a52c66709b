const RESPONSE_PREFIX = 'response:';

/** The JSON object a relay returns in an OK message for a command, or undefined. Never throws. */
export function parseCommandResponse(text: string): Record<string, unknown> | undefined {
  const body = text.startsWith(RESPONSE_PREFIX) ? text.slice(RESPONSE_PREFIX.length) : text;
  try {
    const decoded: unknown = JSON.parse(body);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      return decoded as Record<string, unknown>;
    }
  } catch {
    // Not JSON.
  }
  return undefined;
}
