// Two users chatting through the built app and the real backend, each in a browser context of
// their own, doing what a user does: sign up, search, open the chat, type and send.
import { expect, test, type Request } from '@playwright/test';
import {
  backButton,
  bubbles,
  chatRow,
  messageField,
  openChatWith,
  registeredPair,
  searchField,
  searchResult,
  sendText,
  shownBubbles,
} from './support/chats.ts';

/**
 * The user name queries of the user searches the page sends, in order. Only first pages: a
 * short query may match more users than one page holds (other tests of the run make
 * thousands), and the further pages of one search repeat its filter.
 */
function searchQueries(requests: Request[]): string[] {
  return requests
    .map((request) => new URL(request.url()))
    .filter(
      (url) =>
        url.pathname === '/api/collections/users/records' &&
        url.searchParams.has('filter') &&
        url.searchParams.get('page') === '1',
    )
    .map((url) => url.searchParams.get('filter') ?? '');
}

test('A finds B, they write to each other live, and both chat lists show the newest message', async ({
  browser,
}) => {
  const { a, b, nameA, nameB } = await registeredPair(browser);

  // Every change of the text sends its own search at once: one per typed character.
  const requests: Request[] = [];
  a.page.on('request', (request) => requests.push(request));
  await a.page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await expect(a.page.getByText('Начните вводить username')).toBeVisible();
  await searchField(a.page).pressSequentially(nameB, { delay: 30 });
  const result = searchResult(a.page, nameB);
  await expect(result).toBeVisible();
  // The filter escapes "_" (a wildcard of the contains operator); without the escapes each
  // query is a prefix of the name, the first character first.
  expect(searchQueries(requests).map((filter) => filter.replaceAll('\\', ''))).toEqual(
    Array.from(nameB, (_, index) => `username ~ "${nameB.slice(0, index + 1)}"`),
  );
  await expect(result).toContainText('ID: ');

  await result.click();
  await expect(a.page.getByTestId('chat-title')).toHaveText(nameB);
  // Nobody has written yet: a chat alone is no conversation, and says nothing of presence.
  await expect(a.page.getByTestId('chat-presence')).toHaveText('не в сети');
  await expect(a.page.getByText('Нет сообщений')).toBeVisible();

  // B opens the same chat from the other side before A writes.
  await openChatWith(b.page, nameA);
  await expect(b.page.getByText('Начните разговор!')).toBeVisible();

  await sendText(a.page, 'Привет, B!');
  await expect(messageField(a.page)).toHaveValue('');
  await expect(a.page.locator('[data-message-bubble="own"]')).toHaveText(/Привет, B!\s*\d\d:\d\d/);
  // B sees it live, on the other side, without doing anything.
  await expect(b.page.locator('[data-message-bubble="other"]')).toHaveText(/Привет, B!\s*\d\d:\d\d/);
  // Now they have talked: each sees the other there.
  for (const page of [a.page, b.page]) await expect(page.getByTestId('chat-presence')).toHaveText('онлайн');
  // The sender's own message comes back through the subscription too, and is shown once.
  await a.page.waitForTimeout(500);
  expect(await shownBubbles(a.page)).toEqual([{ side: 'own', text: 'Привет, B!' }]);

  // Back on B's chat list (the search closes with the conversation): the chat with A, its
  // last message and a time label.
  await backButton(b.page).click();
  const rowAtB = chatRow(b.page, nameA);
  await expect(rowAtB.getByTestId('chat-last-message')).toHaveText('Привет, B!');
  await expect(rowAtB.getByTestId('chat-time')).toHaveText(/^\d\d:\d\d$/);

  // B answers from the list; A, still in the conversation, sees it live.
  await rowAtB.click();
  await expect(b.page.getByTestId('chat-title')).toHaveText(nameA);
  await expect(bubbles(b.page)).toHaveCount(1);
  await messageField(b.page).fill('Привет, A! Как дела?');
  await messageField(b.page).press('Enter');
  await expect(a.page.locator('[data-message-bubble="other"]')).toHaveText(/Привет, A! Как дела\?/);
  expect((await shownBubbles(a.page)).map((bubble) => bubble.side)).toEqual(['own', 'other']);

  // Leaving the conversation returns both to their chat lists, which show B's answer.
  await backButton(a.page).click();
  await expect(chatRow(a.page, nameB).getByTestId('chat-last-message')).toHaveText('Привет, A! Как дела?');
  await backButton(b.page).click();
  await expect(chatRow(b.page, nameA).getByTestId('chat-last-message')).toHaveText('Привет, A! Как дела?');
  await expect(chatRow(a.page, nameB).getByTestId('chat-time')).toHaveText(/^\d\d:\d\d$/);

  await a.context.close();
  await b.context.close();
});
