// "печатает…" in the title bar: A writes, and B, with the conversation open in two tabs, sees
// it until A's message arrives, or until the signals stop; against the real backend and push
// relay. The relay's own test shows that only a participant's signal goes through
// (tests/integration/push_relay.test.ts).
import { expect, test, type Page } from '@playwright/test';
import {
  backend,
  bubbles,
  chatRow,
  messageField,
  newUser,
  noteNotifications,
  notified,
  openSignedInTab,
  sendText,
  signInInUi,
} from './support/chats.ts';
import { auditBothThemes } from './support/axe.ts';

const subtitle = (page: Page) => page.getByTestId('chat-presence');

test('each user sees the other typing, in every tab, until the message arrives or the typing stops', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const userA = await backend.createUser();
  const userB = await backend.createUser();
  await backend.sendMessage(userB.id, await backend.createChat([userA.id, userB.id]), 'привет');

  const a = await newUser(browser, 'A');
  await signInInUi(a.page, userA.username, userA.password);
  await chatRow(a.page, userB.username).click();
  const b = await newUser(browser, 'B');
  await noteNotifications(b.context);
  await signInInUi(b.page, userB.username, userB.password);
  const tabsB = [b.page, await openSignedInTab(b.context)];
  for (const page of tabsB) await chatRow(page, userA.username).click();
  for (const page of tabsB) await expect(subtitle(page)).toHaveText('онлайн');
  await expect(subtitle(a.page)).toHaveText('онлайн');

  // A writes: both of B's tabs say so, and A's own title bar does not.
  const signals: string[] = [];
  a.page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/typing' && request.method() === 'POST')
      signals.push(request.url());
  });
  await messageField(a.page).pressSequentially('Сейчас расскажу', { delay: 20 });
  for (const page of tabsB) await expect(subtitle(page)).toHaveText('печатает…');
  await expect(subtitle(a.page)).toHaveText('онлайн');
  // However many keys: one signal for these few seconds of typing.
  expect(signals).toHaveLength(1);

  // The message arrives: back to "онлайн" with it. The signal alone would be shown for 6 s
  // from the first key, under a second ago: well before then is the message's doing.
  await a.page.getByRole('button', { name: 'Отправить' }).click();
  for (const page of tabsB) {
    await expect(bubbles(page).filter({ hasText: 'Сейчас расскажу' })).toBeVisible();
    await expect(subtitle(page)).toHaveText('онлайн', { timeout: 4000 });
  }

  // B writes and stops without sending: A sees it, and then sees it end on its own.
  await messageField(b.page).fill('Хм');
  await expect(subtitle(a.page)).toHaveText('печатает…');
  await auditBothThemes(a.page, 'a11y_conversation_typing');
  await expect(subtitle(a.page)).toHaveText('онлайн', { timeout: 15_000 });

  // Typing is never a notification: B's tabs were shown A's messages, one each, and nothing else.
  await sendText(a.page, 'Вот');
  await expect
    .poll(async () => [...(await notified(tabsB[0]!)), ...(await notified(tabsB[1]!))])
    .toEqual([`${userA.username}: Сейчас расскажу`, `${userA.username}: Вот`]);
  await a.context.close();
  await b.context.close();
});
