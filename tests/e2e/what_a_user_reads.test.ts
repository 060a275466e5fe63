// What the screens say must be true: times on the device's own clock, the search results of
// the text in the field, and failures in plain words. Real backend, real Chromium, devices
// whose clock is set to Moscow while the server keeps UTC.
import { expect, test, type Page } from '@playwright/test';
import {
  passwordField,
  registerInUi,
  startOwnApp,
  uniquePassword,
  usernameField,
} from './support/accounts.ts';
import {
  backButton,
  backend,
  bubbles,
  chatRow,
  findChat,
  holdRequests,
  newUser,
  openChatWith,
  searchAnswered,
  searchField,
  searchRequestFor,
  searchResult,
  sendText,
  signInInUi,
} from './support/chats.ts';
import { uniqueName } from '../support/unique_name.ts';

/**
 * Drives browser devices against a real backend and compares the visible text with values the test
 * has computed or forced. The clock test derives its expected "HH:mm" from the stored message
 * record and looks for it with the sender and with the recipient. The search test holds requests
 * back and releases them after newer input, so the order of the answers is in its own hands. The
 * failure tests read the alert for the user's wording and the console for the technical text,
 * which needs the console listener attached before the page acts.
 */
const moscow = 'Europe/Moscow';

/** "HH:mm" of an instant on a Moscow clock. */
function moscowHourMinute(instant: Date): string {
  // The explicit zone makes the result independent of the machine that runs the test, and "h23"
  // writes midnight as 00. The instant 2024-03-05T14:07:09Z gives "17:07".
  return new Intl.DateTimeFormat('ru-RU', {
    timeZone: moscow,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}

test('on a Moscow clock, a bubble and the chat list row show the local time of the sending', async ({
  browser,
}) => {
  const b = await backend.createUser();
  const a = await newUser(browser, 'A', { timezoneId: moscow });
  const bDevice = await newUser(browser, 'B', { timezoneId: moscow });
  const nameA = uniqueName('msk');
  await registerInUi(a.page, nameA, uniquePassword());
  await openChatWith(a.page, b.username);
  // The bubble tells the server's time, the row the sender's clock: keep the two in one minute.
  await expect.poll(() => new Date().getSeconds(), { timeout: 10_000 }).toBeLessThan(55);
  // The poll above lets the sending start at second 0 to 54, so about five seconds are left before
  // the minute turns. From second 55 on it waits for the next minute, well within its ten seconds.
  await sendText(a.page, 'Привет из Москвы');

  // A was registered through the form, so its id has to be looked up by name; b came from the
  // backend helper and carries its id.
  const chatId = await findChat(await backend.userId(nameA), b.id);
  const answer = await backend.api(
    `/api/collections/messages/records?filter=${encodeURIComponent(`chatId = "${chatId}"`)}`,
    {
      token: await backend.superuser(),
    },
  );
  // One message was sent in this chat, so the first item is that message and the query needs no
  // sort.
  const [message] = answer.json.items as { created: string }[];
  // Without the trailing Z, JavaScript would read the time in the zone of the test machine, and
  // the expected text would change with it.
  expect(message.created).toMatch(/Z$/);
  // For a record created at 11:07 UTC this is "14:07", while the slice below cuts "11:07" out of
  // the stored text.
  const expected = moscowHourMinute(new Date(message.created));
  // The server's own hour differs by three: showing it would be the fault this guards against.
  expect(expected).not.toBe(message.created.slice(11, 16));

  await expect(bubbles(a.page).last()).toContainText(expected);
  await backButton(a.page).click();
  // The row's time element must hold exactly this text; the bubble also holds the message, so
  // there a containing match is used.
  await expect(chatRow(a.page, b.username).getByTestId('chat-time')).toHaveText(expected);

  // B signs in after the sending, so this device shows a message that was already stored, not one
  // that arrived while it watched.
  await signInInUi(bDevice.page, b.username, b.password);
  await chatRow(bDevice.page, nameA).click();
  await expect(bubbles(bDevice.page).last()).toContainText(expected);
  await backButton(bDevice.page).click();
  await expect(chatRow(bDevice.page, nameA).getByTestId('chat-time')).toHaveText(expected);
  await a.context.close();
  await bDevice.context.close();
});

test('the search shows the answer to the text in the field: slow answers (held back) to older texts never win', async ({
  browser,
}) => {
  // The unique prefix ties the searches to this run: "_x" matches nobody, "_ann" is the beginning
  // of Anna's name.
  const prefix = uniqueName('s');
  const anna = await backend.createUser({ username: `${prefix}_anna` });
  const me = await backend.createUser();
  const user = await newUser(browser, 'me');
  const { page } = user;
  await signInInUi(page, me.username, me.password);
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  const notFound = page.getByText('Пользователи не найдены');

  // An older text that finds nothing is answered last: the right name's result stays.
  const older = await holdRequests(page, searchRequestFor(`${prefix}_x`));
  await searchField(page).fill(`${prefix}_x`);
  // The field may change only once the older request is caught; otherwise there might be no late
  // answer to release.
  await expect.poll(() => older.held.length).toBe(1);
  await searchField(page).fill(anna.username);
  // The result appears while the older answer is still held, so the newer search does not wait for
  // it.
  await expect(searchResult(page, anna.username)).toBeVisible();
  await searchAnswered(page, `${prefix}_x`, older.release);
  // The same check again, now that the late empty answer has arrived: applying it would have
  // replaced the result with the "not found" line.
  await expect(searchResult(page, anna.username)).toBeVisible();
  await expect(notFound).toHaveCount(0);

  // Emptied by hand while an answer is on its way: empty at once, and it stays empty.
  const typed = await holdRequests(page, searchRequestFor(`${prefix}_ann`));
  // This text does match Anna, so if its late answer were applied to the emptied field, a result
  // row would appear.
  await searchField(page).fill(`${prefix}_ann`);
  await expect.poll(() => typed.held.length).toBe(1);
  await expect(page.getByRole('progressbar', { name: 'Поиск' })).toBeVisible();
  await searchField(page).fill('');
  // The answer is still held here, so it is the emptying of the field that ends the progress bar.
  await expect(page.getByRole('progressbar', { name: 'Поиск' })).toHaveCount(0);
  await expect(page.getByText('Начните вводить username')).toBeVisible();
  await searchAnswered(page, `${prefix}_ann`, typed.release);
  await expect(page.getByTestId('search-result')).toHaveCount(0);
  await expect(page.getByText('Начните вводить username')).toBeVisible();
  await user.context.close();
});

/** The debug log's lines, as the page writes them to the console. */
function debugLines(page: Page): string[] {
  // The array is returned at once and keeps growing as the page logs. Call this before the action
  // of interest, as earlier lines are not collected, and poll the array, as console events arrive
  // with a delay.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

test.describe('failures in plain words, the technical text only in the debug log', () => {
  test('a wrong password, a taken user name', async ({ browser }) => {
    const known = await backend.createUser();
    const user = await newUser(browser, 'me');
    const { page } = user;
    const lines = debugLines(page);
    // A locator is resolved anew at each use, so this one serves the sign-in alert and later the
    // registration alert.
    const message = page.getByRole('alert');
    await page.goto('/');
    await usernameField(page).fill(known.username);
    await passwordField(page).fill('wrong_password');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(message).toHaveText('Ошибка входа: неверное имя пользователя или пароль');
    await expect
      .poll(() => lines.join('\n'))
      .toContain('auth-with-password, isAbort: false, statusCode: 400');

    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    // The user name is not typed again: the field still holds the known name after the switch of
    // modes, and that makes the registration collide.
    await passwordField(page).fill('password123');
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    await expect(message).toHaveText('Ошибка регистрации: это имя пользователя уже занято');
    await expect.poll(() => lines.join('\n')).toContain('validation_not_unique');
    // The first attempt used a password that occurs nowhere else, so finding it in a line would
    // mean that the log repeats what the user typed.
    for (const line of lines) expect(line).not.toContain('wrong_password');
    await user.context.close();
  });

  test('the server stopped', async ({ browser }) => {
    // This test stops its server, so it starts one of its own and leaves the shared backend
    // running for the other tests.
    const own = await startOwnApp();
    try {
      const user = await newUser(browser, 'me');
      const { page } = user;
      const lines = debugLines(page);
      await page.goto(own.appUrl);
      // The form must be on screen before the backend stops, so that what fails is the sign-in
      // request and not the loading of the page.
      await expect(usernameField(page)).toBeVisible();
      await own.stopBackend();
      await usernameField(page).fill(uniqueName());
      await passwordField(page).fill('password123');
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText('Ошибка входа: нет связи с сервером');
      await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
      await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText('Ошибка регистрации: нет связи с сервером');
      // A lost connection is logged with isAbort true, unlike the refused sign-in above, which has
      // isAbort false and status 400.
      await expect.poll(() => lines.join('\n')).toContain('isAbort: true');
      await user.context.close();
    } finally {
      // Runs after a failed expectation too, so the app started for this test does not outlive it.
      await own.stop();
    }
  });
});
