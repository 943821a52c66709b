// `npm start` as a user runs it: both servers, the invite link printed as the way in, and the
// failures a user meets (a busy relay port, a relay that dies) explained.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseUri, queryPairs } from '../src/shared/deeplink/uri';

let dir: string;
/**
 * Filled by the helpers below and emptied after each test, so a failed test leaves no process or
 * port behind for the next one.
 */
const running: ChildProcess[] = [];
const held: Server[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelk-start-'));
});
afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      // The exit listener is attached before the kill so the event cannot be missed. The wait
      // comes before the folder is removed, because the relay's key and data files are kept in it.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
  }
  for (const s of held.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the script as a child process with its relay files in the test's folder. App port 0 takes a
 * free port, so runs do not collide with other instances.
 */
function npmStart(relayPort: number) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      ZELK_RELAY_PORT: String(relayPort),
      ZELK_APP_PORT: '0',
      ZELK_DEV_RELAY_DATA_FILE: join(dir, 'data.jsonl'),
      ZELK_DEV_RELAY_KEY_FILE: join(dir, 'relay.key'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  const waiters: (() => void)[] = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Resolves with the whole output so far once it contains `text`, and rejects with that output if
  // the process exits without printing it.
  const printed = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (out.includes(text)) resolve(out);
      };
      waiters.push(check);
      void exited.then(() => (out.includes(text) ? resolve(out) : reject(new Error(`exited:\n${out}`))));
      // The text may have arrived before this call, in which case no further output need come to
      // trigger the check.
      check();
    });
  return { child, printed, exited, output: () => out };
}

/**
 * Port 0 picks a free port; the server keeps it occupied until `afterEach` closes it.
 */
async function holdPort(): Promise<number> {
  const s = createServer((_req, res) => res.end('another server'));
  held.push(s);
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

describe('npm start', () => {
  it('prints the invite link as the way in once both servers listen; says why when the relay dies', async () => {
    const start = npmStart(0);
    const text = await start.printed('Ctrl+C stops both');
    // Cutting at the success line keeps any address printed earlier, such as by the relay, from
    // counting as the first URL.
    const success = text.slice(text.indexOf('Zelk is running.'));
    // The first URL offered is the invite link, with a line on what it does.
    const firstUrl = /https?:\/\/\S+/.exec(success)![0];
    expect(firstUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\?uri=/);
    expect(success).toMatch(/invite link.*new member of the local community/);
    // The link is nested: the web address carries a deep link in its `uri` parameter, and that
    // deep link carries the relay's address in `relay`.
    const join = parseUri(new Map(queryPairs(parseUri(firstUrl)!)!).get('uri')!)!;
    const relayUrl = new Map(queryPairs(join)!).get('relay')!;
    expect(relayUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    // The relay printed as listening is the one that answers.
    const info = await fetch(relayUrl.replace('ws:', 'http:'), {
      headers: { accept: 'application/nostr+json' },
    });
    expect(info.ok).toBe(true);

    // Limited to children of this run's process, so a relay belonging to another instance is not
    // the one killed.
    const relayPid = execFileSync('pgrep', ['-P', String(start.child.pid), '-f', 'dev-relay/main.ts'])
      .toString()
      .trim();
    // SIGKILL gives the relay no chance to send a reason, so the message has to name the signal.
    // The text awaited above is printed after startup is complete, so the exit is reported as a
    // stop, not as a failed start.
    process.kill(Number(relayPid), 'SIGKILL');
    expect(await start.exited).toBe(1);
    expect(start.output()).toContain(
      'Zelk stopped: the local relay stopped, because it was ended by the signal SIGKILL',
    );
    expect(start.output()).not.toMatch(/already in use/);
  });

  it('with the relay port held by another server, names the port and what to do, and never claims success', async () => {
    const port = await holdPort();
    const start = npmStart(port);
    expect(await start.exited).toBe(1);
    const out = start.output();
    // This sentence is not among the start script's own messages; it reaches the same output
    // because the relay inherits the script's streams.
    expect(out).toContain(`port ${port} on 127.0.0.1 is already in use by another program`);
    expect(out).toContain(`The app expects its relay on port ${port}: free that port`);
    expect(out).not.toContain('Zelk is running');
  });
});
