// Test support: read positions whose slot blob has an exact size, to probe the 65,535-byte limit.
import { ReadStateBlob } from './read_state_event';

const utf8 = (text: string) => new TextEncoder().encode(text).length;

/**
 * Contexts whose blob for `clientId` is exactly `bytes` long in UTF-8: keys of `prefix` and a hex
 * number, read at distinct ten-digit times (the later the newer), and a last key of "x" that takes the
 * rest. Measured on the blob's own JSON, not on the size estimate under test.
 */
export function contextsOfBlobSize(clientId: string, bytes: number, prefix = 'msg:'): Map<string, number> {
  const contexts = new Map<string, number>();
  const size = () => utf8(new ReadStateBlob(clientId, contexts).toJson());
  let at = 1_700_000_000;
  // A comma, the key's JSON, a colon and ten digits: leave room for a last key of 1 to 256 characters.
  while (bytes - size() - 1 > 269)
    contexts.set(`${prefix}${contexts.size.toString(16).padStart(64, '0')}`, at++);
  const rest = bytes - size() - (contexts.size > 0 ? 1 : 0);
  contexts.set('x'.repeat(rest - 13), at);
  if (size() !== bytes) throw new Error(`blob of ${size()} bytes, not ${bytes}`);
  return contexts;
}
