// Opening a conversation of 10, 10,000 and 50,000 messages, held in the cache and on the
// server alike (as for a user who has read the whole chat before): from the tap on the chat
// row to the first bubble on screen, and the page's JS heap once the conversation is open
// and its refresh has answered. Targets: 10,000 and 50,000 within 1.2× of 10, and less than
// 2 MB more heap with 50,000 than with 10. A conversation reads one page, whatever its size,
// so neither figure may grow with the chat.
//
// Then the heap once the user has scrolled from the newest message up to the chat's first,
// through all 10 or all 50,000 of them (from the cache): a conversation holds a window of a
// few pages, not what it has shown, so 50,000 may take at most 2× the heap of 10.
import type { BrowserContext, Page } from '@playwright/test';
import type {} from './pages/chats_bench.tsx';
import { backend } from '../tests/e2e/support/chats.ts';
import {
  markOf,
  median,
  ratioLine,
  rotated,
  roundsBySize,
  spread,
  startScreensWorld,
  tapChatRow,
  targetNote,
  chatPerSize,
} from './screens_world.ts';

const sizes = [10, 10_000, 50_000] as const;
const rounds = 7;

/** `count` messages on the server, sent by the two users in turn, many at a time. */
async function seed(chatId: string, senders: [string, string], count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      await backend.sendMessage(senders[index % 2], chatId, `Сообщение номер ${index}: привет, как дела?`);
    }
  };
  await Promise.all(Array.from({ length: 24 }, worker));
}

const world = await startScreensWorld({ app: false });
try {
  const { me, other, chats } = await chatPerSize(sizes);
  for (const size of sizes) await seed(chats[size], [me.id, other.id], size);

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
      const cached = await setup.evaluate((chatId) => window.chatsBench.cacheFromServer(chatId), chats[size]);
      if (cached !== size) throw new Error(`cached ${cached} of ${size}`);
    }
    await setup.close();
  }

  /** Opens the chat from the list: tap → first bubble, and the heap once its refresh has answered. */
  const open = async (size: number) => {
    // Closed before the next page opens: only one page at a time can hold the cache.
    const page = await context.newPage();
    try {
      const refreshed = page.waitForResponse(
        (response) =>
          response.url().includes('/api/collections/messages/records') &&
          decodeURIComponent(response.url()).includes(chats[size]),
      );
      await page.goto(url('screen=home'));
      await markOf(page, 'row');
      await tapChatRow(page, `чат на ${size}`);
      const ms = (await markOf(page, 'bubble')) - (await markOf(page, 'click'));
      await refreshed;
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      await cdp.detach();
      return { ms, heap: usedSize / 1024 / 1024 };
    } finally {
      await page.close();
    }
  };

  /**
   * Opens the chat, scrolls up from its newest message to its first, a window's top at a time
   * as a user flicking up would, and answers the heap after a garbage collection there.
   */
  const scrolledThrough = async (size: number) => {
    const page = await context.newPage();
    try {
      await page.goto(url('screen=home'));
      await markOf(page, 'row');
      await tapChatRow(page, `чат на ${size}`);
      await markOf(page, 'bubble');
      // No named functions inside: the page runs this as it is, without the runner's helpers.
      const shown = await page.getByTestId('message-list').evaluate(async (list) => {
        const seen = new Set<string>();
        let stillFrames = 0;
        // The chat's first day label stands above its first message once the start is known.
        while (list.querySelector('[data-testid="day-separator"]') === null || list.scrollTop !== 0) {
          const before = list.querySelector('[data-message-bubble] span')?.textContent ?? null;
          list.scrollTop = 0;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const now = list.querySelector('[data-message-bubble] span')?.textContent ?? null;
          if (now !== null) seen.add(now);
          // A page read from the cache takes a few frames to come; the list waits for it.
          stillFrames = now === before ? stillFrames + 1 : 0;
          if (stillFrames > 6000) throw new Error(`stuck at ${now}`);
        }
        return seen.size;
      });
      if (shown === 0 && size > 10) throw new Error('nothing scrolled');
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      await cdp.detach();
      const first = await page.locator('[data-message-bubble] span').first().textContent();
      if (!first?.startsWith('Сообщение номер ')) throw new Error(`the top shows ${first}`);
      return usedSize / 1024 / 1024;
    } finally {
      await page.close();
    }
  };

  // Round 0 warms the browser's caches up and is not counted.
  const figures = await roundsBySize(rounds, sizes, open);
  const tap = { 10: figures[10].ms, 10000: figures[10_000].ms, 50000: figures[50_000].ms };
  const heap = { 10: figures[10].heap, 10000: figures[10_000].heap, 50000: figures[50_000].heap };
  console.log(`opening a conversation held in the cache and on the server (median of ${rounds})`);
  console.log(' tap on the chat row → first bubble');
  const reference = median(tap[10]);
  console.log(ratioLine('10 messages (reference)', reference, reference), ` ${spread(tap[10])}`);
  for (const size of [10_000, 50_000] as const) {
    console.log(
      ratioLine(`${size.toLocaleString('en')} messages`, median(tap[size]), reference, 1.2),
      ` ${spread(tap[size])}`,
    );
  }
  console.log(' JS heap after a garbage collection, the conversation open and refreshed');
  const mb = (value: number) => `${value.toFixed(2)} MB`;
  for (const size of sizes) {
    const values = heap[size];
    console.log(
      `  ${`${size.toLocaleString('en')} messages`.padEnd(52)} ${mb(median(values)).padStart(10)}` +
        `  min / median / max ${mb(Math.min(...values))} / ${mb(median(values))} / ${mb(Math.max(...values))}`,
    );
  }
  const growth = median(heap[50_000]) - median(heap[10]);
  console.log(`  growth from 10 to 50,000 messages: ${mb(growth)}${targetNote(growth < 2, '< 2 MB')}`);

  const scrollSizes = [10, 50_000] as const;
  const scrollRounds = 3;
  const scrolled: Record<number, number[]> = { 10: [], 50000: [] };
  for (let round = 0; round < scrollRounds; round++) {
    await rotated(
      round,
      scrollSizes.map((size) => async () => {
        scrolled[size].push(await scrolledThrough(size));
      }),
    );
  }
  console.log(
    ` JS heap after a garbage collection, scrolled up through the whole chat (median of ${scrollRounds})`,
  );
  for (const size of scrollSizes) {
    const values = scrolled[size];
    console.log(
      `  ${`${size.toLocaleString('en')} messages`.padEnd(52)} ${mb(median(values)).padStart(10)}` +
        `  min / median / max ${mb(Math.min(...values))} / ${mb(median(values))} / ${mb(Math.max(...values))}`,
    );
  }
  const scrolledRatio = median(scrolled[50_000]) / median(scrolled[10]);
  console.log(
    `  50,000 against 10 messages: ${scrolledRatio.toFixed(2)}×${targetNote(scrolledRatio <= 2, '≤ 2.00×')}`,
  );
  await context.close();
} finally {
  await world.close();
}
