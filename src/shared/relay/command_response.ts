import { parseJsonObject } from '../utils/json_object';

const RESPONSE_PREFIX = 'response:';

/** The JSON object a relay returns in an OK message for a command, or undefined. Never throws. */
export function parseCommandResponse(text: string): Record<string, unknown> | undefined {
  const body = text.startsWith(RESPONSE_PREFIX) ? text.slice(RESPONSE_PREFIX.length) : text;
  return parseJsonObject(body);
}
