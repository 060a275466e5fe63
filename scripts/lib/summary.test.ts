// The closing "N passed, N failed" line of `npm test`: the static checks count in it next to
// the runners' reports, and their output reaches the log whole and in order. Real child
// processes and real report files.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runChecks, type CheckResult } from './checks.ts';
import { playwrightCounts, summarize, vitestCounts } from './summary.ts';

const node = (script: string) => ({ command: process.execPath, args: ['-e', script] });

describe('runChecks', () => {
  it('runs the checks side by side and prints each whole, in the listed order, with its verdict', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarvo-checks-'));
    // The second check creates this file and the first polls for it every 20 ms. If the checks ran
    // one after another, the first would never end and the test would time out.
    const marker = join(folder, 'second_done');
    const printed: string[] = [];
    const results = await runChecks(
      [
        // Ends only after the second has ended, so the order printed is not the order finished.
        {
          name: 'first',
          ...node(
            `const fs = require('node:fs'); console.log('first out');` +
              `const t = setInterval(() => { if (fs.existsSync(${JSON.stringify(marker)})) { clearInterval(t); console.error('first err'); } }, 20);`,
          ),
        },
        {
          name: 'second',
          ...node(`require('node:fs').writeFileSync(${JSON.stringify(marker)}, ''); process.exit(3);`),
        },
        { name: 'missing', command: join(folder, 'no_such_command'), args: [] },
      ],
      folder,
      (text) => printed.push(text),
    );
    // Results keep the listed order although the second check ends before the first. A command
    // that cannot be started has no exit status, so it gets null and does not reject the whole
    // run.
    expect(results.map(({ name, status }) => [name, status])).toEqual([
      ['first', 0],
      ['second', 3],
      ['missing', null],
    ]);
    // Standard output and standard error end up in one text. The error line is written only after
    // a poll has found the marker, so it comes second.
    expect(results[0]!.output).toBe('first out\nfirst err\n');
    expect(results[2]!.output).toMatch(/^could not run .*no_such_command: /);
    const log = printed.join('');
    // A text that was not printed gives -1, which is greater than no other position, so an
    // expectation about it fails. Chained together, the expectations show that each check's block
    // ends with its verdict before the next one begins.
    const at = (text: string) => log.indexOf(text);
    expect(at('first out')).toBeGreaterThan(at('> first:'));
    expect(at('first: passed (')).toBeGreaterThan(at('first err'));
    expect(at('> second:')).toBeGreaterThan(at('first: passed ('));
    expect(at('second: failed, exit status 3 (')).toBeGreaterThan(at('> second:'));
    expect(at('missing: failed, exit status none (')).toBeGreaterThan(at('second: failed'));
  });
});

describe('summarize', () => {
  // The fixed single second is what appears as "(1.0 s)" in the expected lines.
  const check = (name: string, status: number | null): CheckResult => ({
    name,
    status,
    output: '',
    seconds: 1,
  });

  it('counts each check as one test next to the runners, and a missing report as one failure', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarvo-summary-'));
    const vitestReport = join(folder, 'vitest.json');
    // The failed file holds a failed test of its own, so it adds no extra failure as a broken
    // file: this report counts 1 failed, not 2.
    writeFileSync(
      vitestReport,
      JSON.stringify({
        numPassedTests: 5,
        numFailedTests: 1,
        testResults: [{ status: 'failed', assertionResults: [{ status: 'failed' }] }],
      }),
    );
    const total = summarize(
      [
        { name: 'vitest', file: vitestReport, read: vitestCounts },
        { name: 'playwright', file: join(folder, 'absent.json'), read: playwrightCounts },
      ],
      [check('tsc', 0), check('eslint', 1), check('prettier', null)],
    );
    // Passed: 5 from vitest and 1 for tsc. Failed: 1 from vitest, 1 each for eslint and prettier,
    // and 1 for the absent playwright report.
    expect({ passed: total.passed, failed: total.failed }).toEqual({ passed: 6, failed: 4 });
    // Checks come before runners, and the absent report yields two lines: the reason, then the
    // counts it was given.
    expect(total.lines).toEqual([
      'tsc: passed (1.0 s)',
      'eslint: failed, exit status 1 (1.0 s)',
      'prettier: failed, exit status none (1.0 s)',
      'vitest: 5 passed, 1 failed',
      `playwright: no readable report (${join(folder, 'absent.json')}); counted as 1 failed`,
      'playwright: 0 passed, 1 failed',
    ]);
  });

  it('passes only when every check and every runner passed', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarvo-summary-'));
    const report = join(folder, 'vitest.json');
    writeFileSync(report, JSON.stringify({ numPassedTests: 2, numFailedTests: 0, testResults: [] }));
    const runners = [{ name: 'vitest', file: report, read: vitestCounts }];
    expect(summarize(runners, [check('tsc', 0), check('eslint', 0)])).toMatchObject({ passed: 4, failed: 0 });
    // Exit status 2 is still one failure, since a check counts once whatever its status: 2 tests
    // and eslint pass, tsc fails.
    expect(summarize(runners, [check('tsc', 2), check('eslint', 0)])).toMatchObject({ passed: 3, failed: 1 });
  });
});
