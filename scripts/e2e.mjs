// Builds the app with its test pages and runs the browser tests against that build.
// Extra arguments go to vitest (e.g. a file filter).
import { spawnSync } from 'node:child_process';
import { findChromium, CHROMIUM_MISSING } from './chromium.mjs';

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const extra = process.argv.slice(2);
for (const [cmd, args] of [
  ['npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn']],
  ['npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...extra]],
]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
