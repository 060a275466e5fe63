// Lighthouse (mobile preset: a mid-range phone on a slow 4G line, simulated) on the built app
// served by our own app server, in Debian's Chromium: the sign-in page of a first visit and
// the chat list of a signed-in user with a screenful of chats. Each page is measured three
// times and the median counts: performance 90 or more, accessibility 100. Every run starts
// with an empty HTTP cache and no service worker, as a first visit does; the signed-in runs
// keep the session (the key store and the preferences), which is what makes them signed in.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/lib/chromium.ts';
import { cacheDir } from '../scripts/lib/paths.ts';
import { startWorld } from '../scripts/lib/world.ts';
import { TestBackend } from '../tests/support/backend.ts';
import { uniqueName } from '../tests/support/unique_name.ts';
import { median, targetNote } from './screens_world.ts';

const runs = 3;
const performanceTarget = 90;
const accessibilityTarget = 100;

interface Scores {
  performance: number;
  accessibility: number;
  /** The metrics behind the performance score, in ms (CLS unitless). */
  metrics: Record<string, number>;
  /** Audits of the accessibility category that failed, by id. */
  failedAccessibility: string[];
}

const metricIds = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  SI: 'speed-index',
  CLS: 'cumulative-layout-shift',
} as const;

// Where to keep each run's whole report (JSON), to see what a score is made of.
const reportDir = process.env.LIGHTHOUSE_REPORT_DIR;
let reportCount = 0;

async function measure(url: string, port: number): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    // The session must survive; the HTTP cache and the service worker are cleared by hand.
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (reportDir) {
    mkdirSync(reportDir, { recursive: true });
    writeFileSync(join(reportDir, `run_${++reportCount}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const metrics = Object.fromEntries(
    Object.entries(metricIds).map(([name, id]) => [name, lhr.audits[id]?.numericValue ?? NaN]),
  );
  const failedAccessibility = (lhr.categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
    .map((ref) => ref.id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    metrics,
    failedAccessibility,
  };
}

function report(label: string, all: Scores[]): void {
  const performance = median(all.map((s) => s.performance));
  const accessibility = median(all.map((s) => s.accessibility));
  console.log(`${label} (median of ${all.length})`);
  console.log(
    `  performance   ${String(performance).padStart(3)}  runs ${all.map((s) => s.performance).join(' / ')}` +
      targetNote(performance >= performanceTarget, `≥ ${performanceTarget}`),
  );
  console.log(
    `  accessibility ${String(accessibility).padStart(3)}  runs ${all.map((s) => s.accessibility).join(' / ')}` +
      targetNote(accessibility >= accessibilityTarget, `= ${accessibilityTarget}`),
  );
  const metricLine = Object.keys(metricIds)
    .map((name) => {
      const value = median(all.map((s) => s.metrics[name]));
      return name === 'CLS' ? `${name} ${value.toFixed(3)}` : `${name} ${Math.round(value)} ms`;
    })
    .join(', ');
  console.log(`  medians: ${metricLine}`);
  const failed = [...new Set(all.flatMap((s) => s.failedAccessibility))];
  if (failed.length) console.log(`  failed accessibility audits: ${failed.join(', ')}`);
}

const chromePath = findChromium();
if (!chromePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
const world = await startWorld();
const profile = mkdtempSync(join(cacheDir, 'bench-lighthouse-'));
let chrome: LaunchedChrome | undefined;
try {
  const appUrl = world.app!.url;
  chrome = await launch({
    chromePath,
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      // The machines run the benchmarks as root, where Chromium's sandbox cannot start.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  // What a first visit has: nothing in the HTTP cache, no service worker and its caches.
  const asFirstVisit = async () => {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: appUrl,
      storageTypes: 'service_workers,cache_storage',
    });
  };

  const signIn: Scores[] = [];
  for (let i = 0; i < runs; i++) {
    await cdp.send('Storage.clearDataForOrigin', { origin: appUrl, storageTypes: 'all' });
    await asFirstVisit();
    signIn.push(await measure(`${appUrl}/`, chrome.port));
  }

  // A signed-in user with a screenful of chats, each with a last message.
  const backend = new TestBackend({ url: world.pbUrl, superuser: world.superuser });
  const password = 'bench_' + uniqueName();
  const owner = await backend.createUser({ password });
  for (let i = 0; i < 12; i++) {
    const other = await backend.createUser({ password });
    await backend.createChat([owner.id, other.id], {
      lastMessage: `Сообщение номер ${i + 1}, чтобы строке было что показать`,
      lastMessageTime: new Date(Date.now() - i * 3_600_000).toISOString().slice(0, 23),
    });
  }
  await cdp.send('Storage.clearDataForOrigin', { origin: appUrl, storageTypes: 'all' });
  await page.goto(appUrl);
  await page.getByLabel('Имя пользователя').fill(owner.username);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator('[data-navigator-screen="/home"]').waitFor({ state: 'attached' });
  // The list orders by the server's instants, so the chat made last comes first.
  await page.getByText('Сообщение номер 12,').waitFor();
  await page.goto('about:blank');

  const chatList: Scores[] = [];
  for (let i = 0; i < runs; i++) {
    await asFirstVisit();
    chatList.push(await measure(`${appUrl}/`, chrome.port));
  }
  await browser.close();

  console.log(`Lighthouse ${lighthouseVersion()}, mobile preset, ${chromePath}`);
  report('sign-in page, first visit', signIn);
  report('chat list, signed in, 12 chats', chatList);
} finally {
  await chrome?.kill();
  await world.close();
  rmSync(profile, { recursive: true, force: true });
}

function lighthouseVersion(): string {
  const result = spawnSync('npx', ['lighthouse', '--version'], { encoding: 'utf8' });
  return result.stdout.trim() || '?';
}
