// The store of one conversation, as its screen drives it, against the real server, its
// realtime stream and a real SQLite cache: what it shows after each thing that can happen.
import { afterEach, describe, expect, it } from 'vitest';
import {
  windowSize,
  type ConversationStore,
  type ConversationSnapshot,
} from '../../src/services/conversation_store.ts';
import { messagePageSize } from '../../src/services/message_pages.ts';
import { device, type Device } from './device.ts';
import type { TestUser } from '../support/backend.ts';
import { backend } from './helpers.ts';

const opened: ConversationStore[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

async function signedIn(user: TestUser): Promise<Device> {
  const phone = device();
  await phone.auth.login(user.username, user.password);
  return phone;
}

async function pair() {
  const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
  const chatId = await backend.createChat([a, b]);
  return { a, b, chatId, phoneB: await signedIn(b) };
}

/** The conversation of the chat, opened as its screen opens it: its first page in, live messages on. */
async function openStore(phone: Device, chatId: string): Promise<ConversationStore> {
  const store = phone.conversation(chatId);
  opened.push(store);
  await store.open();
  expect(store.getSnapshot().isLoading).toBe(false);
  return store;
}

const texts = (store: ConversationStore) => store.getSnapshot().messages.map((message) => message.text);
const ids = (snapshot: ConversationSnapshot) => snapshot.messages.map((message) => message.id);

/** `count` messages from `senderId`, several at a time, as a busy chat gets them. */
async function sendMany(senderId: string, chatId: string, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await backend.sendMessage(senderId, chatId, `m ${next++}`);
  };
  await Promise.all(Array.from({ length: 12 }, worker));
}

/** The ids of the chat's messages on the server, in the conversation's (created, id) order. */
async function serverOrder(chatId: string): Promise<string[]> {
  const order: string[] = [];
  const token = await backend.superuser();
  for (let page = 1; ; page++) {
    const filter = encodeURIComponent(`chatId = "${chatId}"`);
    const json = await backend.ok(
      'list messages',
      `/api/collections/messages/records?page=${page}&perPage=500&sort=created,id&filter=${filter}&skipTotal=1`,
      { token },
    );
    const items = json.items as { id: string }[];
    order.push(...items.map((item) => item.id));
    if (items.length < 500) return order;
  }
}

/**
 * What a step of scrolling may do to the window, checked against the chat's order: it stays
 * within its bound, shows one unbroken run of the chat (nothing lost or doubled), and every
 * message it kept keeps its list index, so the rows on screen stay where they are.
 */
function expectSteadyWindow(before: ConversationSnapshot, after: ConversationSnapshot, order: string[]) {
  const shown = ids(after);
  expect(shown.length).toBeLessThanOrEqual(windowSize);
  const start = order.indexOf(shown[0]);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(shown).toEqual(order.slice(start, start + shown.length));
  const place = new Map(ids(before).map((id, index) => [id, before.firstItemIndex + index]));
  for (const [index, id] of shown.entries()) {
    const was = place.get(id);
    if (was !== undefined) expect(after.firstItemIndex + index).toBe(was);
  }
}

/** Pages one way to that end of the chat, checking the window at every step; answers the steps. */
async function pageThrough(
  store: ConversationStore,
  way: 'older' | 'newer',
  order: string[],
): Promise<number> {
  let steps = 0;
  const done = () => (way === 'older' ? store.getSnapshot().startKnown : store.getSnapshot().endKnown);
  while (!done()) {
    const before = store.getSnapshot();
    await (way === 'older' ? store.loadOlder() : store.loadNewer());
    expectSteadyWindow(before, store.getSnapshot(), order);
    // Each step brings a page or reaches the end it was read at.
    expect(store.getSnapshot() !== before).toBe(true);
    steps++;
  }
  return steps;
}

describe('a conversation store', () => {
  it('opens on the newest page, goes to its end, and follows live messages there', async () => {
    const { a, chatId, phoneB } = await pair();
    await backend.sendMessage(a, chatId, 'earlier');
    const store = await openStore(phoneB, chatId);
    const redraws: number[] = [];
    store.subscribe(() => redraws.push(store.getSnapshot().toEnd));
    expect(texts(store)).toEqual(['earlier']);
    const { toEnd } = store.getSnapshot();
    expect(toEnd).toBeGreaterThan(0);

    await backend.sendMessage(a, chatId, 'live');
    await expect.poll(() => texts(store)).toEqual(['earlier', 'live']);
    expect(store.getSnapshot()).toMatchObject({ unseen: 0, toEnd: toEnd + 1 });
    expect(redraws.length).toBeGreaterThan(0);
  });

  it("pages back to the chat's start, moving the first index down by each page", async () => {
    const { a, chatId, phoneB } = await pair();
    const total = messagePageSize + 5;
    for (let i = 1; i <= total; i++) await backend.sendMessage(a, chatId, `n ${i}`);
    const store = await openStore(phoneB, chatId);
    const first = store.getSnapshot();
    expect(first.messages).toHaveLength(messagePageSize);
    expect(first.startKnown).toBe(false);

    // Asked twice at once, as a list does while it scrolls: one page comes in, once.
    await Promise.all([store.loadOlder(), store.loadOlder()]);
    const second = store.getSnapshot();
    expect(texts(store)).toEqual(Array.from({ length: total }, (_, i) => `n ${i + 1}`));
    expect(second.firstItemIndex).toBe(first.firstItemIndex - 5);
    // The short page told where the chat starts; nothing more is asked for after that.
    await store.loadOlder();
    expect(store.getSnapshot()).toMatchObject({ startKnown: true, firstItemIndex: second.firstItemIndex });
  });

  it("shows a text as being sent once queued, then as the server's message; a refused one stays, failed", async () => {
    const { a, chatId, phoneB } = await pair();
    const store = await openStore(phoneB, chatId);
    expect(await store.send('привет')).toBe('queued');
    expect(store.getSnapshot().sending).toMatchObject([{ text: 'привет', failed: false }]);
    const { key } = store.getSnapshot().sending[0];
    await expect.poll(() => texts(store)).toEqual(['привет']);
    // Stored under the id the device gave it, and no longer shown as on its way.
    expect(store.getSnapshot().messages[0].id).toBe(key);
    expect(store.getSnapshot().sending).toEqual([]);
    // The server's own message: its live event, when it comes, changes nothing.
    await backend.sendMessage(a, chatId, 'ответ');
    await expect.poll(() => texts(store)).toEqual(['привет', 'ответ']);

    // A chat the user is no participant of refuses the message: it stays, failed, until
    // it is deleted, and nothing of it is stored.
    const elsewhere = await backend.createChat([a, await backend.createUser()]);
    const refused = await openStore(phoneB, elsewhere);
    expect(await refused.send('не туда')).toBe('queued');
    await expect.poll(() => refused.getSnapshot().sending).toMatchObject([{ text: 'не туда', failed: true }]);
    await refused.remove(refused.getSnapshot().sending[0].key);
    await expect.poll(() => refused.getSnapshot().sending).toEqual([]);
    expect(refused.getSnapshot().messages).toEqual([]);
  });

  it('counts live messages while the user reads further up, and forgets them back at the end', async () => {
    const { a, chatId, phoneB } = await pair();
    await backend.sendMessage(a, chatId, 'read');
    const store = await openStore(phoneB, chatId);
    store.setFollowing(false);
    const { toEnd } = store.getSnapshot();

    await backend.sendMessage(a, chatId, 'new 1');
    await backend.sendMessage(a, chatId, 'new 2');
    await expect.poll(() => store.getSnapshot().unseen).toBe(2);
    // The view stays where the user is.
    expect(store.getSnapshot().toEnd).toBe(toEnd);
    expect(texts(store)).toEqual(['read', 'new 1', 'new 2']);

    store.setFollowing(true);
    expect(store.getSnapshot().unseen).toBe(0);
    store.setFollowing(false);
    await backend.sendMessage(a, chatId, 'new 3');
    await expect.poll(() => store.getSnapshot().unseen).toBe(1);
    store.goToEnd();
    expect(store.getSnapshot()).toMatchObject({ unseen: 0, toEnd: toEnd + 1 });
  });

  it('takes nothing in once closed, and opens again as a screen shown again would', async () => {
    const { a, chatId, phoneB } = await pair();
    const store = await openStore(phoneB, chatId);
    store.close();
    await expect.poll(() => phoneB.client.realtime.state).toBe('disconnected');
    await backend.sendMessage(a, chatId, 'while closed');

    await store.open();
    expect(texts(store)).toEqual(['while closed']);
    await backend.sendMessage(a, chatId, 'live again');
    await expect.poll(() => texts(store)).toEqual(['while closed', 'live again']);
  });

  describe('holding a window of a long chat', () => {
    it('leaves an old message edited live out of a window that starts after it: no hole in what is shown', async () => {
      const { a, chatId, phoneB } = await pair();
      const oldest = await backend.sendMessage(a, chatId, 'самое первое');
      await sendMany(a.id, chatId, messagePageSize + 4);
      const store = await openStore(phoneB, chatId);
      const shown = ids(store.getSnapshot());
      expect(shown).not.toContain(oldest);

      await backend.ok('edit message', `/api/collections/messages/records/${oldest}`, {
        method: 'PATCH',
        token: await backend.superuser(),
        body: { text: 'первое, изменено' },
      });
      // Events come in order: once the next message is shown, the edit has come and gone.
      await backend.sendMessage(a, chatId, 'после правки');
      await expect.poll(() => texts(store).at(-1)).toBe('после правки');
      expect(ids(store.getSnapshot())).toEqual([...shown, expect.any(String)]);
    });

    // Twelve pages: more than twice the window, so both of its ends go and come back.
    const total = 12 * messagePageSize;

    it('lets far pages go while paging up, and gives them back in order paging down', async () => {
      const { a, chatId, phoneB } = await pair();
      await sendMany(a.id, chatId, total);
      const order = await serverOrder(chatId);
      expect(order).toHaveLength(total);
      const store = await openStore(phoneB, chatId);
      expect(ids(store.getSnapshot())).toEqual(order.slice(-messagePageSize));

      // Up to the start: read from the server, the window never above its bound.
      await pageThrough(store, 'older', order);
      expect(store.getSnapshot()).toMatchObject({ startKnown: true, endKnown: false });
      expect(ids(store.getSnapshot())).toEqual(order.slice(0, windowSize));

      // Down to the end again: the pages let go come back, each message once, in its place.
      const requests = phoneB.requests.length;
      await pageThrough(store, 'newer', order);
      expect(store.getSnapshot()).toMatchObject({ startKnown: false, endKnown: true });
      expect(ids(store.getSnapshot())).toEqual(order.slice(-windowSize));
      // From the cache, which held them all: only the last step asks the server what is newer.
      const asked = phoneB.requests
        .slice(requests)
        .filter((line) => line.includes('/collections/messages/records'));
      expect(asked.length).toBeLessThanOrEqual(1);

      // And up once more, now from the cache alone.
      await pageThrough(store, 'older', order);
      expect(ids(store.getSnapshot())).toEqual(order.slice(0, windowSize));

      // Closed far up and opened again, as a screen shown again: on the chat's end, as at first.
      store.close();
      await store.open();
      expect(ids(store.getSnapshot())).toEqual(order.slice(-messagePageSize));
      expect(store.getSnapshot()).toMatchObject({ endKnown: true, startKnown: false, isLoading: false });
    });

    it('keeps live messages for the end while the user reads far up, counted, and shows them there once', async () => {
      const { a, chatId, phoneB } = await pair();
      await sendMany(a.id, chatId, total);
      const store = await openStore(phoneB, chatId);
      store.setFollowing(false);
      await pageThrough(store, 'older', await serverOrder(chatId));
      const far = store.getSnapshot();

      await backend.sendMessage(a.id, chatId, 'пока вы читали 1');
      await backend.sendMessage(a.id, chatId, 'пока вы читали 2');
      await expect.poll(() => store.getSnapshot().unseen).toBe(2);
      // Nothing comes into the window far up, and the view stays where it is.
      expect(store.getSnapshot()).toMatchObject({ messages: far.messages, toEnd: far.toEnd });

      // Scrolled down to them, they are there, once, after everything before them.
      const order = await serverOrder(chatId);
      await pageThrough(store, 'newer', order);
      expect(texts(store).slice(-3)).toEqual([
        expect.stringMatching(/^m /),
        'пока вы читали 1',
        'пока вы читали 2',
      ]);
      expect(store.getSnapshot().unseen).toBe(2);
      store.setFollowing(true);
      expect(store.getSnapshot().unseen).toBe(0);

      // Far up once more, a message arrives, and "go to end" brings the chat's newest page.
      store.setFollowing(false);
      await pageThrough(store, 'older', order);
      await backend.sendMessage(a.id, chatId, 'пока вы читали 3');
      await expect.poll(() => store.getSnapshot().unseen).toBe(1);
      const { jumps, toEnd } = store.getSnapshot();
      store.goToEnd();
      await expect.poll(() => store.getSnapshot().jumps).toBe(jumps + 1);
      const back = store.getSnapshot();
      expect(back).toMatchObject({ endKnown: true, startKnown: false, unseen: 0 });
      expect(back.toEnd).toBeGreaterThan(toEnd);
      expect(ids(back)).toEqual((await serverOrder(chatId)).slice(-back.messages.length));
      expect(texts(store).at(-1)).toBe('пока вы читали 3');

      // At the end again, the next one is followed.
      await backend.sendMessage(a.id, chatId, 'снова здесь');
      await expect.poll(() => texts(store).at(-1)).toBe('снова здесь');
      expect(store.getSnapshot()).toMatchObject({ unseen: 0 });
      expect(store.getSnapshot().toEnd).toBeGreaterThan(back.toEnd);
    });
  });
});
