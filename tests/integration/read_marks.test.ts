// The read marks as the app's services write and hear them, against the real server and its
// realtime stream: a conversation seen on one device moves the user's mark, the partner hears
// it live, and the user's other device counts what it covers as read.
import type { TestUser } from '../support/backend.ts';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationStore } from '../../src/services/conversation_store.ts';
import { device, type Device } from './device.ts';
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

describe('read marks', () => {
  it("a conversation seen on one device: the partner hears the mark, the user's other device counts nothing unread", async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const [phoneA, phoneB, tabletB] = await Promise.all([signedIn(a), signedIn(b), signedIn(b)]);
    await backend.sendMessage(b, chatId, 'от B');
    // A's conversation shows B's message, and no mark yet.
    const storeA = phoneA.conversation(chatId);
    opened.push(storeA);
    await storeA.open();
    expect(storeA.getSnapshot().partnerReadUpTo).toBeNull();

    // B's tablet counts two messages from A as unread (as its list would), and follows B's marks.
    await tabletB.services.chatList.getChats();
    await tabletB.services.readMarks.follow();
    const first = await backend.sendMessage(a, chatId, 'один');
    const second = await backend.sendMessage(a, chatId, 'два');
    const created = async (id: string) =>
      String((await backend.api(`/api/collections/messages/records/${id}`, { token: b.token })).json.created);
    await tabletB.database.addUnread(chatId, [
      { id: first, created: await created(first) },
      { id: second, created: await created(second) },
    ]);
    expect((await tabletB.database.getChat(chatId))?.unreadCount).toBe(2);

    // B reads on the phone: the conversation at its end marks the newest of A's messages.
    const storeB = phoneB.conversation(chatId);
    opened.push(storeB);
    await storeB.open();
    await expect.poll(() => storeA.getSnapshot().partnerReadUpTo?.id).toBe(second);
    await expect.poll(async () => (await tabletB.database.getChat(chatId))?.unreadCount).toBe(0);
  });
});
