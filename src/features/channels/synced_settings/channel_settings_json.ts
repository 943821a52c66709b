/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON integer: fractions are refused; 1.0 reads as 1 (JSON.parse cannot tell them apart). */
export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export { utf8Length } from '../../../shared/utils/utf8';
