// A first sign-in with a long list, in a real browser against the real server: the newest page
// shows, named, before the rest of the list is fetched; the rest arrives behind it page by
// page, and a tab closed part-way leaves a cache that the next start goes on from, asking for
// no chat and no name it had already, and losing nothing that changed meanwhile.
import { expect, test, type Page, type Route } from '@playwright/test';
import { insertChats } from '../support/bulk_chats.ts';
import { insertUsers, type BulkUser } from '../support/bulk_users.ts';
import type { TestUser } from '../support/backend.ts';
import { backend, chatRow, chatRows, newUser, signInInUi, updateChat } from './support/chats.ts';
import { shoot } from './support/accounts.ts';
import { chatIdsOfListAnswer, chatListPath, isChatListLine } from '../support/chat_list_requests.ts';

const dataDir = () => process.env.ZARVO_E2E_PB_DATA_DIR!;

/** A user with one chat with each of `count` partners, written straight into the server's database. */
async function userWithChats(
  count: number,
): Promise<{ me: TestUser; others: BulkUser[]; chatIds: string[] }> {
  const me = await backend.createUser();
  const others = insertUsers(dataDir(), count, 'pages');
  const chatIds = insertChats(
    dataDir(),
    others.map((other, index) => ({
      participants: [me.id, other.id],
      lastMessage: `сообщение ${index}`,
    })),
  );
  return { me, others, chatIds };
}

/** The list's pages that read down from a place: every chats request but the first page's. */
const isWalkPage = (url: URL) =>
  url.pathname === chatListPath && (url.searchParams.get('filter') ?? '').includes('chatUpdated <');

/** Holds every walk page from the `from`-th on (0-based) until `release` is called. */
function holdWalkPages(page: Page, from: number) {
  let seen = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldCount = 0;
  void page.route(isWalkPage, async (route: Route) => {
    if (seen++ < from) return route.continue();
    heldCount++;
    await released;
    await route.continue().catch(() => undefined);
  });
  return { release, held: () => heldCount };
}

/** Every chats answer and names request the page sees: chat ids as they came, in order. */
function watchAnswers(page: Page) {
  const chatIds: string[] = [];
  const nameRequests: string[] = [];
  page.on('request', (request) => {
    // Names come by list requests; the start's check of the saved session reads the user's own record.
    if (request.url().includes('/api/collections/users/records?')) nameRequests.push(request.url());
  });
  page.on('response', async (response) => {
    if (!isChatListLine(`GET ${response.url()}`)) return;
    chatIds.push(...chatIdsOfListAnswer(await response.json().catch(() => null)));
  });
  return { chatIds, nameRequests };
}

const shownNames = (page: Page) => page.getByTestId('chat-name').allTextContents();

/** Scrolls the list to its end until the row of `name` is on screen. */
async function scrolledTo(page: Page, name: string): Promise<boolean> {
  await page.getByTestId('chat-list').evaluate((element) => element.scrollTo(0, element.scrollHeight));
  return chatRow(page, name).isVisible();
}

test('a first sign-in shows the newest page, named, before the rest is fetched; the rest follows', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { me, others, chatIds } = await userWithChats(1200);
  const nameOf = new Map(chatIds.map((id, index) => [id, others[index].username]));
  // Equal server times: the list orders them by id, newest first.
  const order = [...chatIds].sort().reverse();
  const user = await newUser(browser, 'me');
  const answers = watchAnswers(user.page);
  const hold = holdWalkPages(user.page, 0);
  await signInInUi(user.page, me.username, me.password);
  await expect(chatRow(user.page, nameOf.get(order[0])!)).toBeVisible({ timeout: 30_000 });
  // On screen while the rest of the list is still held back, each row named by its first answer.
  expect((await shownNames(user.page)).slice(0, 5)).toEqual(order.slice(0, 5).map((id) => nameOf.get(id)));
  expect(answers.nameRequests).toEqual([]);
  await expect.poll(hold.held).toBeGreaterThan(0);
  expect(await scrolledTo(user.page, nameOf.get(order[1199])!)).toBe(false);
  await shoot(user.page, 'chat-list-first-page');
  hold.release();
  await expect.poll(() => scrolledTo(user.page, nameOf.get(order[1199])!), { timeout: 60_000 }).toBe(true);
  expect(answers.nameRequests).toEqual([]);
  expect(new Set(answers.chatIds).size).toBe(1200);
  await user.context.close();
});

test('a tab closed part-way resumes on the next start: no chat or name asked twice, and nothing that changed meanwhile is lost', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { me, others, chatIds } = await userWithChats(1200);
  const nameOf = new Map(chatIds.map((id, index) => [id, others[index].username]));
  const order = [...chatIds].sort().reverse();
  const user = await newUser(browser, 'me');
  const first = watchAnswers(user.page);
  // The first page and one page behind it arrive; the next is held until the tab is closed.
  const hold = holdWalkPages(user.page, 1);
  await signInInUi(user.page, me.username, me.password);
  await expect(chatRow(user.page, nameOf.get(order[0])!)).toBeVisible({ timeout: 30_000 });
  // A page is asked for only once the one before it is in the cache.
  await expect.poll(hold.held, { timeout: 30_000 }).toBeGreaterThan(0);
  // The answer before the held one is read by the watcher in its own time.
  await expect.poll(() => new Set(first.chatIds).size, { timeout: 30_000 }).toBeGreaterThan(50);
  const readBefore = new Set(first.chatIds);
  expect(readBefore.size).toBeLessThan(1200);

  // Meanwhile an old chat not read yet gets a new last message, and a new chat is made.
  const oldChat = order[1100];
  await updateChat(oldChat, { lastMessage: 'пока вкладка была закрыта' });
  const newcomer = await backend.createUser();
  await backend.createChat([newcomer, me], { lastMessage: 'новый чат' });
  await user.page.close();

  const page = await user.context.newPage();
  const second = watchAnswers(page);
  await page.goto('/');
  // The cached rows come first, the changes on top of them.
  await expect(chatRow(page, nameOf.get(order[0])!)).toBeVisible({ timeout: 30_000 });
  await expect(chatRow(page, newcomer.username)).toBeVisible({ timeout: 30_000 });
  await expect(chatRow(page, nameOf.get(oldChat)!).getByTestId('chat-last-message')).toHaveText(
    'пока вкладка была закрыта',
  );
  expect((await shownNames(page)).slice(0, 2).sort()).toEqual(
    [newcomer.username, nameOf.get(oldChat)].sort(),
  );
  await expect(chatRows(page).filter({ hasText: nameOf.get(oldChat)! })).toHaveCount(1);
  await expect.poll(() => scrolledTo(page, nameOf.get(order[1199])!), { timeout: 60_000 }).toBe(true);

  // The second start asked for what the first had not: the changed chat, the new one and the rest.
  const askedAgain = second.chatIds.filter((id) => readBefore.has(id));
  expect(askedAgain).toEqual([]);
  expect(new Set([...readBefore, ...second.chatIds]).size).toBe(1201);
  expect(second.chatIds).toHaveLength(new Set(second.chatIds).size);
  // Only a partner never named before may be asked for on its own: the newcomer, when the live
  // stream's word of the new chat comes before the list's own answer, which names it.
  expect(second.nameRequests.filter((url) => !url.includes(newcomer.id))).toEqual([]);
  await user.context.close();
});
