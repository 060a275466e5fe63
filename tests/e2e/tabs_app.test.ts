// The app open in two tabs of one user (A), talking with a second user (B) in a browser of
// their own, against the real backend and push relay: both tabs list and hold the
// conversation, every message arrives once everywhere, each push event alerts once, the
// owner of the cache may close, and a sign-out in one tab ends the other.
import { expect, test, type Page } from '@playwright/test';
import { routeScreen } from './support/accounts.ts';
import {
  backButton,
  backend,
  chatRow,
  chatRows,
  messageField,
  newUser,
  noteNotifications,
  notified,
  openSignedInTab,
  sendText,
  shownBubbles,
  signInInUi,
} from './support/chats.ts';

async function serverTexts(chatId: string): Promise<string[]> {
  const filter = encodeURIComponent(`chatId = "${chatId}"`);
  const { json } = await backend.api(
    `/api/collections/messages/records?perPage=500&sort=created&filter=${filter}`,
    {
      token: await backend.superuser(),
    },
  );
  return (json.items as { text: string }[]).map((item) => item.text);
}

/**
 * Waits until the conversation ends with exactly `expected` (in order). The list shows only
 * the bubbles near the newest, so what is in the page must be the newest part of `expected`:
 * a doubled or missing message breaks that.
 */
async function expectConversation(page: Page, expected: string[]): Promise<void> {
  await expect
    .poll(async () => {
      const shown = (await shownBubbles(page)).map((bubble) => bubble.text);
      return shown.length >= Math.min(5, expected.length) &&
        shown.join('\n') === expected.slice(-shown.length).join('\n')
        ? 'the newest part'
        : shown;
    })
    .toBe('the newest part');
}

const texts = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `${prefix} ${from + index}`);

test('two tabs of A and one of B: every message once everywhere, one alert per event, takeover, sign-out in both', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const userA = await backend.createUser();
  const userB = await backend.createUser();
  const chatId = await backend.createChat([userA.id, userB.id]);

  const a = await newUser(browser, 'A');
  await noteNotifications(a.context);
  await signInInUi(a.page, userA.username, userA.password);
  const a1 = a.page;
  const a2 = await openSignedInTab(a.context);
  const b = await newUser(browser, 'B');
  await signInInUi(b.page, userB.username, userB.password);

  // Both A tabs list the chat.
  for (const page of [a1, a2]) await expect(chatRow(page, userB.username)).toBeVisible();

  // B writes while both A tabs are on the chat list: one alert per message, from one tab.
  await chatRow(b.page, userA.username).click();
  const fromB = texts('От Б', 1, 5);
  for (const text of fromB) await sendText(b.page, text);
  const alerts = async () => [...(await notified(a1)), ...(await notified(a2))].sort();
  await expect.poll(alerts).toEqual(fromB.map((text) => `${userB.username}: ${text}`).sort());

  // Both A tabs open the conversation and write, B answers; everything arrives live.
  for (const page of [a1, a2]) await chatRow(page, userB.username).click();
  for (const page of [a1, a2]) await expectConversation(page, fromB);
  const fromA1 = texts('Из вкладки 1', 1, 5);
  const fromA2 = texts('Из вкладки 2', 1, 5);
  const moreFromB = texts('От Б', 6, 10);
  for (let index = 0; index < 5; index++) {
    await sendText(a1, fromA1[index]);
    await sendText(a2, fromA2[index]);
    await sendText(b.page, moreFromB[index]);
  }
  // No send was reported as failed, and none of the texts came back into a field.
  for (const page of [a1, a2, b.page]) {
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(messageField(page)).toHaveValue('');
  }
  const everything = [...fromB, ...fromA1.flatMap((text, index) => [text, fromA2[index], moreFromB[index]])];
  expect(await serverTexts(chatId)).toEqual(everything);
  for (const page of [a1, a2, b.page]) await expectConversation(page, everything);

  const doubled = (lines: string[]) => lines.filter((line, index) => lines.indexOf(line) !== index);
  expect(doubled(await alerts())).toEqual([]);

  // The first tab, which owns the cache and holds the push stream, closes, and a message comes
  // before the second tab has the stream: a page of the origin that is no app takes the push
  // lock from the first tab and keeps it until then, so the gap is sure to be there.
  const gapKeeper = await a.context.newPage();
  await gapKeeper.goto('/manifest.webmanifest');
  await gapKeeper.evaluate(
    () =>
      new Promise<void>((held) => {
        void navigator.locks.request('zarvo_push', { steal: true }, () => {
          held();
          return new Promise<void>((release) => {
            (window as unknown as { releasePush: () => void }).releasePush = release;
          });
        });
      }),
  );
  await a1.close();
  const alertsBeforeGap = (await notified(a2)).length;
  await sendText(b.page, 'Пока никто не слушал');
  expect((await serverTexts(chatId)).at(-1)).toBe('Пока никто не слушал');
  await gapKeeper.evaluate(() => (window as unknown as { releasePush: () => void }).releasePush());
  await expect
    .poll(async () => (await notified(a2)).slice(alertsBeforeGap))
    .toEqual([`${userB.username}: Пока никто не слушал`]);
  await gapKeeper.close();
  const afterTakeover = texts('После смены', 1, 3);
  for (const text of afterTakeover) await sendText(a2, text);
  await sendText(b.page, 'От Б после смены');
  const live = [...everything, 'Пока никто не слушал', ...afterTakeover, 'От Б после смены'];
  expect(await serverTexts(chatId)).toEqual(live);
  for (const page of [a2, b.page]) await expectConversation(page, live);

  // With the server out of reach, the remaining tab reads the list and the conversation
  // from the cache, now through its own worker.
  await a.context.setOffline(true);
  await backButton(a2).click();
  await expect(chatRows(a2).getByTestId('chat-last-message')).toHaveText('От Б после смены');
  await chatRows(a2).click();
  await expectConversation(a2, live);
  await a.context.setOffline(false);
  await backButton(a2).click();

  // The remaining tab took over the push stream: B's next message alerts there, once.
  const before = (await notified(a2)).length;
  await sendText(b.page, 'Снова на списке');
  await expect
    .poll(async () => (await notified(a2)).slice(before))
    .toEqual([`${userB.username}: Снова на списке`]);

  // A sign-out in one tab signs out every tab.
  const a3 = await openSignedInTab(a.context);
  await a2.getByRole('button', { name: 'Настройки' }).click();
  await a2.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await a2.getByRole('dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
  for (const page of [a2, a3]) await expect(routeScreen(page, '/auth')).toBeVisible();
  // Nothing was alerted twice all along.
  expect(doubled([...(await notified(a2)), ...(await notified(a3))])).toEqual([]);

  await a.context.close();
  await b.context.close();
});
