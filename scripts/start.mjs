// `npm start`: the local relay on 127.0.0.1:3000 and the app's dev server; once both listen, prints
// the invite link that joins the local community. ZELK_RELAY_PORT and ZELK_APP_PORT move the ports
// (tests run it next to other instances).
import { spawn } from 'node:child_process';
import { createServer } from 'vite';
import { DEV_INVITE_RELAYS_ENV, mintDevInviteLink } from './dev_invite_link.mjs';

// Development builds admit the loopback relay through the invite flow; production builds never do.
Object.assign(process.env, DEV_INVITE_RELAYS_ENV);
const KEY_FILE = process.env.ZELK_DEV_RELAY_KEY_FILE ?? '.tmp/dev-relay.key';
const DATA_FILE = process.env.ZELK_DEV_RELAY_DATA_FILE ?? '.tmp/dev-relay-data.jsonl';
const RELAY_HOST = '127.0.0.1';
const RELAY_PORT = Number(process.env.ZELK_RELAY_PORT ?? 3000);
/**
 * Left undefined, the port is Vite's to choose; once set, it is strict, so a busy port fails the
 * start instead of moving the app to another one.
 */
const APP_PORT = process.env.ZELK_APP_PORT === undefined ? undefined : Number(process.env.ZELK_APP_PORT);

let stopping = false;
let running = false;
let server;
let relayFailure;

/**
 * The relay shares this terminal for its output, while the extra IPC channel carries the messages
 * that say whether it is listening or has failed.
 */
const relay = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'dev-relay/main.ts',
    '--host',
    RELAY_HOST,
    '--port',
    String(RELAY_PORT),
    '--key-file',
    KEY_FILE,
    '--data-file',
    DATA_FILE,
  ],
  { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
);

// Resolves once the relay listens; rejects when it stops before that.
const relayListening = new Promise((resolve, reject) => {
  relay.on('message', (m) => {
    // A failure message only stores the reason; the promise rejects on the exit that follows. An
    // exit after listening changes nothing here, since the promise is already settled.
    if (m?.type === 'listening') resolve(m);
    else if (m?.type === 'failed') relayFailure = String(m.reason);
  });
  relay.once('exit', (code, signal) => reject(new Error(relayStopReason(code, signal))));
});
// The relay can exit while `main` is still waiting for the dev server. Without a handler by then,
// Node would end the process on an unhandled rejection; the later `await` in `main` still receives
// the error.
relayListening.catch(() => undefined);

/**
 * The relay's own reason wins, then the signal, then the exit code. A relay killed by SIGKILL has
 * a null code, so the signal is the one to name.
 */
function relayStopReason(code, signal) {
  if (relayFailure) return relayFailure;
  if (signal) return `it was ended by the signal ${signal}`;
  return `it exited with code ${code} (its own messages above say more)`;
}

// Before both listen, `main` reports a relay that stopped.
relay.on('exit', (code, signal) => {
  if (stopping || !running) return;
  console.error(`\nZelk stopped: the local relay stopped, because ${relayStopReason(code, signal)}`);
  void shutDown(1);
});

async function shutDown(exitCode) {
  // The flag is set before anything is awaited, so a second Ctrl+C, or the relay exit caused by
  // the kill below, finds it set and does nothing more.
  if (stopping) return;
  stopping = true;
  // Both fields stay null only while the child is still running.
  if (relay.exitCode === null && relay.signalCode === null) relay.kill('SIGTERM');
  // The server is still undefined when creating it failed; a close that fails must not keep the
  // process from exiting.
  await server?.close().catch(() => undefined);
  process.exit(exitCode);
}

process.on('SIGINT', () => void shutDown(0));
process.on('SIGTERM', () => void shutDown(0));

/**
 * The relay was spawned when the module loaded, so it starts up while the dev server does. Either
 * one failing ends the whole run with code 1.
 */
async function main() {
  try {
    server = await createServer({
      server: { host: '127.0.0.1', ...(APP_PORT === undefined ? {} : { port: APP_PORT, strictPort: true }) },
    });
    await server.listen();
  } catch (e) {
    const busy = e?.code === 'EADDRINUSE';
    console.error(
      busy
        ? `\nZelk did not start: port ${APP_PORT} for the app is already in use. Stop the program holding it, or set ZELK_APP_PORT to a free port.`
        : `\nZelk did not start: the app's dev server failed: ${e instanceof Error ? e.message : e}`,
    );
    return shutDown(1);
  }
  let relayUrls;
  try {
    relayUrls = await relayListening;
  } catch (e) {
    console.error(
      `\nZelk did not start: the local relay could not start, because ${e.message}\n` +
        `The app expects its relay on port ${RELAY_PORT}: free that port (another \`npm start\` or ` +
        `\`npm run relay\` may hold it), then run \`npm start\` again.`,
    );
    return shutDown(1);
  }
  // A signal may have come during the waits above; returning here keeps a run that is shutting
  // down from announcing success.
  if (stopping) return;
  running = true;
  const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  let invite;
  try {
    invite = await mintDevInviteLink({
      relayHttpUrl: relayUrls.httpUrl,
      relayWsUrl: relayUrls.wsUrl,
      appUrl,
      keyFile: KEY_FILE,
    });
  } catch (e) {
    // Not fatal: both servers keep running, `invite` stays undefined and the closing text gives
    // the plain app address instead.
    console.error(`Could not mint an invite on the local relay: ${e instanceof Error ? e.message : e}`);
  }
  const lines = ['', 'Zelk is running.'];
  if (invite) {
    lines.push(
      '',
      'Open this invite link; it makes you a new member of the local community, with a fresh identity kept in this browser:',
      `  ${invite}`,
      '',
      `(${appUrl} alone opens the pairing screen, which needs the desktop app.)`,
    );
  } else {
    lines.push(`The app is at ${appUrl} (its pairing screen needs the desktop app).`);
  }
  lines.push(`Local relay ${relayUrls.wsUrl}, data kept in ${DATA_FILE}. Ctrl+C stops both.`, '');
  console.log(lines.join('\n'));
}

await main();
