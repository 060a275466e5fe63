// Notifications in the app as a user meets them: B writes to A while A looks at the chat
// list; the push relay tells A's app, which shows a system notification per chat.
import { expect, test, type Page } from '@playwright/test';
import { homeTitle, newUser, openChatWith, registerInUi, sendText, testPassword } from './support/chats.ts';
import { uniqueName } from '../support/unique_name.ts';

interface Shown {
  title: string;
  body: string;
}

/** The notifications on display, as the service worker's registration keeps them. */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const notifications = await registration.getNotifications();
    return notifications.map(({ title, body }) => ({ title, body }));
  });
}

test('B writes to A on the chat list: one notification titled with B, replaced by the next', async ({
  browser,
}) => {
  const a = await newUser(browser, 'A');
  const b = await newUser(browser, 'B');
  const nameA = uniqueName('a');
  const nameB = uniqueName('b');
  await registerInUi(a.page, nameA, testPassword);
  await registerInUi(b.page, nameB, testPassword);
  await expect(homeTitle(a.page)).toBeVisible();
  expect(await shownNotifications(a.page)).toEqual([]);

  await openChatWith(b.page, nameA);
  await sendText(b.page, 'Первое сообщение');
  await expect.poll(() => shownNotifications(a.page)).toEqual([{ title: nameB, body: 'Первое сообщение' }]);

  await sendText(b.page, 'Второе сообщение');
  await expect.poll(() => shownNotifications(a.page)).toEqual([{ title: nameB, body: 'Второе сообщение' }]);
  // A never left the chat list.
  await expect(homeTitle(a.page)).toBeVisible();

  await a.context.close();
  await b.context.close();
});
