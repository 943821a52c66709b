/*
 * Tests the relay both as a library and as a program: loadOrCreateRelayKey is called in process,
 * while main.ts is started as a child Node process through tsx and judged by its output, exit code
 * and socket. Every test works in its own temporary directory, held in `dir`, so key and data
 * files do not carry over. The children that must start get port 0, so the system picks a free
 * port and the test reads the real URL from the printed text. Cleanup sits in finally blocks, so a
 * failed expectation still ends the child.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getPublicKey } from 'nostr-tools/pure';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateRelayKey } from './main';
import { connectTestClient } from './test_client';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dev-relay-main-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('relay key file', () => {
  it('creates an owner-only key once and reads the same key back', () => {
    // The directory `sub` does not exist yet, so this also checks that the missing parent is
    // created.
    const path = join(dir, 'sub', 'relay.key');
    const first = loadOrCreateRelayKey(path);
    // The mode also carries file type bits; masking with 0o777 leaves the permission bits alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadOrCreateRelayKey(path)).toEqual(first);
  });

  it('refuses a file that does not hold a hex key, without quoting it', () => {
    const path = join(dir, 'bad.key');
    writeFileSync(path, 'nsec1secretmaterial');
    // The `$` makes the fixed wording the end of the message, so file content cannot follow it.
    expect(() => loadOrCreateRelayKey(path)).toThrow(/must hold 64 lower-case hex characters$/);
    expect(() => loadOrCreateRelayKey(path)).not.toThrow(/nsec1/);
  });
});

describe('npm run relay', () => {
  it('listens on the given port, prints its URLs and pubkey but never its key', async () => {
    const keyFile = join(dir, 'relay.key');
    // The script path is relative, so the tests must run from the project root. There is no IPC
    // channel in stdio, so the child's messages to a parent are skipped here.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'dev-relay/main.ts',
        '--port',
        '0',
        '--test-control',
        '--key-file',
        keyFile,
        '--in-memory',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
      // Output comes in chunks of any size, so it is gathered until `__control` shows up. That
      // line is printed last, so the URL and pubkey are already in the text. A child that exits
      // early rejects at once instead of leaving the test to time out.
      const firstLines = new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('__control')) resolve(out);
        });
        child.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${out}`)));
      });
      const printed = await firstLines;
      const wsUrl = /(ws:\/\/127\.0\.0\.1:\d+)/.exec(printed)![1];
      const keyHex = readFileSync(keyFile, 'utf8').trim();
      expect(printed).toContain(getPublicKey(Uint8Array.from(Buffer.from(keyHex, 'hex'))));
      expect(printed).not.toContain(keyHex);
      const c = await connectTestClient(wsUrl);
      expect((await c.next((m) => m[0] === 'AUTH'))[0]).toBe('AUTH');
      c.close();
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  function run(args: string[]) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev-relay/main.ts', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Made at spawn time and kept, so awaiting it long after the child has ended still gives the
    // exit code.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const printed = (text: string) =>
      new Promise<string>((resolve, reject) => {
        // Node calls listeners in the order they were added, so `out` already holds the new chunk
        // when this looks at it.
        const check = () => out.includes(text) && resolve(out);
        child.stdout.on('data', check);
        child.stderr.on('data', check);
        void exited.then(() => (out.includes(text) ? resolve(out) : reject(new Error(out))));
        // Covers text that arrived before `printed` was called and would bring no further data
        // event.
        check();
      });
    const stop = async () => {
      child.kill('SIGTERM');
      await exited;
    };
    return { child, printed, exited, stop, output: () => out };
  }

  it('keeps its events in its data file across a restart', async () => {
    const keyFile = join(dir, 'relay.key');
    const dataFile = join(dir, 'data.jsonl');
    const args = ['--port', '0', '--key-file', keyFile, '--data-file', dataFile];
    const first = run(args);
    try {
      const text = await first.printed('Keeping its data in');
      expect(text).toContain(`Keeping its data in ${dataFile}`);
      const wsUrl = /(ws:\/\/127\.0\.0\.1:\d+)/.exec(text)![1];
      const c = await connectTestClient(wsUrl);
      await c.authenticate();
      const note = c.sign({ kind: 1, content: 'kept' });
      expect((await c.publish(note))[2]).toBe(true);
      c.close();
    } finally {
      // Waits for the real exit, so the second process opens the data file only after the first
      // has let go of it.
      await first.stop();
    }
    const second = run(args);
    try {
      const text = await second.printed('Keeping its data in');
      const wsUrl = /(ws:\/\/127\.0\.0\.1:\d+)/.exec(text)![1];
      const c = await connectTestClient(wsUrl);
      await c.authenticate();
      expect((await c.req('s', { kinds: [1] })).map((e) => e.content)).toEqual(['kept']);
      c.close();
    } finally {
      await second.stop();
    }
  });

  it('on a busy port, says which port and what to do, and exits', async () => {
    const holder = createServer((_req, res) => res.end('someone else'));
    // Port 0 gives the holder a free port, which the relay is then told to use on the same
    // address.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    try {
      const r = run(['--port', String(port), '--key-file', join(dir, 'relay.key'), '--in-memory']);
      // Exit code 1 means the start failed; bad arguments would give 2.
      expect(await r.exited).toBe(1);
      expect(r.output()).toContain(`The local relay stopped: port ${port} on 127.0.0.1 is already in use`);
      expect(r.output()).toContain(`lsof -i :${port}`);
    } finally {
      holder.close();
    }
  });
});
