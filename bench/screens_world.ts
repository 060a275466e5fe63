// What the screen benchmarks run against: one real PocketBase (temporary data directory), the
// push relay, the app and the test pages built for them and served on 127.0.0.1, and Debian's
// Chromium. The REST helpers of the browser tests seed users, chats and messages.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startPushRelay } from '../backend/push/relay.ts';
import { buildApp } from '../scripts/lib/app_build.ts';
import { findChromium } from '../scripts/lib/chromium.ts';
import { freePort } from '../scripts/lib/net.ts';
import { cacheDir, projectRoot } from '../scripts/lib/paths.ts';
import { startPocketBase } from '../scripts/lib/pocketbase_server.ts';
import { serveStatic } from '../scripts/lib/static_server.ts';

export interface ScreensWorld {
  pbUrl: string;
  appUrl: string;
  harnessUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Starts everything; the REST helpers of tests/e2e/support find the backend through the env. */
export async function startScreensWorld({ app = true, harness = true } = {}): Promise<ScreensWorld> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-pb-'));
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  const pocketbase = await startPocketBase({ port: await freePort(), dataDir, superuser });
  const pushPort = await freePort();
  mkdirSync(cacheDir, { recursive: true });
  const buildDir = mkdtempSync(join(cacheDir, 'bench-screens-'));
  const settings = { backendUrl: pocketbase.url, pushUrl: `http://127.0.0.1:${pushPort}` };
  mkdirSync(join(buildDir, 'app'));
  mkdirSync(join(buildDir, 'harness'));
  if (app) buildApp({ ...settings, outDir: join(buildDir, 'app') });
  if (harness) {
    buildApp({
      ...settings,
      outDir: join(buildDir, 'harness'),
      config: join(projectRoot, 'tests/e2e/harness/vite.config.ts'),
    });
  }
  const appServer = await serveStatic(join(buildDir, 'app'), await freePort());
  const harnessServer = await serveStatic(join(buildDir, 'harness'), await freePort());
  const relay = await startPushRelay({
    port: pushPort,
    pocketBaseUrl: pocketbase.url,
    superuser,
    allowedOrigins: [appServer.url, harnessServer.url],
    log: () => undefined,
  });
  process.env.ZARVO_E2E_PB_URL = pocketbase.url;
  process.env.ZARVO_E2E_SUPERUSER_EMAIL = superuser.email;
  process.env.ZARVO_E2E_SUPERUSER_PASSWORD = superuser.password;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  return {
    pbUrl: pocketbase.url,
    appUrl: appServer.url,
    harnessUrl: harnessServer.url,
    browser,
    async close() {
      await browser.close();
      await relay.close();
      await appServer.close();
      await harnessServer.close();
      rmSync(buildDir, { recursive: true, force: true });
      await pocketbase.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the harness page has noted `mark` and answers it (ms since navigation start). */
export async function markOf(page: Page, mark: string, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => window.chatsBench?.marks[name] ?? (window.chatsBench?.marks.noSession ? -1 : undefined),
    mark,
    { timeout: timeoutMs, polling: 10 },
  );
  const value = (await handle.jsonValue()) as number;
  if (value < 0) throw new Error('the harness page found no saved session');
  return value;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function ratioLine(label: string, ms: number, reference: number, target?: number): string {
  const ratio = ms / reference;
  const note =
    target === undefined ? '' : `  (target ≤ ${target.toFixed(2)}×${ratio <= target ? '' : ', MISSED'})`;
  return `  ${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2).padStart(5)}×${note}`;
}

/** Runs `steps` in an order that rotates with the round, so none always goes first. */
export async function rotated(round: number, steps: (() => Promise<void>)[]): Promise<void> {
  for (let i = 0; i < steps.length; i++) await steps[(round + i) % steps.length]();
}
