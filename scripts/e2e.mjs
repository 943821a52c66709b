// Builds the app and runs the browser tests against it.
import { spawnSync } from 'node:child_process';

for (const [cmd, args] of [
  ['npx', ['vite', 'build', '--logLevel', 'warn']],
  ['npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
