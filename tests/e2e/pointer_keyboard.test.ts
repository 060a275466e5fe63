// Without a touch screen: the chat list's pull-to-refresh by a mouse drag, and every action of
// the chat list, the user search and the settings reached and run from the keyboard alone.
import type { TestUser } from '../support/backend.ts';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { routeScreen } from './support/accounts.ts';
import {
  backend,
  chatRow,
  holdRequests,
  newUser,
  recordRequests,
  searchField,
  signInInUi,
  updateChat,
} from './support/chats.ts';
import { isChatListRefresh, isChatListRefreshLine } from '../support/chat_list_requests.ts';

// The list's refreshes: the background reads of a start may still come after its first rows.
const chatListRequests = (requests: string[]) => requests.filter(isChatListRefreshLine);

/** A mouse drag straight down from near the top of `start`. */
async function mouseDrag(page: Page, start: Locator, distance: number): Promise<void> {
  const box = await start.boundingBox();
  if (!box) throw new Error('the drag has no place to start');
  const x = box.x + box.width / 2;
  const y = box.y + 4;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 10 });
  await page.mouse.up();
}

/** Presses Tab until `target` has the focus; fails when a whole round of stops never reaches it. */
async function tabTo(page: Page, target: Locator, maxStops = 30): Promise<void> {
  for (let stop = 0; stop < maxStops; stop++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

async function signedInWithChat(page: Page, me: TestUser, other: TestUser, lastMessage: string) {
  const chatId = await backend.createChat([me.id, other.id], { lastMessage });
  await signInInUi(page, me.username, me.password);
  await expect(chatRow(page, other.username)).toBeVisible();
  return chatId;
}

test('a mouse drag down the chat list refreshes it, and opens no chat on the way', async ({ browser }) => {
  const me = await backend.createUser();
  const other = await backend.createUser();
  const user = await newUser(browser, 'me');
  const chatId = await signedInWithChat(user.page, me, other, 'старое');
  const row = chatRow(user.page, other.username);
  const lastMessage = row.getByTestId('chat-last-message');
  await updateChat(chatId, { lastMessage: 'новое' });

  const refresh = await holdRequests(user.page, isChatListRefresh);
  await mouseDrag(user.page, row, 200);
  await expect(user.page.locator('[data-pull-to-refresh="refreshing"]')).toBeVisible();
  await expect.poll(() => refresh.held.length).toBe(1);
  await refresh.release();
  await expect(lastMessage).toHaveText('новое');
  await expect(user.page.locator('[data-pull-to-refresh]')).toHaveCount(0);

  // A short drag springs back: no refresh, and the row it started and ended on does not open.
  const requests = recordRequests(user.page);
  const rowHeight = (await row.boundingBox())!.height;
  await mouseDrag(user.page, row, rowHeight - 16);
  await expect(user.page.locator('[data-pull-to-refresh]')).toHaveCount(0);
  expect(chatListRequests(requests)).toEqual([]);
  await expect(routeScreen(user.page, '/home')).toBeVisible();
  await expect(user.page.getByTestId('chat-title')).toHaveCount(0);
  // The selection a drag would make is not left behind either.
  expect(await user.page.evaluate(() => String(window.getSelection()))).toBe('');

  // A plain click still opens the chat.
  await row.click();
  await expect(user.page.getByTestId('chat-title')).toHaveText(other.username);
  await user.context.close();
});

test('every action of the chat list, the search and the settings by the keyboard alone', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const me = await backend.createUser();
  const other = await backend.createUser();
  const user = await newUser(browser, 'me');
  const { page, context } = user;
  const chatId = await signedInWithChat(page, me, other, 'старое');
  const keyboard = page.keyboard;

  // The refresh: a button that shows itself when the focus reaches it.
  await updateChat(chatId, { lastMessage: 'новое' });
  const refreshButton = page.getByRole('button', { name: 'Обновить список' });
  await tabTo(page, refreshButton);
  expect((await refreshButton.boundingBox())?.width).toBeGreaterThan(40);
  await keyboard.press('Enter');
  await expect(chatRow(page, other.username).getByTestId('chat-last-message')).toHaveText('новое');
  // The focus stays where it was, ready for the next refresh.
  await expect(refreshButton).toBeFocused();

  // A chat opens from its row.
  await tabTo(page, chatRow(page, other.username));
  await keyboard.press('Enter');
  await expect(page.getByTestId('chat-title')).toHaveText(other.username);
  await tabTo(page, page.getByRole('button', { name: 'Назад' }));
  await keyboard.press('Enter');
  await expect(routeScreen(page, '/home')).toBeVisible();

  // The search: from the title bar and from the floating button; a result opens its chat.
  for (const opener of ['Поиск', 'Новый чат']) {
    await tabTo(page, page.getByRole('button', { name: opener, exact: true }));
    await keyboard.press('Enter');
    await tabTo(page, searchField(page));
    await keyboard.type(other.username);
    await tabTo(page, page.getByRole('button', { name: 'Очистить' }));
    await keyboard.press('Enter');
    await expect(searchField(page)).toHaveValue('');
    await tabTo(page, searchField(page));
    await keyboard.type(other.username);
    await tabTo(page, page.getByTestId('search-result'));
    await keyboard.press('Enter');
    await expect(page.getByTestId('chat-title')).toHaveText(other.username);
    await tabTo(page, page.getByRole('button', { name: 'Назад' }));
    await keyboard.press('Enter');
    await expect(routeScreen(page, '/home')).toBeVisible();
  }

  // The settings: the theme rows, and sign-out with its dialog, cancelled and then confirmed.
  await tabTo(page, page.getByRole('button', { name: 'Настройки' }));
  await keyboard.press('Enter');
  await expect(routeScreen(page, '/settings')).toBeVisible();
  const darkRow = page.getByRole('radio', { name: /^Темная тема/ });
  await tabTo(page, darkRow);
  await keyboard.press('Enter');
  await expect(darkRow).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  const systemRow = page.getByRole('radio', { name: /^Системная тема/ });
  await tabTo(page, systemRow);
  await keyboard.press('Space');
  await expect(systemRow).toHaveAttribute('aria-checked', 'true');

  const signOut = page.getByRole('button', { name: 'Выйти из аккаунта' });
  await tabTo(page, signOut);
  await keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole('button', { name: 'Отмена' }));
  await keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await tabTo(page, signOut);
  await keyboard.press('Enter');
  await tabTo(page, dialog.getByRole('button', { name: 'Выйти' }));
  await keyboard.press('Enter');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await context.close();
});
