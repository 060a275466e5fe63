// Opening a chat on a new device: the user has just signed in where nothing is cached, the
// chat list has come from the server, and they tap a chat that holds 500,000 messages, or one
// that holds 10. From the tap on the chat row to the first bubble on screen, in real Chromium
// through the app's own path, against a real PocketBase whose messages table holds both chats.
// Every open is in a browser context of its own, so the conversation's cache (OPFS) starts
// empty each time and its first page comes from the server. Target: the 500,000-message
// chat within 1.5× of the 10-message one, measured in alternating rounds of the same run.
//
// The 500,000 messages are written straight into the server's SQLite file
// (tests/support/bulk_chats.ts), since sending them through the API takes far too long; the
// users and the two chats are made through the API, so the chats' membership rows and every
// rule the app's requests meet are the server's own.
import type { Page } from '@playwright/test';
import type {} from './pages/chats_bench.tsx';
import { backend } from '../tests/e2e/support/chats.ts';
import { insertMessages } from '../tests/support/bulk_chats.ts';
import {
  markOf,
  median,
  ratioLine,
  roundsBySize,
  spread,
  startScreensWorld,
  tapChatRow,
  chatPerSize,
} from './screens_world.ts';

const sizes = [10, 500_000] as const;
const rounds = 7;

const world = await startScreensWorld({ app: false });
try {
  const { me, other, chats } = await chatPerSize(sizes);
  const written = performance.now();
  insertMessages(
    world.pbDataDir,
    sizes.map((size) => ({
      chatId: chats[size],
      senders: [other.id, me.id],
      count: size,
      newest: new Date(),
    })),
  );
  console.log(
    `${sizes.map((size) => size.toLocaleString('en')).join(' and ')} messages written in ` +
      `${((performance.now() - written) / 1000).toFixed(1)} s`,
  );
  // What the server holds, counted by the server: the big chat really is that big.
  for (const size of sizes) {
    const filter = encodeURIComponent(`chatId = "${chats[size]}"`);
    const counted = await backend.ok(
      'count',
      `/api/collections/messages/records?perPage=1&filter=${filter}`,
      {
        token: await backend.superuser(),
      },
    );
    if (counted.totalItems !== size)
      throw new Error(`the server holds ${String(counted.totalItems)} of ${size}`);
  }

  const url = (query: string) => `${world.pagesUrl}/chats_bench.html?${query}`;
  const ready = (page: Page) => page.waitForFunction(() => window.chatsBench?.ready);

  /** Signs in on a new device, waits for the chat list, taps the chat: tap → first bubble. */
  const open = async (size: number) => {
    const context = await world.browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      await page.goto(url('screen=setup'));
      await ready(page);
      await page.evaluate(
        ([name, password]) => window.chatsBench.signIn(name, password),
        [me.username, me.password],
      );
      await page.goto(url('screen=home'));
      await markOf(page, 'row');
      const cached = await page.evaluate((chatId) => window.chatsBench.readMessages(chatId), chats[size]);
      if (cached.rows !== 0)
        throw new Error(`${cached.rows} messages of the chat were cached before the tap`);
      await tapChatRow(page, `чат на ${size}`);
      const ms = (await markOf(page, 'bubble')) - (await markOf(page, 'click'));
      // The newest message is the one the conversation opens on.
      const newest = `Сообщение номер ${size - 1}: привет, как дела?`;
      await page.getByText(newest, { exact: true }).waitFor();
      // The page's request to the server, as the browser timed it: the part that could grow.
      const request = await page.evaluate((chatId) => {
        const asked = performance
          .getEntriesByType('resource')
          .filter(({ name }) => name.includes('/api/collections/messages/records'))
          .filter(({ name }) => decodeURIComponent(name).includes(chatId));
        return asked.length === 0 ? null : asked[0].duration;
      }, chats[size]);
      if (request === null) throw new Error('the chat was opened without asking the server');
      return { ms, request };
    } finally {
      await context.close();
    }
  };

  // Round 0 warms the browser's and the server's caches up and is not counted.
  const figures = await roundsBySize(rounds, sizes, open);
  const tap = { 10: figures[10].ms, 500000: figures[500_000].ms };
  const request = { 10: figures[10].request, 500000: figures[500_000].request };
  console.log(`opening a chat on a new device, nothing cached (median of ${rounds})`);
  console.log(' tap on the chat row → first bubble');
  const reference = median(tap[10]);
  console.log(ratioLine('10 messages (reference)', reference, reference), ` ${spread(tap[10])}`);
  console.log(
    ratioLine('500,000 messages', median(tap[500_000]), reference, 1.5),
    ` ${spread(tap[500_000])}`,
  );
  console.log(' of which the request for the newest page, as the browser timed it (for reading)');
  const asked = median(request[10]);
  console.log(ratioLine('10 messages', asked, asked), ` ${spread(request[10])}`);
  console.log(ratioLine('500,000 messages', median(request[500_000]), asked), ` ${spread(request[500_000])}`);
} finally {
  await world.close();
}
