// The cache with several tabs open, in Chromium: what a query costs in a tab that sends it to
// the owning tab against the same query in the owner, and how long the other tabs wait when
// the owner closes until the next tab has taken over. Targets: a takeover within a second;
// a one-row read through the owner within 3 ms at the median; the 10,000-row conversation
// through the owner at most 2× its cost in the owner.
import type { BrowserContext, Page } from '@playwright/test';
import { median } from './message_fixtures.ts';
import { startScreensWorld } from './screens_world.ts';

const messages = 10_000;
const quickRounds = 300;
const conversationRounds = 9;
const takeovers = 7;

type Bench = Window['tabsBench'];

function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) {
  return page.evaluate(
    ([name, args]) => (window.tabsBench[name] as (...a: unknown[]) => Promise<unknown>)(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

let failed = false;
function figures(label: string, times: number[], target?: { median?: number; max?: number }): number {
  const sorted = [...times].sort((a, b) => a - b);
  const [min, mid, max] = [sorted[0], median(times), sorted[sorted.length - 1]];
  const missed =
    (target?.median !== undefined && mid > target.median) || (target?.max !== undefined && max > target.max);
  if (missed) failed = true;
  const goal = target
    ? `  target ${target.median !== undefined ? `median ≤ ${target.median.toFixed(1)}` : `max ≤ ${target.max}`} ms${missed ? '  MISSED' : ''}`
    : '';
  console.log(
    `  ${label.padEnd(44)} min ${min.toFixed(2).padStart(8)}  median ${mid.toFixed(2).padStart(8)}  max ${max.toFixed(2).padStart(8)} ms${goal}`,
  );
  return mid;
}

async function openTab(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'tabs benchmark page ready');
  return page;
}

const world = await startScreensWorld({ app: false, pages: true });
const url = `${world.pagesUrl}/tabs_bench.html`;
try {
  const context = await world.browser.newContext();
  const owner = await openTab(context, url);
  const rows = await call(owner, 'seed', messages);
  if (rows !== messages) throw new Error(`seeded ${rows} rows, not ${messages}`);
  const other = await openTab(context, url);
  await call(other, 'reads', 5);
  if (!(await call(owner, 'role')).isOwner || (await call(other, 'role')).isOwner) {
    throw new Error('the first tab should own the cache and the second reach it through the first');
  }

  console.log(`one-row read (median of ${quickRounds})`);
  const readInOwner = figures('in the owning tab', await call(owner, 'reads', quickRounds));
  const readThrough = figures('in another tab, through the owner', await call(other, 'reads', quickRounds), {
    median: 3,
  });
  console.log(`  cost of the hop: ${(readThrough - readInOwner).toFixed(2)} ms per query`);

  console.log(`one-row write, one transaction each (median of ${quickRounds})`);
  const writeInOwner = figures('in the owning tab', await call(owner, 'writes', quickRounds));
  const writeThrough = figures('in another tab, through the owner', await call(other, 'writes', quickRounds));
  console.log(`  cost of the hop: ${(writeThrough - writeInOwner).toFixed(2)} ms per query`);

  console.log(`getMessages of ${messages.toLocaleString('en')} rows (median of ${conversationRounds})`);
  await call(owner, 'conversations', 1);
  await call(other, 'conversations', 1);
  const inOwner = figures('in the owning tab', await call(owner, 'conversations', conversationRounds));
  const through = await call(other, 'conversations', conversationRounds);
  figures('in another tab, through the owner', through, { median: 2 * inOwner });
  console.log(`  ratio ${(median(through) / inOwner).toFixed(2)}× (target ≤ 2.00×)`);

  // Each round: the owner closes while the next tab reads one row after another.
  const waits: number[] = [];
  let current = owner;
  let next = other;
  for (let round = 0; round < takeovers; round++) {
    const reading = call(next, 'readThroughTakeover');
    await current.close();
    waits.push(await reading);
    current = next;
    next = await openTab(context, url);
    await call(next, 'reads', 3);
  }
  console.log(`takeover when the owning tab closes (${takeovers} rounds)`);
  figures('longest wait of a read across the change', waits, { max: 1000 });
} finally {
  await world.close();
}
process.exit(failed ? 1 : 0);
