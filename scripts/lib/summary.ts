// Sums the static checks and the JSON reports of every test runner into one
// "N passed, N failed" line. Each check counts as one test.
import { existsSync, readFileSync } from 'node:fs';
import { checkLine, type CheckResult } from './checks.ts';

export interface Counts {
  passed: number;
  failed: number;
}

/** Vitest's JSON reporter (Jest-compatible). */
export function vitestCounts(report: unknown): Counts {
  const r = report as {
    numPassedTests?: number;
    numFailedTests?: number;
    testResults?: { status?: string; assertionResults?: { status?: string }[] }[];
  };
  // A file that fails to load or whose hooks fail has no failed test of its own, yet it
  // must count: one failure per such file.
  const brokenFiles = (r.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  return { passed: r.numPassedTests ?? 0, failed: (r.numFailedTests ?? 0) + brokenFiles };
}

/** Playwright's JSON reporter. Flaky tests passed on a retry; they count as passed. */
export function playwrightCounts(report: unknown): Counts {
  const stats = (
    report as { stats?: { expected?: number; unexpected?: number; flaky?: number }; errors?: unknown[] }
  ).stats;
  const errors = (report as { errors?: unknown[] }).errors ?? [];
  return {
    passed: (stats?.expected ?? 0) + (stats?.flaky ?? 0),
    failed: (stats?.unexpected ?? 0) + (errors.length > 0 && !stats?.unexpected ? 1 : 0),
  };
}

export interface RunnerReport {
  name: string;
  file: string;
  read: (report: unknown) => Counts;
}

/**
 * Counts each check as one passed or one failed test, then reads each report; a missing or
 * unreadable report counts as one failure of its runner.
 */
export function summarize(
  reports: readonly RunnerReport[],
  checks: readonly CheckResult[] = [],
): Counts & { lines: string[] } {
  const total = { passed: 0, failed: 0 };
  const lines: string[] = [];
  for (const check of checks) {
    if (check.status === 0) total.passed += 1;
    else total.failed += 1;
    lines.push(checkLine(check));
  }
  for (const report of reports) {
    let counts: Counts;
    try {
      if (!existsSync(report.file)) throw new Error('no report');
      counts = report.read(JSON.parse(readFileSync(report.file, 'utf8')));
    } catch {
      counts = { passed: 0, failed: 1 };
      lines.push(`${report.name}: no readable report (${report.file}); counted as 1 failed`);
    }
    lines.push(`${report.name}: ${counts.passed} passed, ${counts.failed} failed`);
    total.passed += counts.passed;
    total.failed += counts.failed;
  }
  return { ...total, lines };
}
