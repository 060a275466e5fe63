// What the user sends while the network comes and goes: every message is kept on the device
// until the server has stored it, shown with its state, and stored once, in the order of the
// presses, whatever the network does. The partner reads them from the real server.
import { expect, test, type Page } from '@playwright/test';
import { backend, messageField, openSeededConversation, shownBubbles } from './support/chats.ts';

const messagesPath = '/api/collections/messages/records';
const isCreate = (url: string, method: string) => method === 'POST' && new URL(url).pathname === messagesPath;

/** The chat's messages on the server, oldest first, as the partner reads them. */
async function storedTexts(chatId: string): Promise<string[]> {
  const filter = encodeURIComponent(`chatId = "${chatId}"`);
  const answer = await backend.api(`${messagesPath}?filter=${filter}&sort=created,id&perPage=500`, {
    token: await backend.superuser(),
  });
  return (answer.json.items as { text: string }[]).map((item) => item.text);
}

const state = (page: Page, name: string) => page.getByRole('img', { name, exact: true });

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await messageField(page).press('Enter');
}

test('offline: three messages wait in order, stay queued over a reload, and are stored once each, in order, when the network returns', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const user = await openSeededConversation(browser, { messages: [['other', 'привет']] });
  await expect.poll(() => shownBubbles(user.page)).toEqual([{ side: 'other', text: 'привет' }]);

  await user.context.setOffline(true);
  for (const text of ['один', 'два', 'три']) await send(user.page, text);
  await expect(state(user.page, 'Отправляется')).toHaveCount(3);
  await expect(user.page.getByRole('status').filter({ hasText: 'Ожидание сети…' })).toBeVisible();

  // The server is out of reach (the page itself still loads): the reload opens the list from
  // the cache, signed in, and the conversation shows the three still waiting.
  await user.page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await user.context.setOffline(false);
  await user.page.reload();
  await expect(user.page.getByTestId('chat-row')).toHaveCount(1);
  await expect(user.page.getByRole('status').filter({ hasText: 'Ожидание сети…' })).toBeVisible();
  await user.page.getByTestId('chat-row').click();
  await expect
    .poll(() => shownBubbles(user.page))
    .toEqual([
      { side: 'other', text: 'привет' },
      { side: 'own', text: 'один' },
      { side: 'own', text: 'два' },
      { side: 'own', text: 'три' },
    ]);
  await expect(state(user.page, 'Отправляется')).toHaveCount(3);
  expect(await storedTexts(user.chatId)).toEqual(['привет']);

  // The network is back: sent without a reload, each once, in order.
  await user.page.unroute('**/api/**');
  await user.context.setOffline(true);
  await user.context.setOffline(false);
  await expect(state(user.page, 'Отправлено')).toHaveCount(3, { timeout: 30_000 });
  await expect(user.page.getByRole('status')).toHaveText('');
  expect(await storedTexts(user.chatId)).toEqual(['привет', 'один', 'два', 'три']);
  await user.context.close();
});

test('a create whose answer is lost after the server stored it is one message', async ({ browser }) => {
  const user = await openSeededConversation(browser, { messages: [['other', 'привет']] });
  await expect.poll(() => shownBubbles(user.page)).toEqual([{ side: 'other', text: 'привет' }]);
  let cut = 0;
  await user.page.route(`**${messagesPath}`, async (route) => {
    if (!isCreate(route.request().url(), route.request().method()) || cut > 0) return route.fallback();
    cut++;
    // The server takes it; its answer never reaches the app.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await send(user.page, 'один раз');
  await expect(state(user.page, 'Отправлено')).toHaveCount(1, { timeout: 20_000 });
  expect(cut).toBe(1);
  expect(await storedTexts(user.chatId)).toEqual(['привет', 'один раз']);
  expect(await shownBubbles(user.page)).toEqual([
    { side: 'other', text: 'привет' },
    { side: 'own', text: 'один раз' },
  ]);
  await user.context.close();
});

test('on a slow server two quick Enters send both, in order', async ({ browser }) => {
  const user = await openSeededConversation(browser, { messages: [['other', 'привет']] });
  await expect.poll(() => shownBubbles(user.page)).toEqual([{ side: 'other', text: 'привет' }]);
  let release!: () => void;
  const slow = new Promise<void>((resolve) => (release = resolve));
  await user.page.route(`**${messagesPath}`, async (route) => {
    if (!isCreate(route.request().url(), route.request().method())) return route.fallback();
    await slow;
    await route.fallback();
  });
  await send(user.page, 'first');
  await send(user.page, 'second');
  await expect(messageField(user.page)).toHaveValue('');
  await expect(state(user.page, 'Отправляется')).toHaveCount(2);
  release();
  await expect(state(user.page, 'Отправлено')).toHaveCount(2);
  expect(await storedTexts(user.chatId)).toEqual(['привет', 'first', 'second']);
  await user.context.close();
});
