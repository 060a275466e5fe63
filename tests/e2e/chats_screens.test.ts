// Every form of the chat list, the user search and the conversation, in the light and the
// dark theme, as screenshots under test-results/screens/ (looked at by a person, not
// compared). Slow server answers are held back with a route so the passing forms (loading,
// sending) stay on screen long enough to be taken.
import { expect, test } from '@playwright/test';
import {
  backButton,
  backend,
  chatRows,
  findChat,
  holdRequests,
  isChatListRequest,
  localTimeAgo,
  messageField,
  newUser,
  registerInUi,
  searchField,
  sendAnswered,
  sendText,
  testPassword,
} from './support/chats.ts';
import { shoot } from './support/accounts.ts';
import { uniqueName } from '../support/unique_name.ts';

test('the chat screens in both themes', async ({ browser }) => {
  test.setTimeout(120_000);
  const prefix = uniqueName('p');
  const others = await Promise.all(
    ['anna', 'boris', 'vera', 'gleb'].map((name) => backend.createUser({ username: `${prefix}_${name}` })),
  );
  const a = await newUser(browser, 'A');
  const nameA = `${prefix}_me`;

  // Loading: the first chat list request of a fresh user is held back.
  const firstLoad = await holdRequests(a.page, isChatListRequest);
  await registerInUi(a.page, nameA, testPassword);
  await expect(a.page.getByRole('progressbar', { name: 'Загрузка чатов' })).toBeVisible();
  await shoot(a.page, 'chat_list_loading');
  await firstLoad.release();
  await expect(a.page.getByText('Нет активных чатов')).toBeVisible();
  await expect(a.page.getByText('Начните новый чат, нажав на кнопку поиска')).toBeVisible();
  await shoot(a.page, 'chat_list_empty');

  // The search: empty, results, no results.
  await a.page.getByRole('button', { name: 'Новый чат' }).click();
  await expect(a.page.getByRole('heading', { name: 'Поиск пользователей' })).toBeVisible();
  await expect(searchField(a.page)).not.toBeFocused();
  await shoot(a.page, 'search_empty');
  await searchField(a.page).fill(prefix);
  await expect(a.page.getByTestId('search-result')).toHaveCount(5);
  await shoot(a.page, 'search_results');
  await searchField(a.page).fill(`${prefix}_nobody`);
  await expect(a.page.getByText('Пользователи не найдены')).toBeVisible();
  await shoot(a.page, 'search_no_results');

  // The conversation: empty, then bubbles on both sides, then sending.
  await searchField(a.page).fill(others[0].username);
  await a.page.getByTestId('search-result').click();
  await expect(a.page.getByText('Начните разговор!')).toBeVisible();
  await shoot(a.page, 'conversation_empty');
  const me = await backend.userId(nameA);
  const chatId = await findChat(me, others[0].id);
  await sendText(a.page, 'Привет! Как дела?');
  await backend.sendMessage(others[0].id, chatId, 'Привет! Всё хорошо, спасибо. А у тебя?');
  await sendText(a.page, 'Тоже неплохо');
  await backend.sendMessage(
    others[0].id,
    chatId,
    'Очень длинное сообщение, которое не помещается в одну строку и поэтому переносится на несколько строк внутри пузыря',
  );
  await messageField(a.page).fill('Первая строка');
  await messageField(a.page).press('Shift+Enter');
  await messageField(a.page).pressSequentially('вторая строка');
  await messageField(a.page).press('Enter');
  await sendAnswered(a.page);
  await expect(a.page.locator('[data-message-bubble]')).toHaveCount(5);
  await shoot(a.page, 'conversation_bubbles');
  const sending = await holdRequests(
    a.page,
    (url, method) => method === 'POST' && url.pathname === '/api/collections/messages/records',
  );
  await messageField(a.page).fill('Отправляется…');
  await a.page.getByRole('button', { name: 'Отправить' }).click();
  await expect(a.page.getByRole('img', { name: 'Отправляется', exact: true })).toBeVisible();
  // The button takes the next press at once: nothing waits for the answer.
  await expect(a.page.getByRole('button', { name: 'Отправить' })).toBeEnabled();
  await shoot(a.page, 'conversation_sending');
  await sending.release();
  await expect(a.page.getByRole('img', { name: 'Отправлено', exact: true }).last()).toBeVisible();

  // The chat list with chats of every age of time label, and an empty and a long last message.
  const olderChats = [
    {
      other: others[1],
      lastMessage: 'Давно не виделись! Как поживаешь? Приходи в гости в субботу',
      hoursAgo: 30,
    },
    { other: others[2], lastMessage: '', hoursAgo: 80 },
    { other: others[3], lastMessage: 'До встречи', hoursAgo: 24 * 10 },
  ];
  for (const { other, lastMessage, hoursAgo } of olderChats) {
    await backend.createChat([me, other.id], { lastMessage, lastMessageTime: localTimeAgo(hoursAgo) });
  }
  await backButton(a.page).click();
  await expect(chatRows(a.page)).toHaveCount(4);
  await shoot(a.page, 'chat_list_chats');

  await a.context.close();
});
