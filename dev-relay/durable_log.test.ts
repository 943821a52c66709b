/*
 * Tests the record log on its own and then through relays that start from its file. The log tests
 * write records or raw text, open the path and compare what is read back. The relay tests stop one
 * relay and start another with new plugin objects, so whatever the second one knows must come from
 * the file. Each test has a temporary directory of its own, and shared lists of clients and relays
 * let the teardown close what a test left open.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { getToken } from 'nostr-tools/nip98';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDurableLog } from './durable_log';
import { groupsPlugin } from './groups';
import { invitesPlugin, type InvitesPlugin } from './invites';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, type TestClient } from './test_client';

let dir: string;
const clients: TestClient[] = [];
const relays: DevRelay[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dev-relay-log-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's teardown does
  // not meet them again.
  for (const c of clients.splice(0)) c.close();
  // A relay that a test has already stopped is stopped a second time here, so `stop` must stand
  // repeated calls. The directory goes last, once no relay uses a file in it.
  for (const r of relays.splice(0)) await r.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('durable log', () => {
  it('reads back what it kept, by type and in order, in an owner-only file', () => {
    // `sub` does not exist yet, so opening the log has to create the parent directory as well as
    // the file.
    const path = join(dir, 'sub', 'data.jsonl');
    const log = openDurableLog(path);
    log.append('event', { id: 'a' });
    log.append('invite', { code: 'x', uses: 0 });
    log.append('event', { id: 'b' });
    log.close();
    // The mask drops the file-type bits that `mode` also holds.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // `records` serves what was read when the log was opened, and `append` goes to the file alone,
    // so seeing the new records takes a second open.
    const again = openDurableLog(path);
    expect(again.records('event')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(again.records('invite')).toEqual([{ code: 'x', uses: 0 }]);
    expect(again.records('other')).toEqual([]);
    expect(again.skippedLines).toBe(0);
    again.close();
  });

  // Each row gives the file's text and the lines that count as skipped. In the third row the array
  // and the object without a string `type` make 2; blank lines are passed over uncounted.
  it.each([
    ['a torn last line', '{"type":"event","data":{"id":"a"}}\n{"type":"event","da', 1],
    ['an unreadable line in the middle', '{"type":"event","data":{"id":"a"}}\nnot json\n', 1],
    ['a line that is no record', '{"type":"event","data":{"id":"a"}}\n[1,2]\n{"data":1}\n', 2],
    ['blank lines', '\n{"type":"event","data":{"id":"a"}}\n\n', 0],
  ])('skips %s without failing, and keeps appending on lines of their own', (_name, text, skipped) => {
    const path = join(dir, 'data.jsonl');
    writeFileSync(path, text);
    const log = openDurableLog(path);
    expect(log.skippedLines).toBe(skipped);
    expect(log.records('event')).toEqual([{ id: 'a' }]);
    // In the torn case this works because opening cut the file back to its last newline. Otherwise
    // the new record would be glued to the half-written one, and both would be lost at the next
    // read.
    log.append('event', { id: 'b' });
    log.close();
    const again = openDurableLog(path);
    expect(again.records('event')).toEqual([{ id: 'a' }, { id: 'b' }]);
    again.close();
    // Just the end is compared, because an unreadable line in the middle stays in the file.
    expect(readFileSync(path, 'utf8').endsWith('{"type":"event","data":{"id":"b"}}\n')).toBe(true);
  });
});

describe('a relay with a data file', () => {
  const owner = generateSecretKey();

  async function start(dataFile: string): Promise<{ relay: DevRelay; invites: InvitesPlugin }> {
    const invites = invitesPlugin({ communityName: 'Acme' });
    const relay = await startDevRelay({
      plugins: [invites, groupsPlugin()],
      relaySecretKey: owner,
      dataFile,
    });
    relays.push(relay);
    return { relay, invites };
  }

  async function claim(relay: DevRelay, code: string, key: Uint8Array) {
    const url = `${relay.httpUrl}/api/invites/claim`;
    const body = { code };
    // The token carries a hash of the body, so the request must send the same JSON. `true` puts
    // the `Nostr` scheme in front of the token.
    const auth = await getToken(url, 'post', (e) => finalizeEvent(e, key), true, body);
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.status;
  }

  it('keeps messages, channels, members and invites across a restart', async () => {
    const dataFile = join(dir, 'data.jsonl');
    const first = await start(dataFile);
    const member = generateSecretKey();
    // Two uses: one is spent before the restart, so afterwards one claim gets 200 and the next
    // gets 409.
    const spare = first.invites.mint({ ttlSecs: 600, maxUses: 2 });
    expect(await claim(first.relay, spare.code, member)).toBe(200);

    const c = await connectAuthedClient(first.relay.wsUrl, { secretKey: member });
    clients.push(c);
    const channel = '11111111-1111-4111-8111-111111111111';
    const created = await c.publish(
      c.sign({
        kind: 9007,
        tags: [
          ['h', channel],
          ['name', 'general'],
          ['channel_type', 'stream'],
        ],
      }),
    );
    expect(created[2]).toBe(true);
    const message = c.sign({ kind: 9, content: 'hello', tags: [['h', channel]] });
    expect((await c.publish(message))[2]).toBe(true);
    c.close();
    // The second relay must start after this stop, since the log reads its file once, on opening.
    await first.relay.stop();

    const second = await start(dataFile);
    expect(second.invites.members().get(getPublicKey(member))).toBe('member');
    const d = await connectAuthedClient(second.relay.wsUrl, { secretKey: member });
    clients.push(d);
    const stored = await d.req('m', { kinds: [9], '#h': [channel] });
    expect(stored.map((e) => e.id)).toEqual([message.id]);
    // The channel is known to the relay again: a second create is refused, a join accepted.
    const again = await d.publish(
      d.sign({
        kind: 9007,
        tags: [
          ['h', channel],
          ['name', 'general'],
          ['channel_type', 'stream'],
        ],
      }),
    );
    expect(again.slice(2)).toEqual([false, 'duplicate: channel already exists']);
    // The invite kept its count of uses: one left.
    expect(await claim(second.relay, spare.code, generateSecretKey())).toBe(200);
    // A new key for each claim, so the refusal comes from the spent count and not from a repeated
    // claimer.
    expect(await claim(second.relay, spare.code, generateSecretKey())).toBe(409);
  });

  it('starts from a file whose last write was cut short', async () => {
    const dataFile = join(dir, 'data.jsonl');
    const first = await start(dataFile);
    const { code } = first.invites.mint({ ttlSecs: 600 });
    await first.relay.stop();
    // Half a record with no newline, as an interrupted write leaves it. Reading drops what follows
    // the last newline, so the invite's own record survives.
    appendFileSync(dataFile, '{"type":"event","data":{"id":');
    const second = await start(dataFile);
    expect(await claim(second.relay, code, generateSecretKey())).toBe(200);
  });

  it('without a data file, a restart starts empty', async () => {
    const invites = invitesPlugin();
    const relay = await startDevRelay({ plugins: [invites], relaySecretKey: owner });
    relays.push(relay);
    const { code } = invites.mint({ ttlSecs: 600 });
    await relay.stop();
    // The same key but a new plugin object and no data file: nothing carries the code over, so
    // claiming it gives 404.
    const fresh = invitesPlugin();
    const next = await startDevRelay({ plugins: [fresh], relaySecretKey: owner });
    relays.push(next);
    expect(await claim(next, code, generateSecretKey())).toBe(404);
  });
});
