// `npm run relay`: the local relay on 127.0.0.1:3000 unless told otherwise.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { generateSecretKey } from 'nostr-tools/pure';
import { startDevRelay } from './server';

export const DEFAULT_KEY_FILE = '.tmp/dev-relay.key';
export const KEY_FILE_ENV = 'ZELK_DEV_RELAY_KEY_FILE';
export const DEFAULT_DATA_FILE = '.tmp/dev-relay-data.jsonl';
export const DATA_FILE_ENV = 'ZELK_DEV_RELAY_DATA_FILE';

const USAGE = `Usage: npm run relay -- [--host 127.0.0.1] [--port 3000] [--tls-cert cert.pem --tls-key key.pem]
                          [--test-control] [--key-file ${DEFAULT_KEY_FILE}]
                          [--data-file ${DEFAULT_DATA_FILE} | --in-memory]`;

/** What the relay tells a parent process (`npm start`) over IPC. */
export type RelayStatusMessage =
  { type: 'listening'; wsUrl: string; httpUrl: string } | { type: 'failed'; reason: string };

/**
 * Without an IPC channel, as in a plain terminal run, `process.connected` is not true and the
 * message is dropped.
 */
function tellParent(message: RelayStatusMessage): void {
  if (process.connected) process.send?.(message);
}

/** A start failure in words a user can act on. */
export function describeStartFailure(e: unknown, host: string, port: number): string {
  // Anything can be thrown, so the code is read with `?.`; a value without a known code falls
  // through to its message or its string form.
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return (
      `port ${port} on ${host} is already in use by another program (another \`npm start\` or ` +
      `\`npm run relay\`, perhaps). Stop that program (\`lsof -i :${port}\` names it) or choose another ` +
      `port with --port.`
    );
  }
  if (code === 'EACCES') return `not allowed to listen on port ${port} on ${host}; choose a port above 1023.`;
  if (code === 'EADDRNOTAVAIL') return `${host} is not an address of this machine; check --host.`;
  return e instanceof Error ? e.message : String(e);
}

/**
 * The relay's own key stays the same across runs (the app remembers the relay's pubkey), kept in a
 * file of this machine that only its owner can read; it is never printed.
 */
export function loadOrCreateRelayKey(path: string): Uint8Array {
  if (existsSync(path)) {
    const hex = readFileSync(path, 'utf8').trim();
    // Checked before decoding because Buffer.from with 'hex' stops silently at the first bad
    // character and would give a short key. The trim above removes the newline that is written
    // after a new key.
    if (!/^[0-9a-f]{64}$/.test(hex))
      throw new Error(`relay key file ${path} must hold 64 lower-case hex characters`);
    return Uint8Array.from(Buffer.from(hex, 'hex'));
  }
  const key = generateSecretKey();
  mkdirSync(dirname(path), { recursive: true });
  // The mode given at creation keeps the file from being readable by others even for a moment.
  writeFileSync(path, Buffer.from(key).toString('hex') + '\n', { mode: 0o600 });
  // The umask can narrow the mode given at creation, so the exact bits are set again here.
  chmodSync(path, 0o600);
  return key;
}

/**
 * Checks the arguments first, then starts the relay, and only then reports it as listening. Usage
 * errors exit with 2 before the relay starts; a failed start goes through `fail` and exits with 1.
 */
async function main(): Promise<void> {
  let values;
  try {
    // parseArgs is strict by default: an unknown option, a stray positional or a missing value
    // throws and ends up in the usage text.
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '3000' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'test-control': { type: 'boolean', default: false },
        'key-file': { type: 'string' },
        'data-file': { type: 'string' },
        'in-memory': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Text such as "abc" becomes NaN and "80.5" is no integer, so both are refused. Port 0 is
  // allowed and lets the system choose.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a port number\n${USAGE}`);
    process.exit(2);
  }
  // The two sides differ exactly when one of the pair is given without the other.
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) {
    console.error(`--tls-cert and --tls-key go together\n${USAGE}`);
    process.exit(2);
  }
  // Read outside the try below, so an unreadable file rejects main and is reported by the catch on
  // its call.
  const tls =
    values['tls-cert'] !== undefined && values['tls-key'] !== undefined
      ? { cert: readFileSync(values['tls-cert']), key: readFileSync(values['tls-key']) }
      : undefined;
  // Only the flag conflicts: with --in-memory, a data file named in the environment is simply
  // ignored.
  if (values['in-memory'] && values['data-file'] !== undefined) {
    console.error(`--data-file and --in-memory exclude each other\n${USAGE}`);
    process.exit(2);
  }
  // The flag wins over the environment variable, and that over the default. Relative paths count
  // from the working directory.
  const keyFile = resolve(values['key-file'] ?? process.env[KEY_FILE_ENV] ?? DEFAULT_KEY_FILE);
  const dataFile = values['in-memory']
    ? undefined
    : resolve(values['data-file'] ?? process.env[DATA_FILE_ENV] ?? DEFAULT_DATA_FILE);

  let relay;
  try {
    // The key is loaded inside this try too, so a malformed key file is reported like any other
    // start failure.
    relay = await startDevRelay({
      host: values.host,
      port,
      tls,
      testControl: values['test-control'],
      relaySecretKey: loadOrCreateRelayKey(keyFile),
      dataFile,
    });
  } catch (e) {
    fail(describeStartFailure(e, values.host, port));
    // `fail` can return before the process ends, while its message to the parent is under way.
    // Without this return the lines below would use an undefined relay.
    return;
  }
  // The URLs come from the running relay, not from the arguments, since with --port 0 the real
  // port is known only now.
  console.log(`Zelk dev relay on ${relay.wsUrl} (HTTP ${relay.httpUrl}), relay pubkey ${relay.relayPubkey}`);
  console.log(dataFile ? `Keeping its data in ${dataFile}` : 'Keeping its data in memory only');
  if (values['test-control']) console.log(`Test control: POST ${relay.httpUrl}/__control {"op": ...}`);

  tellParent({ type: 'listening', wsUrl: relay.wsUrl, httpUrl: relay.httpUrl });

  // The process exits only after `stop` has finished. Each listener fires once, so a second Ctrl+C
  // meets the default action and ends the process at once.
  const shutdown = (): void => {
    void relay.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

/** Says why the relay stops, here and to a parent process, then ends it. */
function fail(reason: string): void {
  console.error(`The local relay stopped: ${reason}`);
  process.exitCode = 1;
  // The parent hears it before the process ends.
  if (process.send && process.connected) process.send({ type: 'failed', reason }, () => process.exit(1));
  else process.exit(1);
}

// Only when run as the program, so tests can import the key helper.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  // Set before main runs, so errors thrown later from callbacks also end with a stated reason and
  // exit code 1.
  process.on('uncaughtException', (e) => fail(`it failed: ${e instanceof Error ? e.message : String(e)}`));
  process.on('unhandledRejection', (e) => fail(`it failed: ${e instanceof Error ? e.message : String(e)}`));
  main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
}
