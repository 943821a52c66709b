// `npm start`: the local relay on 127.0.0.1:3000 and the app's dev server; prints the URL to open.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';
import { DEV_INVITE_RELAYS_ENV, mintDevInviteLink } from './dev_invite_link.mjs';

// Development builds admit the loopback relay through the invite flow; production builds never do.
Object.assign(process.env, DEV_INVITE_RELAYS_ENV);
const KEY_FILE = process.env.ZELK_DEV_RELAY_KEY_FILE ?? '.tmp/dev-relay.key';

const relay = spawn(process.execPath, ['--import', 'tsx', 'dev-relay/main.ts'], { stdio: 'inherit' });
let stopping = false;

relay.on('exit', (code, signal) => {
  if (stopping) return;
  console.error(`\nThe local relay stopped (${signal ?? `exit code ${code}`}); is port 3000 already in use?`);
  process.exit(code || 1);
});

// The URL is printed once the relay answers, so that the app finds it on first load.
async function relayReady() {
  for (let i = 0; i < 100 && !stopping; i++) {
    try {
      await fetch('http://127.0.0.1:3000/', { headers: { accept: 'application/nostr+json' } });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

const server = await createServer({ server: { host: '127.0.0.1' } });
await server.listen();
await relayReady();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`\nZelk is running. Open ${url}\n(local relay ws://127.0.0.1:3000; Ctrl+C stops both)`);
try {
  const invite = await mintDevInviteLink({
    relayHttpUrl: 'http://127.0.0.1:3000',
    relayWsUrl: 'ws://127.0.0.1:3000',
    appUrl: url,
    keyFile: KEY_FILE,
  });
  console.log(`To join the local relay as a new member, open:\n${invite}\n`);
} catch (e) {
  console.error(`Could not mint an invite on the local relay: ${e instanceof Error ? e.message : e}`);
}

async function stop() {
  if (stopping) return;
  stopping = true;
  relay.kill('SIGTERM');
  await server.close();
  process.exit(0);
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);
