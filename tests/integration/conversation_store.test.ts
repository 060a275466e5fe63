// The store of one conversation, as its screen drives it, against the real server, its
// realtime stream and a real SQLite cache: what it shows after each thing that can happen.
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationStore } from '../../src/services/conversation_store.ts';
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
});
