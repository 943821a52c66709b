/*
 * Feeds one made-up report through the summary, first as an object and then from a file on disk.
 * The object tests fix the exact lines, their indentation and their shortening. The file tests add
 * the heading with its count, and the fallback line for a report that is missing, broken or names
 * no failed file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failureSummary, summaryOfReportFile, type VitestJsonReport } from './failure_summary.mjs';

/**
 * Passed in explicitly so the paths print relative to it wherever the tests run:
 * "/repo/src/app/App.test.tsx" becomes "src/app/App.test.tsx".
 */
const cwd = '/repo';

// A report as vitest's JSON reporter writes it: a passing file, a file with a failed test among passing
// ones, and a file that failed before any test ran.
const report: VitestJsonReport = {
  testResults: [
    {
      name: '/repo/src/ok.test.ts',
      status: 'passed',
      message: '',
      assertionResults: [
        { ancestorTitles: ['group'], title: 'passes', status: 'passed', failureMessages: [] },
      ],
    },
    {
      name: '/repo/src/app/App.test.tsx',
      status: 'failed',
      message: '',
      assertionResults: [
        { ancestorTitles: ['root view'], title: 'first', status: 'passed', failureMessages: [] },
        {
          ancestorTitles: ['root view', 'signed in'],
          title: 'shows the home page',
          status: 'failed',
          failureMessages: [
            '\nTestingLibraryElementError: Unable to find [data-testid="home-page"]\n    at x.ts:1:1',
          ],
        },
      ],
    },
    {
      name: '/repo/test/e2e/list.e2e.ts',
      status: 'failed',
      message: "Cannot find module './nope' imported from /repo/test/e2e/list.e2e.ts",
      assertionResults: [],
    },
  ],
};

describe('the summary of a red run', () => {
  it('names each failed file, the failed tests below it with their first error line, and files failed outside tests', () => {
    // The failure message starts with a blank line, which is skipped, and its stack line is
    // dropped. The last file has no test results, so its own message stands directly below it.
    expect(failureSummary(report, { cwd })).toEqual([
      '  src/app/App.test.tsx',
      '    × root view > signed in > shows the home page',
      '      TestingLibraryElementError: Unable to find [data-testid="home-page"]',
      '  test/e2e/list.e2e.ts',
      "    Cannot find module './nope' imported from /repo/test/e2e/list.e2e.ts",
    ]);
  });

  it('shortens a long error line and names no file of a green report', () => {
    // A shallow copy, so replacing its results leaves the shared report intact for the other
    // tests.
    const long = { ...report.testResults![1] };
    // No ancestor titles here, so the test's line holds the title alone.
    long.assertionResults = [{ title: 't', status: 'failed', failureMessages: ['E'.repeat(1000)] }];
    // The lines are file, test, error; only the third matters.
    const [, , why] = failureSummary({ testResults: [long] }, { cwd });
    // 239 characters of the message plus the ellipsis make 240; trimming removes the six spaces of
    // indentation first.
    expect(why.trim()).toHaveLength(240);
    expect(why.endsWith('…')).toBe(true);
    expect(failureSummary({ testResults: [report.testResults![0]] }, { cwd })).toEqual([]);
  });

  describe('from the report file', () => {
    let dir: string | undefined;
    // Each test makes its own directory, and force keeps the removal quiet if it is already gone.
    afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

    it('heads the lines with the step and the count of failed files', () => {
      dir = mkdtempSync(join(tmpdir(), 'zelk-report-'));
      const file = join(dir, 'unit.json');
      writeFileSync(file, JSON.stringify(report));
      const lines = summaryOfReportFile('unit and view tests', file, { cwd });
      // Only lines indented by exactly two spaces count as files. Test lines have four and error
      // lines six, so five lines give 2.
      expect(lines[0]).toBe('unit and view tests failed in 2 files:');
      expect(lines.slice(1)).toEqual(failureSummary(report, { cwd }));
    });

    it.each([
      ['no report file', undefined],
      ['a report cut short', '{"testResults": ['],
      ['a report without a failed file', JSON.stringify({ testResults: [report.testResults![0]] })],
    ])('with %s points to the errors above', (_, text) => {
      dir = mkdtempSync(join(tmpdir(), 'zelk-report-'));
      const file = join(dir, 'e2e.json');
      // Undefined writes nothing, so the path does not exist. The cut text fails to parse, and the
      // green report parses but yields no lines; all three end in the same pointer.
      if (text !== undefined) writeFileSync(file, text);
      expect(summaryOfReportFile('browser tests', file, { cwd })).toEqual([
        'browser tests failed; no failed test was recorded: see the errors above.',
      ]);
    });
  });
});
