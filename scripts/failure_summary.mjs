// The closing lines of a red `npm test`: which files failed, which tests in them, and the first line of
// each error, read from vitest's JSON report, so that a failed run is readable without scrolling.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

const MAX_MESSAGE = 240;

/** The first line of an error message, shortened. */
function firstLine(message) {
  const line =
    String(message ?? '')
      .split('\n')
      .find((l) => l.trim() !== '') ?? '';
  const trimmed = line.trim();
  return trimmed.length > MAX_MESSAGE ? `${trimmed.slice(0, MAX_MESSAGE - 1)}…` : trimmed;
}

/**
 * Lines naming every failed file of a vitest JSON report, each failed test below its file as
 * "× group > test" with its first error line; an empty list when no file failed.
 */
export function failureSummary(report, { cwd = process.cwd() } = {}) {
  const lines = [];
  for (const file of report?.testResults ?? []) {
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    if (file.status !== 'failed' && failed.length === 0) continue;
    lines.push(`  ${relative(cwd, file.name) || file.name}`);
    for (const t of failed) {
      lines.push(`    × ${[...(t.ancestorTitles ?? []), t.title].join(' > ')}`);
      const why = firstLine(t.failureMessages?.[0]);
      if (why) lines.push(`      ${why}`);
    }
    // A file can fail with no failed test: its import or a hook failed.
    const own = firstLine(file.message);
    if (own) lines.push(`    ${own}`);
  }
  return lines;
}

/** The summary for a step's report file, or a pointer to the log when it names no failed file. */
export function summaryOfReportFile(label, path, options) {
  let report;
  try {
    report = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
  } catch {
    report = undefined;
  }
  const lines = report ? failureSummary(report, options) : [];
  if (lines.length === 0) return [`${label} failed; no failed test was recorded: see the errors above.`];
  const files = lines.filter((l) => /^ {2}\S/.test(l)).length;
  return [`${label} failed in ${files} file${files === 1 ? '' : 's'}:`, ...lines];
}
