// What the screen benchmarks run against: one real PocketBase (temporary data directory), the
// push relay, the app and the benchmarks' pages (bench/pages) built for them and served on
// 127.0.0.1, and Debian's Chromium. The browser tests' backend fixture (`backend` of
// tests/e2e/support) seeds users, chats and messages.
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/lib/chromium.ts';
import { startRelayProcess, type RelayProcess } from '../scripts/lib/relay_process.ts';
import { startWorld } from '../scripts/lib/world.ts';
import { backend } from '../tests/e2e/support/chats.ts';
import type { TestUser } from '../tests/support/backend.ts';

export interface ScreensWorld {
  pbUrl: string;
  /** PocketBase's data folder, for seeding thousands of users at once (tests/support/bulk_users.ts). */
  pbDataDir: string;
  pushUrl: string;
  appUrl: string;
  /** Where the pages of bench/pages are served. */
  pagesUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts everything; the backend fixture of tests/e2e/support finds the backend through the env.
 * With `relayProcess`, the push relay runs in a process of its own, as an operator runs it:
 * where a figure times the relay's path against one that does not take it, the relay must not
 * share its event loop with the benchmark's own driving of the browser.
 */
export async function startScreensWorld({
  app = true,
  pages = true,
  relayProcess = false,
} = {}): Promise<ScreensWorld> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const world = await startWorld({ app, benchPages: pages });
  let relay: RelayProcess | null = null;
  if (relayProcess) {
    await world.relay.close();
    relay = await startRelayProcess({
      port: world.relay.port,
      pocketBaseUrl: world.pbUrl,
      superuser: world.superuser,
      allowedOrigins: [world.app?.url, world.benchPages?.url].filter(
        (url): url is string => url !== undefined,
      ),
    }).catch(async (error: unknown) => {
      await world.close();
      throw error;
    });
  }
  process.env.ZARVO_E2E_PB_URL = world.pbUrl;
  process.env.ZARVO_E2E_SUPERUSER_EMAIL = world.superuser.email;
  process.env.ZARVO_E2E_SUPERUSER_PASSWORD = world.superuser.password;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  return {
    pbUrl: world.pbUrl,
    pbDataDir: world.pbDataDir,
    pushUrl: world.pushUrl,
    appUrl: world.app?.url ?? '',
    pagesUrl: world.benchPages?.url ?? '',
    browser,
    async close() {
      await browser.close();
      await relay?.close();
      await world.close();
    },
  };
}

/** Two users, and a chat of theirs for each size, its size in its last message. */
export async function chatPerSize(
  sizes: readonly number[],
): Promise<{ me: TestUser; other: TestUser; chats: Record<number, string> }> {
  const me = await backend.createUser();
  const other = await backend.createUser();
  const chats: Record<number, string> = {};
  for (const size of sizes) {
    chats[size] = await backend.createChat([me.id, other.id], { lastMessage: `чат на ${size}` });
  }
  return { me, other, chats };
}

/** Waits until the bench page has noted `mark` and answers it (ms since navigation start). */
export async function markOf(page: Page, mark: string, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => window.chatsBench?.marks[name] ?? (window.chatsBench?.marks.noSession ? -1 : undefined),
    mark,
    { timeout: timeoutMs, polling: 10 },
  );
  const value = (await handle.jsonValue()) as number;
  if (value < 0) throw new Error('the bench page found no saved session');
  return value;
}

/** Taps the chat-list row whose last message reads `lastMessage`. */
export async function tapChatRow(page: Page, lastMessage: string): Promise<void> {
  await page
    .getByTestId('chat-row')
    .filter({ has: page.getByText(lastMessage, { exact: true }) })
    .click();
}

/** Epoch ms of the first frame whose title bar says `text`. */
export function subtitleShows(page: Page, text: string): Promise<number> {
  return page
    .waitForFunction(
      (text) =>
        document.querySelector('[data-testid="chat-presence"]')?.textContent === text
          ? performance.timeOrigin + performance.now()
          : undefined,
      text,
      { polling: 'raf', timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value at fraction `p` (0–1) of the sorted values, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** "min / median / max" of the values, in ms. */
export function spread(values: readonly number[]): string {
  const f = (ms: number) => ms.toFixed(1);
  return `min / median / max ${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))} ms`;
}

/** Notes a target; a missed one makes the benchmark (and so `npm run bench`) exit non-zero. */
export function targetNote(met: boolean, text: string): string {
  if (!met) process.exitCode = 1;
  return `  (target ${text}${met ? '' : ', MISSED'})`;
}

export function ratioLine(label: string, ms: number, reference: number, target?: number): string {
  const ratio = ms / reference;
  const note = target === undefined ? '' : targetNote(ratio <= target, `≤ ${target.toFixed(2)}×`);
  return `  ${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2).padStart(5)}×${note}`;
}

/** Runs `steps` in an order that rotates with the round, so none always goes first. */
export async function rotated(round: number, steps: (() => Promise<void>)[]): Promise<void> {
  for (let i = 0; i < steps.length; i++) await steps[(round + i) % steps.length]();
}

/**
 * Measures every size once a round, in an order that rotates with the round, for `rounds`
 * rounds after one that warms the caches up and is not counted. Answers, by size, each of
 * `measure`'s figures as the list of its values.
 */
export async function roundsBySize<S extends number, F extends Record<string, number>>(
  rounds: number,
  sizes: readonly S[],
  measure: (size: S) => Promise<F>,
): Promise<Record<S, { [K in keyof F]: number[] }>> {
  const figures = new Map<S, F[]>(sizes.map((size) => [size, []]));
  for (let round = 0; round <= rounds; round++) {
    await rotated(
      round,
      sizes.map((size) => async () => {
        const figure = await measure(size);
        if (round > 0) figures.get(size)!.push(figure);
      }),
    );
  }
  const bySize = {} as Record<S, { [K in keyof F]: number[] }>;
  for (const [size, list] of figures) {
    const series = {} as { [K in keyof F]: number[] };
    for (const key of Object.keys(list[0] ?? {}) as (keyof F)[])
      series[key] = list.map((figure) => figure[key]);
    bySize[size] = series;
  }
  return bySize;
}
