// Helpers for the chat browser tests: users who act through the app's own screens, the run's
// backend (the test backend fixture) for seeding and checking, and the screenshots of every
// screen.
import { localTimeAgo, type TestUser } from '../../support/backend.ts';
import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Route,
} from '@playwright/test';

import { uniqueName } from '../../support/unique_name.ts';
import { backend, registerInUi, signInInUi } from './accounts.ts';

export { registerInUi, signInInUi } from './accounts.ts';

export { backend, localTimeAgo };

export const pbUrl = () => backend.url;

export const testPassword = 'secret_password_1';

/**
 * `count` messages in the chat, "message 1" … "message {count}". All but the last are sent
 * several at a time; the last one alone after them, so it is the newest beyond doubt.
 */
export async function seedMessages(chatId: string, senderId: string, count: number): Promise<void> {
  let next = 1;
  const worker = async () => {
    while (next < count) await backend.sendMessage(senderId, chatId, `message ${next++}`);
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  await backend.sendMessage(senderId, chatId, `message ${count}`);
}

/** The id of the first chat that holds both users. */
export async function findChat(oneId: string, otherId: string): Promise<string> {
  const filter = encodeURIComponent(`participants ~ "${oneId}" && participants ~ "${otherId}"`);
  const json = await backend.ok('find chat', `/api/collections/chats/records?filter=${filter}`, {
    token: await backend.superuser(),
  });
  const [chat] = json.items as { id: string }[];
  if (!chat) throw new Error(`no chat of ${oneId} and ${otherId}`);
  return chat.id;
}

export async function updateChat(chatId: string, fields: Record<string, unknown>): Promise<void> {
  await backend.ok('update chat', `/api/collections/chats/records/${chatId}`, {
    method: 'PATCH',
    token: await backend.superuser(),
    body: fields,
  });
}

export async function chatRecord(chatId: string): Promise<Record<string, unknown>> {
  return backend.ok('read chat', `/api/collections/chats/records/${chatId}`, {
    token: await backend.superuser(),
  });
}

/** A user in a browser context of their own (the sign-in helpers open the app in it). */
export interface AppUser {
  name: string;
  context: BrowserContext;
  page: Page;
}

export async function newUser(
  browser: Browser,
  name: string,
  options: BrowserContextOptions = {},
): Promise<AppUser> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] page error:`, error));
  return { name, context, page };
}

/**
 * A and B, each registered through the app in a browser context of their own, made by
 * `makeUser` (a plain `newUser` unless a test watches more of its users).
 */
export async function registeredPair<U extends AppUser = AppUser>(
  browser: Browser,
  makeUser: (browser: Browser, label: string) => Promise<U> = newUser as (
    browser: Browser,
    label: string,
  ) => Promise<U>,
): Promise<{ a: U; b: U; nameA: string; nameB: string }> {
  const a = await makeUser(browser, 'A');
  const b = await makeUser(browser, 'B');
  const nameA = uniqueName('a');
  const nameB = uniqueName('b');
  await registerInUi(a.page, nameA, testPassword);
  await registerInUi(b.page, nameB, testPassword);
  return { a, b, nameA, nameB };
}

// Every system notification the page posts, in order, as "title: body". The real call goes
// on: the notifications are shown as always, only also noted.
export async function noteNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(`${title}: ${options?.body ?? ''}`);
      return original.call(this, title, options);
    };
  });
}

export const notified = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);

/** Opens the app in a new tab of a context whose session is saved: the splash restores it. */
export async function openSignedInTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(homeTitle(page)).toBeVisible();
  return page;
}

export const homeTitle = (page: Page) => page.getByRole('heading', { name: 'Zarvo Messenger', exact: true });
export const chatRows = (page: Page) => page.getByTestId('chat-row');
export const chatRow = (page: Page, name: string) =>
  chatRows(page).filter({ has: page.getByTestId('chat-name').getByText(name, { exact: true }) });
export const bubbles = (page: Page) => page.locator('[data-message-bubble]');

export const messageField = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
export const searchField = (page: Page) => page.getByRole('textbox', { name: 'Username' });
export const backButton = (page: Page) => page.getByRole('button', { name: 'Назад' });

/** The search result row of the user `name`. */
export const searchResult = (page: Page, name: string) =>
  page.getByTestId('search-result').filter({ hasText: `@${name}` });

/** From the chat list: search for `name`, choose them, and wait for the conversation. */
export async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await searchField(page).fill(name);
  await page
    .getByTestId('search-result')
    .filter({ hasText: `@${name}` })
    .click();
  await expect(page.getByTestId('chat-title')).toHaveText(name);
}

/** Types and sends `text`, and waits until the send has been answered. */
export async function sendText(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await sendAnswered(page);
}

/** Every own message on its way shows a clock ("Отправляется") until the server has stored it. */
export async function sendAnswered(page: Page): Promise<void> {
  await expect(page.getByRole('img', { name: 'Отправляется', exact: true })).toHaveCount(0);
}

/** The texts of the bubbles in the DOM, in order, with their side. */
export function shownBubbles(page: Page): Promise<{ side: string; text: string }[]> {
  return bubbles(page).evaluateAll((elements) =>
    elements.map((element) => ({
      side: element.getAttribute('data-message-bubble') ?? '',
      text: element.querySelector('span')?.textContent ?? '',
    })),
  );
}

/**
 * Holds back the backend requests that `matches` picks until `release` is called (then they
 * go on to the server); every other request passes at once.
 */
export async function holdRequests(page: Page, matches: (url: URL, method: string) => boolean) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: string[] = [];
  const handler = async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (!matches(url, request.method())) return route.fallback();
    held.push(url.pathname + url.search);
    await released;
    await route.fallback();
  };
  await page.route('**/api/**', handler);
  return {
    /** The requests held so far (path and query). */
    held,
    release: async () => {
      release();
      await page.unroute('**/api/**', handler);
    },
  };
}

/**
 * The user search's request for exactly this text (for names that need no escape but the
 * LIKE one of "_").
 */
export const searchRequestFor = (text: string) => (url: URL, method: string) =>
  method === 'GET' &&
  url.pathname === '/api/collections/users/records' &&
  url.searchParams.get('filter') === `username ~ "${text.replaceAll('_', '\\\\_')}"`;

/**
 * Releases a held search for `text` and waits until its answer has reached the page and the
 * page has drawn twice after it: whatever that answer would change has changed by then.
 */
export async function searchAnswered(page: Page, text: string, release: () => Promise<void>): Promise<void> {
  const matches = searchRequestFor(text);
  const response = page.waitForResponse((answer) =>
    matches(new URL(answer.url()), answer.request().method()),
  );
  await release();
  await (await response).finished();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Every backend request the page sends from now on, as "METHOD /path?query". */
export function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  return seen;
}

export { isChatListRequest } from '../../support/chat_list_requests.ts';

export const messageList = (page: Page) => page.getByTestId('message-list');

/** The conversation's scroll offset once it has stood still for two frames. */
export function settledScrollTop(page: Page): Promise<number> {
  return messageList(page).evaluate(async (element) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let last = -1;
    while (last !== element.scrollTop) {
      last = element.scrollTop;
      await frame();
      await frame();
    }
    return last;
  });
}

/**
 * Turns the mouse wheel over the conversation as a user would, once the list has come to rest
 * (its own move to the end included); answers the offset where the list rests afterwards.
 */
export async function wheelConversation(page: Page, deltaY: number): Promise<number> {
  await settledScrollTop(page);
  const box = (await messageList(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, deltaY);
  return settledScrollTop(page);
}

/** Two users made through the API, their chat, and the first of them in the app. */
export interface SeededConversation extends AppUser {
  me: TestUser;
  other: TestUser;
  chatId: string;
}

export interface SeededConversationOptions {
  /** The chat's messages, in order, made before the app opens. */
  messages?: readonly (readonly ['me' | 'other', string])[];
  /** More seeding after `messages`, before the app opens. */
  seed?: (chat: { chatId: string; me: TestUser; other: TestUser }) => Promise<void>;
  context?: BrowserContextOptions;
  /** Runs on the new browser context before the app is first loaded (a clock to install). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Opens the chat from the list (the default); false leaves the user signed in on the list. */
  open?: boolean;
}

/**
 * The start of most conversation tests: two users and their chat, seeded, and the first user
 * signed in through the app in a browser context of their own, the chat opened from the list.
 */
export async function openSeededConversation(
  browser: Browser,
  options: SeededConversationOptions = {},
): Promise<SeededConversation> {
  const me = await backend.createUser();
  const other = await backend.createUser();
  const chatId = await backend.createChat([me.id, other.id]);
  for (const [who, text] of options.messages ?? []) {
    await backend.sendMessage((who === 'me' ? me : other).id, chatId, text);
  }
  await options.seed?.({ chatId, me, other });
  const user = await newUser(browser, 'me', options.context);
  await options.prepare?.(user.context);
  await signInInUi(user.page, me.username, me.password);
  if (options.open ?? true) await chatRow(user.page, other.username).click();
  return { ...user, me, other, chatId };
}

/**
 * Resolves once the page's app takes its live updates from an open push relay stream: the tab
 * that holds the stream answers whoever asks on the tabs' channel for its status.
 */
export async function relayStreamOpen(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const channel = new BroadcastChannel('zarvo_relay_status');
        const timer = setTimeout(() => {
          channel.close();
          resolve(false);
        }, 500);
        channel.onmessage = (event: MessageEvent<{ kind?: string; up?: boolean; opened?: number }>) => {
          const status = event.data;
          if (status?.kind !== 'relay-status' || !status.up || !status.opened) return;
          clearTimeout(timer);
          channel.close();
          resolve(true);
        };
        channel.postMessage({ kind: 'ask' });
      }),
    undefined,
    { polling: 100, timeout: 30_000 },
  );
}
