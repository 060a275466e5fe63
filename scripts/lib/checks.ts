// The static checks `npm test` runs before the test runners: the type check, the linter and
// the format check. They run side by side (each is mostly one thread) with their output held
// back, then each check's output is printed whole, in the listed order, so a log stays readable.
import { spawn } from 'node:child_process';

export interface Check {
  /** Its name in the summary. */
  name: string;
  command: string;
  args: readonly string[];
}

export interface CheckResult {
  name: string;
  /** The exit status; null when the command could not start or was killed. */
  status: number | null;
  /** What it printed on stdout and stderr, in the order it came. */
  output: string;
  seconds: number;
}

/** Runs one check to its end. Never rejects: a command that cannot start is a failed check. */
export function runCheck(check: Check, cwd: string): Promise<CheckResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const finish = (status: number | null, extra = '') =>
      resolve({
        name: check.name,
        status,
        output: Buffer.concat(chunks).toString('utf8') + extra,
        seconds: (performance.now() - started) / 1000,
      });
    const child = spawn(check.command, [...check.args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => finish(null, `could not run ${check.command}: ${error.message}\n`));
    child.on('close', (status) => finish(status));
  });
}

/** Runs every check at once and prints each one's output and verdict in the listed order. */
export async function runChecks(
  checks: readonly Check[],
  cwd: string,
  print: (text: string) => void = (text) => process.stdout.write(text),
): Promise<CheckResult[]> {
  const results = await Promise.all(checks.map((check) => runCheck(check, cwd)));
  checks.forEach((check, i) => {
    const result = results[i]!;
    print(`\n> ${check.name}: ${[check.command, ...check.args].join(' ')}\n`);
    print(result.output);
    print(`${checkLine(result)}\n`);
  });
  return results;
}

/** "tsc: passed (12.3 s)" or "tsc: failed, exit status 2 (12.3 s)". */
export function checkLine(result: CheckResult): string {
  const verdict = result.status === 0 ? 'passed' : `failed, exit status ${result.status ?? 'none'}`;
  return `${result.name}: ${verdict} (${result.seconds.toFixed(1)} s)`;
}
