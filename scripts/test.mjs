// `npm test`: typecheck, lint, unit and view tests, then browser tests.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'Chromium was not found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

run('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']);
run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('unit and view tests', 'npx', ['vitest', 'run']);
run('browser tests', 'node', ['scripts/e2e.mjs']);
