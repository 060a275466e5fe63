// `npm test`: runs the static checks (types, lint, format), installs what the tests need
// (Chromium, the PocketBase build), then runs every runner: Vitest (unit and integration) and
// Playwright (browser), and prints one line "N passed, N failed" summed over them, each check
// counting as one. A failed check does not stop the runners, so one run shows everything.
// Exit status 1 when anything failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runChecks } from './lib/checks.ts';
import { ensureChromium } from './lib/chromium.ts';
import { cacheDir, projectRoot } from './lib/paths.ts';
import { ensurePocketBaseBinary } from './lib/pocketbase_build.ts';
import { playwrightCounts, summarize, vitestCounts } from './lib/summary.ts';

const reportsDir = join(cacheDir, 'test-reports');
rmSync(reportsDir, { recursive: true, force: true });
mkdirSync(reportsDir, { recursive: true });

const checks = await runChecks(
  [
    { name: 'tsc', command: 'npx', args: ['tsc', '-p', 'tsconfig.json', '--noEmit'] },
    { name: 'eslint', command: 'npx', args: ['eslint', '.'] },
    { name: 'prettier', command: 'npx', args: ['prettier', '--check', '.'] },
  ],
  projectRoot,
);

const chromium = ensureChromium();
ensurePocketBaseBinary();

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit', env: { ...process.env, ...env } });
}

const vitestReport = join(reportsDir, 'vitest.json');
run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]);

const playwrightReport = join(reportsDir, 'playwright.json');
run('npx', ['playwright', 'test', '--reporter=list,json'], {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
});

const total = summarize(
  [
    { name: 'vitest', file: vitestReport, read: vitestCounts },
    { name: 'playwright', file: playwrightReport, read: playwrightCounts },
  ],
  checks,
);
for (const line of total.lines) console.log(line);
const line = `${total.passed} passed, ${total.failed} failed`;
writeFileSync(join(reportsDir, 'summary.txt'), line + '\n');
console.log(line);
process.exit(total.failed > 0 ? 1 : 0);
