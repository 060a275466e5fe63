// The automated accessibility audit (axe-core: nothing serious or critical, text contrast of
// 4.5:1 among it) of every screen and dialog, in the light and the dark theme, each in the
// forms a user meets. Slow answers are held back by a route on their way to the real server
// so that the passing forms (loading, searching, creating) stay on screen for the audit.
import { expect, test, type Page } from '@playwright/test';
import {
  passwordField,
  publishUpdate,
  registerInUi,
  routeScreen,
  startOwnApp,
  uniquePassword,
  usernameField,
} from './support/accounts.ts';
import { auditBothThemes } from './support/axe.ts';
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
  searchField,
  sendText,
  wheelConversation,
} from './support/chats.ts';
import { isChatListRefresh } from '../support/chat_list_requests.ts';
import { uniqueName } from '../support/unique_name.ts';

/**
 * A locator is looked up afresh at each use, so the same helper serves to wait for a dialog to
 * appear and, with a count of 0, for it to go.
 */
const dialog = (page: Page) => page.getByRole('dialog');

test('the sign-in and registration screens', async ({ browser }) => {
  const known = await backend.createUser();
  const user = await newUser(browser, 'A');
  const { page } = user;
  await page.goto('/');
  await expect(usernameField(page)).toBeVisible();
  await auditBothThemes(page, 'a11y_auth_sign_in');

  // Pressed with both fields still empty, which brings up the messages under the fields.
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Введите пароль')).toBeVisible();
  await auditBothThemes(page, 'a11y_auth_field_errors');

  await usernameField(page).fill(known.username);
  await passwordField(page).fill('wrong_password');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  const message = page.getByRole('alert');
  await expect(message).toBeVisible();
  // The pointer on the message holds it on screen while it is audited.
  await message.hover();
  await auditBothThemes(page, 'a11y_auth_error');
  // Takes the pointer off the message, ending the hold that kept it on screen during the audit.
  await page.mouse.move(0, 0);

  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  // The exact match matters: the link just pressed also contains this word, so a loose match could
  // find the link and pass before the form has switched to registration.
  await expect(page.getByRole('button', { name: 'Зарегистрироваться', exact: true })).toBeVisible();
  await auditBothThemes(page, 'a11y_auth_register');

  await user.context.close();
});

test('the chat list, the user search and the settings with their dialogs', async ({ browser }) => {
  // Twelve audits, each in both themes, run one after another under this single limit.
  test.setTimeout(120_000);
  // All three accounts of this test share the prefix, so a search for it finds them and leaves out
  // the users of other tests.
  const prefix = uniqueName('x');
  const others = await Promise.all(
    ['anna', 'boris'].map((name) => backend.createUser({ username: `${prefix}_${name}` })),
  );
  const user = await newUser(browser, 'A');
  const { page } = user;
  const myName = `${prefix}_me`;

  // Set before registering, because the chat list is first asked for once registration succeeds.
  // Held any later, the answer could arrive first and the loading form would be gone before the
  // audit.
  const firstLoad = await holdRequests(page, isChatListRequest);
  await registerInUi(page, myName, uniquePassword());
  await expect(page.getByRole('progressbar', { name: 'Загрузка чатов' })).toBeVisible();
  await auditBothThemes(page, 'a11y_chat_list_loading');
  await firstLoad.release();
  await expect(page.getByText('Нет активных чатов')).toBeVisible();
  await auditBothThemes(page, 'a11y_chat_list_empty');

  await page.getByRole('button', { name: 'Новый чат' }).click();
  await expect(searchField(page)).toBeVisible();
  await auditBothThemes(page, 'a11y_search_empty');
  // Holds only reads of the user records, and is in place before the typing that starts the
  // search. The audit then sees the progress bar until the release below.
  const searching = await holdRequests(
    page,
    (url, method) => method === 'GET' && url.pathname === '/api/collections/users/records',
  );
  await searchField(page).fill(prefix);
  await expect(page.getByRole('progressbar', { name: 'Поиск' })).toBeVisible();
  await auditBothThemes(page, 'a11y_search_searching');
  await searching.release();
  // Three rows: the two accounts made at the backend and the user's own, since its name carries
  // the prefix too.
  await expect(page.getByTestId('search-result')).toHaveCount(3);
  await auditBothThemes(page, 'a11y_search_results');
  await searchField(page).fill(`${prefix}_nobody`);
  await expect(page.getByText('Пользователи не найдены')).toBeVisible();
  await auditBothThemes(page, 'a11y_search_no_results');

  // Only the POST that creates a chat is held; reads of the same collection pass, so nothing but
  // the creation is kept waiting.
  const creating = await holdRequests(
    page,
    (url, method) => method === 'POST' && url.pathname === '/api/collections/chats/records',
  );
  // The full name leaves one row, which the click needs: Playwright refuses to click a locator
  // that matches several elements. The search before it ended with no rows, so no old result can
  // be pressed by mistake.
  await searchField(page).fill(others[0].username);
  await page.getByTestId('search-result').click();
  await expect(page.getByRole('progressbar', { name: 'Создание чата' })).toBeVisible();
  await auditBothThemes(page, 'a11y_search_creating_chat');
  await creating.release();
  await expect(page.getByTestId('chat-title')).toHaveText(others[0].username);

  const me = await backend.userId(myName);
  // Created straight at the backend with a last message and its time, so the list has a filled row
  // beside the chat just opened from the search: two rows in all.
  const unreadChat = await backend.createChat([me, others[1].id], {
    lastMessage: 'Привет 👋',
    lastMessageTime: localTimeAgo(30),
  });
  await backButton(page).click();
  await expect(chatRows(page)).toHaveCount(2);
  await auditBothThemes(page, 'a11y_chat_list_chats');
  // A row with an unread message beside a read one: bolder, with its badge.
  await backend.sendMessage(others[1].id, unreadChat, 'Непрочитанное');
  // The assertion accepts a single matching element, so it also shows that the other row has no
  // badge.
  await expect(page.getByTestId('chat-unread')).toHaveText('1');
  await auditBothThemes(page, 'a11y_chat_list_unread');
  // The hold comes before the key press, so that the refresh cannot finish before its indicator is
  // audited.
  const refreshing = await holdRequests(page, isChatListRefresh);
  await page.getByRole('button', { name: 'Обновить список' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-pull-to-refresh="refreshing"]')).toBeVisible();
  await auditBothThemes(page, 'a11y_chat_list_refreshing');
  await refreshing.release();
  // Matches the attribute with any value, not just "refreshing", so the indicator has left
  // altogether before the test moves on to the settings.
  await expect(page.locator('[data-pull-to-refresh]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(routeScreen(page, '/settings')).toBeVisible();
  await auditBothThemes(page, 'a11y_settings');
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(dialog(page)).toBeVisible();
  await auditBothThemes(page, 'a11y_settings_sign_out_dialog');
  await dialog(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await user.context.close();
});

test('the conversation', async ({ browser }) => {
  const other = await backend.createUser();
  const user = await newUser(browser, 'A');
  const { page } = user;
  const myName = uniqueName();
  await registerInUi(page, myName, uniquePassword());
  await page.getByRole('button', { name: 'Новый чат' }).click();
  await searchField(page).fill(other.username);
  await page.getByTestId('search-result').click();
  await expect(page.getByText('Начните разговор!')).toBeVisible();
  await auditBothThemes(page, 'a11y_conversation_empty');
  await sendText(page, 'Привет! 😀');
  // The chat was created through the interface, so its id has to be looked up by its two members
  // before the backend can send into it.
  const chatId = await findChat(await backend.userId(myName), other.id);
  await backend.sendMessage(other.id, chatId, 'Привет! Всё хорошо 👍');
  await backend.sendMessage(other.id, chatId, 'А у тебя как?');
  await expect(page.locator('[data-message-bubble]')).toHaveCount(3);
  // A day's label, a group of two (the time under its last bubble only) and a single bubble.
  await expect(page.getByRole('heading', { name: 'Сегодня' })).toBeVisible();
  // Of the three bubbles only the pair from the other user forms a group, so exactly one bubble is
  // marked as the first of a group.
  await expect(page.locator('[data-group="first"]')).toHaveCount(1);
  await auditBothThemes(page, 'a11y_conversation_bubbles');

  // Scrolled up to read while messages arrive: the button that counts them and leads to the end.
  for (let n = 1; n <= 20; n++) await backend.sendMessage(other.id, chatId, `Сообщение ${n}`);
  // Waits until all twenty have been drawn before scrolling; one arriving later would be counted
  // by the button as well.
  await expect(page.locator('[data-message-bubble]').last()).toContainText('Сообщение 20');
  await wheelConversation(page, -2000);
  // The day's label stands above the first message, so seeing it proves that the wheel really
  // moved the list away from its end.
  await expect(page.getByRole('heading', { name: 'Сегодня' })).toBeInViewport();
  await backend.sendMessage(other.id, chatId, 'Новое');
  // Only the message sent after scrolling up is counted: 1, not 21, as the twenty before it came
  // while the list stood at its end.
  await expect(page.getByRole('button', { name: 'Новые сообщения: 1, перейти к последнему' })).toBeVisible();
  await auditBothThemes(page, 'a11y_conversation_new_below');

  // The own messages' states: sent and read, refused (with its buttons), and on its way while
  // offline (with the line that says the app waits for the network).
  await page.getByRole('button', { name: 'Новые сообщения: 1, перейти к последнему' }).click();
  // Sending alone is refused, with an answer made up here that never reaches the server. Other
  // requests to the same address fall through, so reading messages goes on as usual.
  await page.route('**/api/collections/messages/records', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ status: 400, message: 'Failed to create record.', data: {} }),
        })
      : route.fallback(),
  );
  await messageField(page).fill('Не дойдёт');
  await messageField(page).press('Enter');
  await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
  // The refusal must be lifted before the next message, which would otherwise be answered with the
  // same 400 instead of waiting for the network.
  await page.unrouteAll();
  await user.context.setOffline(true);
  await messageField(page).fill('В пути');
  await messageField(page).press('Enter');
  await expect(page.getByRole('img', { name: 'Отправляется', exact: true })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Ожидание сети…');
  // The refused message is still there beside the waiting one, so a single audit covers both
  // states along with the messages delivered earlier.
  await expect(page.getByRole('img', { name: 'Не отправлено', exact: true })).toHaveCount(1);
  await auditBothThemes(page, 'a11y_conversation_delivery');
  // Checked again after the audit: the message was still on its way at the end, so both themes
  // were audited in the intended state.
  await expect(page.getByRole('img', { name: 'Отправляется', exact: true })).toBeVisible();
  await user.context.close();
});

test.describe('with an update published', () => {
  // Every signed-in user of a backend is offered what is published there: a backend of its own.
  test('the update dialog, offered and forced', async ({ browser }) => {
    const own = await startOwnApp();
    try {
      // Each round publishes its own update and signs up a new user in a new context, so the
      // forced dialog does not depend on what happened to the offered one.
      for (const forceUpdate of [false, true]) {
        const withdraw = await publishUpdate(own.backend, {
          version: '9.0.0',
          apkUrl: `${own.pbUrl}/downloads/zarvo-9.0.0.apk`,
          releaseNotes: 'Быстрее открываются чаты\nНовая тёмная тема',
          forceUpdate,
        });
        const user = await newUser(browser, 'A');
        await user.page.goto(own.appUrl);
        await registerInUi(user.page, uniqueName(), uniquePassword(), { open: false });
        await expect(dialog(user.page).getByRole('heading', { name: 'Доступно обновление' })).toBeVisible();
        await auditBothThemes(user.page, forceUpdate ? 'a11y_update_forced' : 'a11y_update');
        await user.context.close();
        // Withdrawn before the next round publishes, so the two updates are never on offer
        // together.
        await withdraw();
      }
    } finally {
      // Runs even when a check above fails, so the separate app and its backend do not outlive the
      // test.
      await own.stop();
    }
  });
});
