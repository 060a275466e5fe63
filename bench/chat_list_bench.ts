// The chat list opening from the cache: a user with 200 cached chats, from navigation start
// to the first chat row on screen, against the first paint of the bare app shell (the same
// start-up with only a title bar), measured in the same run. Target: at most 2×.
//
// The chat list page restores the saved session first, as the splash screen does, but
// without the splash screen's fixed 500 ms wait, which is a design choice and not a cost.
import type { BrowserContext } from '@playwright/test';
import type {} from './pages/chats_bench.tsx';
import { createChat, createUser } from '../tests/e2e/support/chats.ts';
import { markOf, median, ratioLine, rotated, startScreensWorld } from './screens_world.ts';

const chatCount = 200;
const rounds = 9;

const world = await startScreensWorld({ app: false });
try {
  const me = await createUser();
  const others: { id: string }[] = [];
  // Created a few at a time: each sign-up hashes a password.
  for (let start = 0; start < chatCount; start += 20) {
    others.push(
      ...(await Promise.all(Array.from({ length: Math.min(20, chatCount - start) }, () => createUser()))),
    );
  }
  for (const [index, other] of others.entries()) {
    await createChat([me.id, other.id], { lastMessage: `последнее сообщение ${index}` });
  }

  const context: BrowserContext = await world.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = (screen: string) => `${world.pagesUrl}/chats_bench.html?screen=${screen}`;
  {
    const setup = await context.newPage();
    await setup.goto(page('setup'));
    await setup.waitForFunction(() => window.chatsBench?.ready);
    await setup.evaluate(
      ([name, password]) => window.chatsBench.signIn(name, password),
      [me.username, me.password],
    );
    const cached = await setup.evaluate(() => window.chatsBench.cacheChats());
    if (cached !== chatCount) throw new Error(`cached ${cached} chats, expected ${chatCount}`);
    await setup.close();
  }

  /** One fresh page (the previous one closed, so the cache is free): ms to the mark. */
  const measure = async (screen: string, mark: string) => {
    const tab = await context.newPage();
    try {
      await tab.goto(page(screen));
      return await markOf(tab, mark);
    } finally {
      await tab.close();
    }
  };

  const shell: number[] = [];
  const firstRow: number[] = [];
  // Round 0 warms the browser's caches up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    await rotated(round, [
      async () => {
        const ms = await measure('bare', 'shell');
        if (round > 0) shell.push(ms);
      },
      async () => {
        const ms = await measure('home', 'row');
        if (round > 0) firstRow.push(ms);
      },
    ]);
  }
  const reference = median(shell);
  console.log(`chat list from the cache, ${chatCount} chats (median of ${rounds} page loads)`);
  console.log(ratioLine('first paint of the bare app shell (reference)', reference, reference));
  console.log(ratioLine(`first chat row, ${chatCount} cached chats`, median(firstRow), reference, 2));

  // A browser keeps a cross-origin request's preflight for 5 s: each breakdown waits that out,
  // so neither pass finds the other's preflights.
  const breakdown = async (namesAtOnce: boolean) => {
    await new Promise((resolve) => setTimeout(resolve, 5_500));
    const tab = await context.newPage();
    try {
      await tab.goto(page('setup'));
      await tab.waitForFunction(() => window.chatsBench?.ready);
      return await tab.evaluate((atOnce) => window.chatsBench.homeBreakdown(atOnce), namesAtOnce);
    } finally {
      await tab.close();
    }
  };
  const parts = await breakdown(false);
  const atOnce = await breakdown(true);
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`  where the first load goes, in a page already started (${parts.chats} chats):`);
  console.log(`    session restore ${f(parts.restore)}, opening the cache ${f(parts.openCache)},`);
  console.log(
    `    reading the cached chats ${f(parts.readChats)}, the names one after the other ${f(parts.names)}`,
  );
  console.log(`    (the same names all asked for at once: ${f(atOnce.names)})`);
  await context.close();
} finally {
  await world.close();
}
