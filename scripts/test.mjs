// `npm test`: typecheck, lint, unit and view tests, then browser tests.
import { spawnSync } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`== ${label}: ok in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Checked first so that a missing browser is reported before minutes of other checks.
if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

run('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']);
run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('unit and view tests', 'npx', ['vitest', 'run']);
run('browser tests', 'node', ['scripts/e2e.mjs']);
