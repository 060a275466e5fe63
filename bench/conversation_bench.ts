// A conversation with 10,000 cached messages against one with 10, time to the first bubble on
// screen, measured in the same run. Target: at most 1.5×. Two ways in:
//   opened from the chat list of a running app: from the tap on the row to the first bubble;
//   opened with the page: from navigation start (start-up, session restore, opening the cache).
// The lazy list builds only the bubbles on screen, so what grows with the count is reading
// the messages from the cache and handing them to the screen.
import type { BrowserContext, Page } from '@playwright/test';
import type {} from './pages/chats_bench.tsx';
import { createChat, createUser } from '../tests/e2e/support/chats.ts';
import { markOf, median, ratioLine, rotated, startScreensWorld } from './screens_world.ts';

const sizes = [10, 10_000] as const;
const rounds = 9;

const world = await startScreensWorld({ app: false });
try {
  const me = await createUser();
  const other = await createUser();
  const chats: Record<number, string> = {};
  for (const size of sizes)
    chats[size] = await createChat([me.id, other.id], { lastMessage: `чат на ${size}` });

  const context: BrowserContext = await world.browser.newContext({ viewport: { width: 412, height: 860 } });
  const url = (query: string) => `${world.pagesUrl}/chats_bench.html?${query}`;
  const ready = (page: Page) => page.waitForFunction(() => window.chatsBench?.ready);
  {
    const setup = await context.newPage();
    await setup.goto(url('screen=setup'));
    await ready(setup);
    await setup.evaluate(
      ([name, password]) => window.chatsBench.signIn(name, password),
      [me.username, me.password],
    );
    await setup.evaluate(() => window.chatsBench.cacheChats());
    for (const size of sizes) {
      await setup.evaluate(
        ([chatId, count, senders]) => window.chatsBench.cacheMessages(chatId, count, senders),
        [chats[size], size, [me.id, other.id] as [string, string]] as const,
      );
    }
    await setup.close();
  }

  const withPage = async <T>(address: string, run: (page: Page) => Promise<T>): Promise<T> => {
    const page = await context.newPage();
    try {
      await page.goto(address);
      return await run(page);
    } finally {
      // Closed before the next page opens: only one page at a time can hold the cache.
      await page.close();
    }
  };
  const fromList = (size: number) =>
    withPage(url('screen=home'), async (page) => {
      await markOf(page, 'row');
      await page
        .getByTestId('chat-row')
        .filter({ has: page.getByText(`чат на ${size}`, { exact: true }) })
        .click();
      return (await markOf(page, 'bubble')) - (await markOf(page, 'click'));
    });
  const withThePage = (size: number) =>
    withPage(url(`screen=chat&chatId=${chats[size]}`), (page) => markOf(page, 'bubble'));

  const figures = {
    fromList: { 10: [] as number[], 10000: [] as number[] },
    withPage: { 10: [] as number[], 10000: [] as number[] },
  };
  // Round 0 warms the browser's caches up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    await rotated(
      round,
      sizes.flatMap((size) => [
        async () => {
          const ms = await fromList(size);
          if (round > 0) figures.fromList[size].push(ms);
        },
        async () => {
          const ms = await withThePage(size);
          if (round > 0) figures.withPage[size].push(ms);
        },
      ]),
    );
  }
  console.log(`conversation from the cache, time to the first bubble (median of ${rounds})`);
  for (const [label, values] of [
    ['opened from the chat list, tap → first bubble', figures.fromList],
    ['opened with the page, navigation → first bubble', figures.withPage],
  ] as const) {
    const reference = median(values[10]);
    console.log(` ${label}`);
    console.log(ratioLine('10 messages (reference)', reference, reference));
    console.log(ratioLine('10,000 messages', median(values[10000]), reference, 1.5));
  }
  // The cache read that the conversation waits for, in a page that has just opened the cache.
  const reads = await withPage(url('screen=setup'), async (page) => {
    await ready(page);
    await page.evaluate(() => window.chatsBench.readMessages(''));
    const first = await page.evaluate((chatId) => window.chatsBench.readMessages(chatId), chats[10_000]);
    const second = await page.evaluate((chatId) => window.chatsBench.readMessages(chatId), chats[10_000]);
    return { first: first.ms, second: second.ms };
  });
  console.log(
    `  reading the 10,000 messages from the cache: ${reads.first.toFixed(1)} ms the first time in a page, ` +
      `${reads.second.toFixed(1)} ms the next`,
  );
  await context.close();
} finally {
  await world.close();
}
