// The chat list as two users see it at once, each in a browser of their own against the real
// server: new chats and messages appear by themselves, with unread counts; names come many at
// a time and then from the cache; one order before and after a refresh; no CORS preflight.
import { expect, test, type Page } from '@playwright/test';
import { insertUsers } from '../support/bulk_users.ts';
import {
  type AppUser,
  backButton,
  backend,
  chatRow,
  chatRows,
  localTimeAgo,
  messageField,
  newUser,
  openChatWith,
  openSignedInTab,
  recordRequests,
  sendText,
  signInInUi,
  updateChat,
  relayStreamOpen,
} from './support/chats.ts';
import { shoot } from './support/accounts.ts';
import { isChatListLine } from '../support/chat_list_requests.ts';

async function updateUser(id: string, fields: Record<string, unknown>): Promise<void> {
  const answer = await backend.api(`/api/collections/users/records/${id}`, {
    method: 'PATCH',
    token: await backend.superuser(),
    body: fields,
  });
  if (answer.status !== 200) throw new Error(`update user: ${answer.status}`);
}

const unreadBadge = (page: Page, name: string) => chatRow(page, name).getByTestId('chat-unread');
const shownNames = (page: Page) => page.getByTestId('chat-name').allTextContents();

/**
 * Every OPTIONS request (preflights included) the page sends from now on, but those of the
 * push stream: it lives on another origin and may pay its one preflight per connection.
 */
async function countPreflights(user: AppUser): Promise<string[]> {
  const pushOrigin = new URL(process.env.ZARVO_E2E_PUSH_URL!).origin;
  const seen: string[] = [];
  const cdp = await user.context.newCDPSession(user.page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'OPTIONS' && new URL(event.request.url).origin !== pushOrigin) {
      seen.push(event.request.url);
    }
  });
  return seen;
}

test("two users see each other's new chats and messages appear, with unread counts", async ({ browser }) => {
  const [aUser, bUser, cUser] = await Promise.all([
    backend.createUser(),
    backend.createUser(),
    backend.createUser(),
  ]);
  const a = await newUser(browser, 'a');
  const b = await newUser(browser, 'b');
  await signInInUi(b.page, bUser.username, bUser.password);
  await expect(b.page.getByText('Нет активных чатов')).toBeVisible();

  // A starts the chat and writes; B touches nothing.
  await signInInUi(a.page, aUser.username, aUser.password);
  await openChatWith(a.page, bUser.username);
  await sendText(a.page, 'Привет, это A');
  const row = chatRow(b.page, aUser.username);
  await expect(row.getByTestId('chat-last-message')).toHaveText('Привет, это A');
  await expect(unreadBadge(b.page, aUser.username)).toHaveText('1');
  await expect(unreadBadge(b.page, aUser.username)).toHaveAccessibleName('Непрочитанные сообщения: 1');
  await expect(row.getByTestId('chat-name')).toHaveCSS('font-weight', '700');
  await expect(row.getByTestId('chat-last-message')).toHaveCSS('font-weight', '500');

  // A chat of C's, newer, goes on top; A's next message takes the top back, now with "2".
  const cChat = await backend.createChat([bUser.id, cUser.id], {
    lastMessage: 'от C',
    lastMessageTime: localTimeAgo(-1),
  });
  await expect(chatRows(b.page)).toHaveCount(2);
  await updateChat(cChat, { lastMessage: 'от C', lastMessageTime: localTimeAgo(-0.5) });
  await expect.poll(() => shownNames(b.page)).toEqual([cUser.username, aUser.username]);
  await updateChat(cChat, { lastMessage: 'от C', lastMessageTime: localTimeAgo(0.5) });
  await sendText(a.page, 'Второе');
  await expect(unreadBadge(b.page, aUser.username)).toHaveText('2');
  await expect(row.getByTestId('chat-last-message')).toHaveText('Второе');
  await expect.poll(() => shownNames(b.page)).toEqual([aUser.username, cUser.username]);
  // B's own chat with C has nothing unread: nobody wrote there through the app.
  await expect(unreadBadge(b.page, cUser.username)).toHaveCount(0);
  await shoot(b.page, 'chat_list_unread');

  // B opens the chat and leaves it: the badge is gone; B's answer does not count for A's own list.
  await row.click();
  await expect(b.page.getByTestId('chat-title')).toHaveText(aUser.username);
  await sendText(b.page, 'Ответ B');
  await backButton(b.page).click();
  await expect(row.getByTestId('chat-last-message')).toHaveText('Ответ B');
  await expect(unreadBadge(b.page, aUser.username)).toHaveCount(0);
  await expect(row.getByTestId('chat-name')).toHaveCSS('font-weight', '500');
  await expect(row.getByTestId('chat-last-message')).toHaveCSS('font-weight', '400');

  // A is in the conversation while B answers: nothing counts; back on A's list, none shows.
  await expect(a.page.getByTestId('message-list').getByText('Ответ B')).toBeVisible();
  await backButton(a.page).click();
  await expect(chatRow(a.page, bUser.username).getByTestId('chat-last-message')).toHaveText('Ответ B');
  await expect(unreadBadge(a.page, bUser.username)).toHaveCount(0);
  // And the count is kept in the cache: a reload still shows the same (none).
  await b.page.reload();
  await expect(chatRow(b.page, aUser.username)).toBeVisible();
  await expect(unreadBadge(b.page, aUser.username)).toHaveCount(0);
  await expect(messageField(b.page)).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test("names of 2,000 chats: they come with the list's own pages on a cold sign-in, and none is asked for on a warm reload", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const me = await backend.createUser();
  const others = insertUsers(process.env.ZARVO_E2E_PB_DATA_DIR!, 2000, 'e2e');
  // One chat each, others[0]'s the newest: the list orders by the server's clock, so the
  // first screenful and the far end are made one at a time, in their order, and the middle
  // in batches between them.
  const make = (index: number) =>
    backend.createChat([me.id, others[index].id], {
      lastMessage: `m${index}`,
      lastMessageTime: localTimeAgo(index / 60),
    });
  await make(others.length - 1);
  for (let end = others.length - 1; end > 50; end -= 50) {
    const start = Math.max(50, end - 50);
    await Promise.all(Array.from({ length: end - start }, (_, i) => make(start + i)));
  }
  for (let index = 49; index >= 0; index--) await make(index);
  const user = await newUser(browser, 'me');
  const requests = recordRequests(user.page);
  const nameRequests = () => requests.filter((r) => r.startsWith('GET /api/collections/users/records?'));
  const preflights = await countPreflights(user);
  await signInInUi(user.page, me.username, me.password);
  await expect(chatRow(user.page, others[0].username)).toBeVisible({ timeout: 30_000 });
  expect(nameRequests()).toEqual([]);
  const firstScreen = await shownNames(user.page);
  expect(firstScreen.slice(0, 5)).toEqual(others.slice(0, 5).map((other) => other.username));
  // The far end of the list is named as well (scrolled again until the whole list is in: a
  // first screenful shows before the rest).
  const list = user.page.getByTestId('chat-list');
  const lastRowShown = async () => {
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    return chatRow(user.page, others[1999].username).isVisible();
  };
  await expect.poll(lastRowShown, { timeout: 30_000 }).toBe(true);
  // The newest page, then the rest a few pages at a time: no name was asked for on the way.
  const chatListRequests = () => requests.filter(isChatListLine);
  expect(chatListRequests().length).toBeLessThanOrEqual(2 + Math.ceil(2000 / 500));
  expect(nameRequests()).toEqual([]);
  // Every page is in the cache before it is shown: a second tab reads the whole list, named,
  // from the cache alone.
  const second = await openSignedInTab(user.context);
  await expect(chatRow(second, others[0].username)).toBeVisible({ timeout: 30_000 });
  await second.close();

  requests.length = 0;
  await user.page.reload();
  await expect(chatRow(user.page, others[0].username)).toBeVisible({ timeout: 30_000 });
  expect(await shownNames(user.page)).toEqual(firstScreen);
  // The background refresh of the list has been answered, and still no name was asked for.
  await expect.poll(() => requests.some(isChatListLine)).toBe(true);
  await expect.poll(lastRowShown, { timeout: 30_000 }).toBe(true);
  expect(nameRequests()).toEqual([]);
  expect(preflights).toEqual([]);
  await user.context.close();
});

test('the order is the same before and after a refresh, and no request of the list or a conversation pays a preflight', async ({
  browser,
}) => {
  const me = await backend.createUser();
  const others = await Promise.all(Array.from({ length: 6 }, () => backend.createUser()));
  // Pairs of equal times: the order between them is decided the same way on both sides.
  const times = [localTimeAgo(1), localTimeAgo(1), localTimeAgo(30), localTimeAgo(30), localTimeAgo(200), ''];
  for (const [index, other] of others.entries()) {
    await backend.createChat([me.id, other.id], { lastMessage: `m${index}`, lastMessageTime: times[index] });
  }
  const user = await newUser(browser, 'me', { hasTouch: true });
  const preflights = await countPreflights(user);
  await signInInUi(user.page, me.username, me.password);
  await expect(chatRows(user.page)).toHaveCount(6);
  const fromServer = await shownNames(user.page);
  await user.page.reload();
  await expect(chatRows(user.page)).toHaveCount(6);
  expect(await shownNames(user.page)).toEqual(fromServer);
  await chatRow(user.page, others[0].username).click();
  await sendText(user.page, 'без предварительных запросов');
  await backButton(user.page).click();
  await expect(chatRow(user.page, others[0].username).getByTestId('chat-last-message')).toHaveText(
    'без предварительных запросов',
  );
  const afterSend = await shownNames(user.page);
  expect(afterSend[0]).toBe(others[0].username);
  await user.page.reload();
  await expect(chatRows(user.page)).toHaveCount(6);
  expect(await shownNames(user.page)).toEqual(afterSend);
  expect(preflights).toEqual([]);
  await user.context.close();
});

test('a participant renamed on the server shows the new name after the next refresh', async ({ browser }) => {
  const me = await backend.createUser();
  const other = await backend.createUser();
  await backend.createChat([me.id, other.id], { lastMessage: 'привет' });
  const user = await newUser(browser, 'me', { hasTouch: true });
  await signInInUi(user.page, me.username, me.password);
  await expect(chatRow(user.page, other.username)).toBeVisible();
  const renamed = `${other.username}_new`;
  await updateUser(other.id, { username: renamed });
  // The conversation's return is one such refresh.
  await chatRow(user.page, other.username).click();
  await backButton(user.page).click();
  await expect(chatRow(user.page, renamed)).toBeVisible();
  await expect(chatRow(user.page, other.username)).toHaveCount(0);
  await user.page.reload();
  await expect(chatRow(user.page, renamed)).toBeVisible();
  await user.context.close();
});

/** The conversations some tab of the page's browser shows, as their marks (Web Locks) say. */
const conversationsShown = (page: Page) =>
  page.evaluate(async () =>
    ((await navigator.locks.query()).held ?? [])
      .map((lock) => lock.name ?? '')
      .filter((name) => name.startsWith('zarvo_conversation_shown:')),
  );

/** Resolves once the page's list follows the user's messages live (the relay stream is open). */
function listFollowsMessages(page: Page): Promise<unknown> {
  return relayStreamOpen(page);
}

test('two tabs of one user count every message once, clear together, outlive a closed tab, and count what came while the app was closed', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [aUser, bUser] = await Promise.all([backend.createUser(), backend.createUser()]);
  const chatId = await backend.createChat([aUser.id, bUser.id], { lastMessage: '' });
  /** A message in the chat, as the sender's app sends it: the message, then the chat's last message. */
  const write = async (senderId: string, text: string) => {
    await backend.sendMessage(senderId, chatId, text);
    await updateChat(chatId, { lastMessage: text, lastMessageTime: localTimeAgo(0) });
  };
  const b = await newUser(browser, 'b');
  const firstFollows = listFollowsMessages(b.page);
  await signInInUi(b.page, bUser.username, bUser.password);
  await expect(chatRow(b.page, aUser.username)).toBeVisible();
  await firstFollows;
  const second = await b.context.newPage();
  const secondFollows = listFollowsMessages(second);
  await second.goto('/');
  await expect(chatRow(second, aUser.username)).toBeVisible();
  await secondFollows;
  const tabs = [b.page, second];
  const badges = () => Promise.all(tabs.map((tab) => unreadBadge(tab, aUser.username).allTextContents()));
  const lastLines = () =>
    Promise.all(
      tabs.map((tab) => chatRow(tab, aUser.username).getByTestId('chat-last-message').textContent()),
    );

  await write(aUser.id, 'первое');
  await expect.poll(badges).toEqual([['1'], ['1']]);
  await write(aUser.id, 'второе');
  await expect.poll(badges).toEqual([['2'], ['2']]);
  // B's own message from another device: shown as the last message, never counted.
  await write(bUser.id, 'моё с телефона');
  await expect.poll(lastLines).toEqual(['моё с телефона', 'моё с телефона']);
  expect(await badges()).toEqual([['2'], ['2']]);

  // Opened in the first tab: the second tab's badge goes too, and counts nothing meanwhile.
  await chatRow(b.page, aUser.username).click();
  await expect(b.page.getByTestId('chat-title')).toHaveText(aUser.username);
  await expect.poll(() => badges().then((shown) => shown[1])).toEqual([]);
  await write(aUser.id, 'пока открыт');
  await expect(b.page.getByTestId('message-list').getByText('пока открыт')).toBeVisible();
  await expect(chatRow(second, aUser.username).getByTestId('chat-last-message')).toHaveText('пока открыт');
  expect((await badges())[1]).toEqual([]);
  await backButton(b.page).click();
  await expect(chatRow(b.page, aUser.username).getByTestId('chat-last-message')).toHaveText('пока открыт');
  expect(await badges()).toEqual([[], []]);

  // The second tab closes with the conversation on screen: what it showed goes with it.
  await chatRow(second, aUser.username).click();
  await expect(second.getByTestId('chat-title')).toHaveText(aUser.username);
  await second.close();
  // The browser gives a closed tab's locks back a moment after the close; a message in that
  // moment still finds the conversation on screen.
  await expect.poll(() => conversationsShown(b.page)).toEqual([]);
  await write(aUser.id, 'после закрытия вкладки');
  await expect(unreadBadge(b.page, aUser.username)).toHaveText('1');

  // Every tab closed; A writes; B opens the app again: both count, the first one once.
  await b.page.close();
  await write(aUser.id, 'пока закрыто');
  const again = await b.context.newPage();
  await again.goto('/');
  await expect(chatRow(again, aUser.username).getByTestId('chat-last-message')).toHaveText('пока закрыто');
  await expect(unreadBadge(again, aUser.username)).toHaveText('2');
  await shoot(again, 'chat_list_unread_after_closed');
  await b.context.close();
});
