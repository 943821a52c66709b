/** The JSON object `text` holds, or undefined for anything else (an array, null, a scalar, not JSON). Never throws. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      return decoded as Record<string, unknown>;
    }
  } catch {
    // Not JSON.
  }
  return undefined;
}
