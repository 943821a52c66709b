// `npm test`: typecheck, lint, unit and view tests, then browser tests. A failed test step ends the
// run with the failed files and tests, read from vitest's JSON report.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';
import { summaryOfReportFile } from './failure_summary.mjs';

const REPORTS = 'test-results';

function run(label, cmd, args, report) {
  console.log(`\n== ${label}`);
  const started = Date.now();
  if (report) rmSync(report, { force: true });
  const withReport = report
    ? [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]
    : args;
  const r = spawnSync(cmd, withReport, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error('');
    if (report) for (const line of summaryOfReportFile(label, report)) console.error(line);
    else console.error(`${label} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`== ${label}: ok in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Checked first so that a missing browser is reported before minutes of other checks.
if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

mkdirSync(REPORTS, { recursive: true });
run('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']);
run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('unit and view tests', 'npx', ['vitest', 'run'], join(REPORTS, 'unit.json'));
run('browser tests', 'node', ['scripts/e2e.mjs'], join(REPORTS, 'e2e.json'));
