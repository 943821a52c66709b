import { spawn } from 'node:child_process';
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
    const path = join(dir, 'sub', 'relay.key');
    const first = loadOrCreateRelayKey(path);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadOrCreateRelayKey(path)).toEqual(first);
  });

  it('refuses a file that does not hold a hex key, without quoting it', () => {
    const path = join(dir, 'bad.key');
    writeFileSync(path, 'nsec1secretmaterial');
    expect(() => loadOrCreateRelayKey(path)).toThrow(/must hold 64 lower-case hex characters$/);
    expect(() => loadOrCreateRelayKey(path)).not.toThrow(/nsec1/);
  });
});

describe('npm run relay', () => {
  it('listens on the given port, prints its URLs and pubkey but never its key', async () => {
    const keyFile = join(dir, 'relay.key');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'dev-relay/main.ts', '--port', '0', '--test-control', '--key-file', keyFile],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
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
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
