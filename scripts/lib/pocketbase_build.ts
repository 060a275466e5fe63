// Builds the development PocketBase binary from backend/pocketbase into .cache/, only when
// it is missing or older than one of its sources. POCKETBASE_BIN points at another binary
// instead (for an operator who already has one built from this folder).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDir, projectRoot } from './paths.ts';

const sourceDir = join(projectRoot, 'backend', 'pocketbase');

export const builtBinary = join(cacheDir, 'pocketbase');

/** go.mod, go.sum and every Go file of the package: a change to any of them is a new binary. */
function sources(): string[] {
  const goFiles = readdirSync(sourceDir).filter((name) => name.endsWith('.go') && !name.endsWith('_test.go'));
  return ['go.mod', 'go.sum', ...goFiles].map((name) => join(sourceDir, name));
}

function newestSourceTime(): number {
  return Math.max(...sources().map((file) => statSync(file).mtimeMs));
}

/** Answers the path of a PocketBase binary to run, building it when needed. */
export function ensurePocketBaseBinary(log: (line: string) => void = console.log): string {
  const override = process.env.POCKETBASE_BIN;
  if (override) {
    if (!existsSync(override)) throw new Error(`POCKETBASE_BIN points at ${override}, which does not exist`);
    return override;
  }
  if (existsSync(builtBinary) && statSync(builtBinary).mtimeMs >= newestSourceTime()) {
    return builtBinary;
  }
  mkdirSync(cacheDir, { recursive: true });
  log('Building PocketBase (go build)…');
  const started = Date.now();
  const result = spawnSync('go', ['build', '-trimpath', '-o', builtBinary, '.'], {
    cwd: sourceDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CGO_ENABLED: '0' },
  });
  if (result.error)
    throw new Error(`Cannot run go: ${result.error.message}. Install Go 1.26 or set POCKETBASE_BIN.`);
  if (result.status !== 0) throw new Error(`go build failed with exit code ${result.status}`);
  log(`PocketBase built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return builtBinary;
}
