// The device's live updates through the push relay: with the relay up, the app in two tabs
// follows the chat list and the conversation live and counts what is unread, and neither user's
// app ever asks PocketBase for a realtime connection; against the real backend and push relay.
import { expect, test, type BrowserContext } from '@playwright/test';
import {
  backend,
  bubbles,
  chatRow,
  localTimeAgo,
  newUser,
  openChatWith,
  openSignedInTab,
  sendText,
  signInInUi,
  updateChat,
} from './support/chats.ts';

/** Every request of the context to PocketBase's realtime API, from now on. */
function realtimeRequests(context: BrowserContext): string[] {
  const asked: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/realtime')) asked.push(request.url());
  });
  return asked;
}

test('with the relay up, messages, chats and unread counts come through it alone, in every tab', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [userA, userB, userC] = await Promise.all([
    backend.createUser(),
    backend.createUser(),
    backend.createUser(),
  ]);
  await backend.sendMessage(userB.id, await backend.createChat([userA.id, userB.id]), 'привет');

  const a = await newUser(browser, 'A');
  const b = await newUser(browser, 'B');
  const asked = [...[a, b].map((side) => realtimeRequests(side.context))];
  await signInInUi(a.page, userA.username, userA.password);
  const list = await openSignedInTab(a.context);
  await chatRow(a.page, userB.username).click();
  await signInInUi(b.page, userB.username, userB.password);
  await openChatWith(b.page, userA.username);

  // B writes: A's conversation in one tab shows it, A's list in the other has it as last message.
  await sendText(b.page, 'через реле');
  await expect(bubbles(a.page).filter({ hasText: 'через реле' })).toBeVisible();
  await expect(chatRow(list, userB.username).getByTestId('chat-last-message')).toHaveText('через реле');
  // And A's answer reaches B the same way.
  await sendText(a.page, 'получил');
  await expect(bubbles(b.page).filter({ hasText: 'получил' })).toBeVisible();

  // A chat that C makes with A appears in A's list, and C's message there counts as unread.
  const chatCA = await backend.createChat([userC.id, userA.id], {
    lastMessage: 'от C',
    lastMessageTime: localTimeAgo(-1),
  });
  await expect(chatRow(list, userC.username)).toBeVisible();
  await backend.sendMessage(userC.id, chatCA, 'от C');
  await updateChat(chatCA, { lastMessage: 'от C', lastMessageTime: localTimeAgo(-0.5) });
  await expect(chatRow(list, userC.username).getByTestId('chat-unread')).toHaveText('1');

  expect(asked).toEqual([[], []]);
  await a.context.close();
  await b.context.close();
});
