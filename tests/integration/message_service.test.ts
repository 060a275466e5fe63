// The message service against the real server, its realtime stream and a real SQLite cache.
import { describe, expect, it } from 'vitest';
import type { MessageMap } from '../../src/services/message_service.ts';
import { device, unreachableUrl, type Device } from './device.ts';
import { api, createChat, registerUser, sendAs, type TestUser } from './helpers.ts';

async function signedIn(user: TestUser): Promise<Device> {
  const phone = device();
  await phone.auth.login(user.username, user.password);
  return phone;
}

async function pair() {
  const [a, b] = await Promise.all([registerUser(), registerUser()]);
  const chatId = await createChat(a, b);
  return { a, b, chatId, phoneA: await signedIn(a), phoneB: await signedIn(b) };
}

const texts = (messages: readonly MessageMap[]) => messages.map((message) => message.text);

describe('getMessages', () => {
  it('loads from the server into an empty cache, then answers the cache first and refreshes it behind', async () => {
    const { a, b, chatId, phoneB } = await pair();
    await sendAs(a, chatId, 'one');
    await sendAs(b, chatId, 'two');
    const service = phoneB.messages();
    const first = await service.getMessages(chatId);
    expect(texts(first)).toEqual(['one', 'two']);
    expect(first[0]).toMatchObject({ senderId: a.id, expand: { senderId: { username: a.username } } });
    expect(first[0].createdAt).toBe(first[0].created);

    await sendAs(a, chatId, 'three');
    expect(texts(await service.getMessages(chatId))).toEqual(['one', 'two']);
    await expect
      .poll(async () => texts(await phoneB.database.getMessages(chatId)))
      .toEqual(['one', 'two', 'three']);
  });

  it('answers the cache when the server cannot be reached, and an empty list when it holds nothing', async () => {
    const { a, chatId, phoneB } = await pair();
    await sendAs(a, chatId, 'cached');
    await phoneB.messages().getMessages(chatId);
    const offline = phoneB.restart({ baseUrl: unreachableUrl });
    expect(texts(await offline.messages().getMessages(chatId))).toEqual(['cached']);
    expect(await offline.messages().getMessages('otherchat000000')).toEqual([]);
  });
});

describe('sendMessage', () => {
  it("stores the message and updates the chat's last message on the server and in the cache", async () => {
    const { a, b, chatId, phoneA } = await pair();
    await phoneA.chats().getChats();
    const sent = await phoneA.messages().sendMessage(chatId, 'Привет');
    expect(sent).toMatchObject({ chatId, senderId: a.id, text: 'Привет', senderUsername: a.username });
    expect(texts(await phoneA.database.getMessages(chatId))).toEqual(['Привет']);
    const [cachedMessage] = await phoneA.database.getMessages(chatId);
    expect(cachedMessage).toMatchObject({
      id: sent!.id,
      senderUsername: a.username,
      createdAt: sent!.createdAt,
    });

    const chat = await api(`/api/collections/chats/records/${chatId}`, { token: b.token });
    expect(chat.json.lastMessage).toBe('Привет');
    const [cachedChat] = await phoneA.database.getChats();
    expect(cachedChat).toMatchObject({ lastMessage: 'Привет', lastMessageTime: chat.json.lastMessageTime });
  });

  it('answers null without a request when nobody is signed in, and null when the server refuses', async () => {
    const { chatId, phoneA } = await pair();
    const guest = device();
    expect(await guest.messages().sendMessage(chatId, 'x')).toBeNull();
    expect(guest.requests).toEqual([]);
    expect(await phoneA.messages().sendMessage('notachat0000000', 'x')).toBeNull();
    expect(await phoneA.database.getMessages('notachat0000000')).toEqual([]);
  });
});

describe('subscribeToMessages', () => {
  it('hands each live message of the chat to the callback once, with the sender name', async () => {
    const { a, b, chatId, phoneA, phoneB } = await pair();
    const otherChat = await createChat(a, await registerUser());
    const received: MessageMap[] = [];
    const service = phoneB.messages();
    await service.subscribeToMessages(chatId, (message) => received.push(message));

    await phoneA.messages().sendMessage(chatId, 'live one');
    await sendAs(a, otherChat, 'elsewhere');
    await sendAs(b, chatId, 'my own');
    await expect.poll(() => texts(received)).toEqual(['live one', 'my own']);
    expect(received[0]).toMatchObject({ senderId: a.id, senderUsername: a.username, chatId });
    expect(received[1]).toMatchObject({ senderId: b.id, senderUsername: b.username });
    // Stored in B's cache, and the chat's last message follows.
    await expect
      .poll(async () => texts(await phoneB.database.getMessages(chatId)))
      .toEqual(['live one', 'my own']);
    await expect
      .poll(
        async () =>
          (await api(`/api/collections/chats/records/${chatId}`, { token: a.token })).json.lastMessage,
      )
      .toBe('my own');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toHaveLength(2);
    await service.unsubscribe();
  });

  it('ends the first subscription when a second one is made, and unsubscribe ends the stream', async () => {
    const { a, chatId, phoneB } = await pair();
    const second = await createChat(a, await registerUser());
    await api(`/api/collections/chats/records/${second}`, { method: 'GET', token: a.token });
    const service = phoneB.messages();
    const received: string[] = [];
    await service.subscribeToMessages(chatId, (message) => received.push(`first: ${String(message.text)}`));
    expect(phoneB.client.realtime.state).toBe('connected');
    await service.subscribeToMessages(chatId, (message) => received.push(`second: ${String(message.text)}`));
    await sendAs(a, chatId, 'hello');
    await expect.poll(() => received).toEqual(['second: hello']);

    await service.unsubscribe();
    expect(phoneB.client.realtime.state).toBe('disconnected');
    await sendAs(a, chatId, 'after');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toEqual(['second: hello']);
  });

  it('closes a subscription that completes after the screen has already ended it', async () => {
    const { a, chatId, phoneB } = await pair();
    const service = phoneB.messages();
    const received: string[] = [];
    const subscribing = service.subscribeToMessages(chatId, (message) => received.push(String(message.text)));
    // The screen closes while the connection is still being made.
    void service.unsubscribe();
    await subscribing;
    await expect.poll(() => phoneB.client.realtime.state).toBe('disconnected');
    await sendAs(a, chatId, 'nobody listens');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toEqual([]);
  });

  it('logs a live message whose handling fails and keeps the subscription for the next ones', async () => {
    const { a, chatId, phoneB } = await pair();
    const service = phoneB.messages();
    const received: string[] = [];
    await service.subscribeToMessages(chatId, (message) => {
      if (message.text === 'breaks') throw new Error('screen failed');
      received.push(String(message.text));
    });
    await sendAs(a, chatId, 'breaks');
    await expect.poll(() => phoneB.log).toContain('Error handling live message: Error: screen failed');
    await sendAs(a, chatId, 'still live');
    await expect.poll(() => received).toEqual(['still live']);
    await service.unsubscribe();
  });
});
