// Finds Debian's Chromium (or the one CHROMIUM_PATH names) and installs the fonts it needs; never
// downloads a browser.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

// Without a colour emoji font, Chromium draws emoji as empty boxes: the screenshots would not
// show what a phone shows. Missing, it is installed like Chromium, but its absence alone is
// not worth failing a run for.
const emojiFontPackage = 'fonts-noto-color-emoji';

/** Whether dpkg knows the package as installed; null where there is no dpkg to ask. */
function debianPackageInstalled(name: string): boolean | null {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  if (result.error) return null;
  return result.status === 0 && result.stdout.includes('install ok installed');
}

/** Runs apt-get as root (directly, or by sudo without a password); null when this user may not. */
function aptGetRunner(): ((args: string[]) => void) | null {
  const isRoot = process.getuid?.() === 0;
  const canSudo = !isRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!isRoot && !canSudo) return null;
  return (args) => {
    const command = isRoot ? 'apt-get' : 'sudo';
    const result = spawnSync(command, isRoot ? args : ['-n', 'apt-get', ...args], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${result.status})`);
  };
}

/**
 * Answers Chromium's path, first installing the Debian packages the browser tests need that
 * are missing (Chromium with its fonts, the colour emoji font) when this user may install
 * packages (root, or sudo without a password). Throws with what to do when Chromium is
 * missing and cannot be installed; a missing emoji font only leaves a warning.
 */
export function ensureChromium(log: (line: string) => void = console.log): string {
  const found = findChromium();
  if (!found && process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  }
  const wanted = found ? [] : ['chromium', 'fonts-dejavu-core'];
  if (debianPackageInstalled(emojiFontPackage) === false) wanted.push(emojiFontPackage);
  if (wanted.length === 0) return found!;

  const fontWarning = `Warning: ${emojiFontPackage} is missing (apt-get install ${emojiFontPackage}); emoji show as boxes in screenshots.`;
  const aptGet = aptGetRunner();
  if (!aptGet) {
    if (found) {
      log(fontWarning);
      return found;
    }
    throw new Error('Chromium is missing: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');
  }
  log(`Installing Debian packages (apt-get install ${wanted.join(' ')})…`);
  try {
    aptGet(['update', '-qq']);
    aptGet(['install', '-y', '-qq', ...wanted]);
  } catch (error) {
    if (!found) throw error;
    log(`${fontWarning} ${String(error)}`);
    return found;
  }
  const installed = findChromium();
  if (!installed) throw new Error('chromium was installed but is not on PATH; set CHROMIUM_PATH');
  return installed;
}
