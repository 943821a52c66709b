/*
 * Starts a real dev relay with a known key, writes that key to a temporary file and mints a link
 * from it, as the start script would. The link is then taken apart in two steps, the app's URL and
 * the join URI inside it, and the code it carries is presented to the relay.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSecretKey } from 'nostr-tools/pure';
import { afterEach, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../dev-relay/server';
import { parseUri, queryPairs } from '../src/shared/deeplink/uri';
import { mintDevInviteLink } from './dev_invite_link.mjs';

let relay: DevRelay | undefined;
let dir: string | undefined;
afterEach(async () => {
  // Runs after a failed test too, so neither the relay nor the key file outlives it.
  await relay?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('mints with the relay key and links the app to the join sheet of the loopback relay', async () => {
  const key = generateSecretKey();
  relay = await startDevRelay({ relaySecretKey: key });
  dir = mkdtempSync(join(tmpdir(), 'zelk-key-'));
  const keyFile = join(dir, 'relay.key');
  // Hex text, the form mintDevInviteLink decodes.
  writeFileSync(keyFile, Buffer.from(key).toString('hex'));
  const link = await mintDevInviteLink({
    relayHttpUrl: relay.httpUrl,
    relayWsUrl: relay.wsUrl,
    appUrl: 'http://127.0.0.1:5173/',
    keyFile,
  });
  // The app URL above ends in a slash, yet the path must be "/open", not "//open".
  const open = parseUri(link)!;
  expect(`${open.scheme}://${open.host}:${open.port}${open.path}`).toBe('http://127.0.0.1:5173/open');
  // The join URI travels encoded as one parameter, so its own query is parsed separately.
  const joinUri = parseUri(new Map(queryPairs(open)!).get('uri')!)!;
  const q = new Map(queryPairs(joinUri)!);
  expect(q.get('relay')).toBe(relay.wsUrl);
  const claim = await fetch(`${relay.httpUrl}/api/invites/claim`, {
    method: 'POST',
    body: JSON.stringify({ code: q.get('code') }),
  });
  // Unsigned: refused for the missing signature, not for an unknown code.
  expect(claim.status).toBe(401);
});
