/**
 * Types the fields of vitest's JSON report that the summary reads, where a missing optional field
 * counts as empty, and the functions that turn them into lines.
 */
export interface VitestJsonReport {
  testResults?: {
    name: string;
    status: string;
    message?: string;
    assertionResults?: {
      ancestorTitles?: string[];
      title: string;
      status: string;
      failureMessages?: string[];
    }[];
  }[];
}
export declare function failureSummary(report: VitestJsonReport, options?: { cwd?: string }): string[];
export declare function summaryOfReportFile(
  label: string,
  path: string,
  options?: { cwd?: string },
): string[];
