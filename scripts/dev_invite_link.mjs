// For `npm start`: mints an invite on the local relay with the relay's own key (kept in its key file,
// never printed) and prints a link that opens the app on its join sheet. The dev server must run with
// VITE_ZELK_DEV_INVITE_RELAYS=loopback so that development builds admit the loopback relay.
import { readFileSync } from 'node:fs';
import { finalizeEvent } from 'nostr-tools/pure';
import { getToken } from 'nostr-tools/nip98';

export const DEV_INVITE_RELAYS_ENV = { VITE_ZELK_DEV_INVITE_RELAYS: 'loopback' };

/** The app link that joins the relay at `relayWsUrl` with a fresh invite; throws when minting fails. */
export async function mintDevInviteLink({ relayHttpUrl, relayWsUrl, appUrl, keyFile, ttlSecs = 7 * 86400 }) {
  const hex = readFileSync(keyFile, 'utf8').trim();
  const secretKey = Uint8Array.from(Buffer.from(hex, 'hex'));
  const url = `${relayHttpUrl}/api/invites`;
  const body = { ttl_secs: ttlSecs };
  const auth = await getToken(url, 'post', (e) => finalizeEvent(e, secretKey), true, body);
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (!res.ok || typeof reply.code !== 'string')
    throw new Error(`could not mint a dev invite: ${reply.error ?? res.status}`);
  const join = `zelk://join?relay=${encodeURIComponent(relayWsUrl)}&code=${encodeURIComponent(reply.code)}`;
  return `${appUrl.replace(/\/$/, '')}/open?uri=${encodeURIComponent(join)}`;
}
