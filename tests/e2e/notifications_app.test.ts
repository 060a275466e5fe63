// Notifications in the app as a user meets them: B writes to A while A looks at the chat
// list; the push relay tells A's app, which shows a system notification per chat.
import { expect, test, type Page } from '@playwright/test';
import { homeTitle, openChatWith, registeredPair, sendText } from './support/chats.ts';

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
  const { a, b, nameA, nameB } = await registeredPair(browser);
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

test("B writes to A in their conversation: B's bubble is drawn on A's screen before the notification is shown", async ({
  browser,
}) => {
  const { a, b, nameA, nameB } = await registeredPair(browser);
  await openChatWith(b.page, nameA);
  await sendText(b.page, 'Начало');
  await openChatWith(a.page, nameB);
  // On A's page: the frames begun since each bubble text was put on the screen, as each
  // notification is shown (none when its bubble is not there yet).
  await a.page.evaluate(() => {
    const w = window as unknown as { framesAtShow: Record<string, number | null> };
    w.framesAtShow = {};
    let frames = 0;
    const tick = () => {
      frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const insertedAt: Record<string, number> = {};
    new MutationObserver(() => {
      for (const bubble of document.querySelectorAll('[data-message-bubble]')) {
        insertedAt[bubble.textContent ?? ''] ??= frames;
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      const body = options?.body ?? '';
      const inserted = Object.keys(insertedAt).find((text) => text.startsWith(body));
      w.framesAtShow[body] = inserted === undefined ? null : frames - insertedAt[inserted];
      return show.call(this, title, options);
    };
  });
  await sendText(b.page, 'Живое сообщение');
  await expect.poll(() => shownNotifications(a.page)).toEqual([{ title: nameB, body: 'Живое сообщение' }]);
  const framesAtShow = await a.page.evaluate(
    () => (window as unknown as { framesAtShow: Record<string, number | null> }).framesAtShow,
  );
  expect(framesAtShow['Живое сообщение']).toBeGreaterThanOrEqual(1);

  await a.context.close();
  await b.context.close();
});
