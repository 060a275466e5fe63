// Who has the app open, as the conversation's title bar says it: A in two tabs follows B,
// who opens the app, closes it and comes back, against the real backend and push relay. The
// relay's own tests show who is told and who is not (tests/integration/push_relay.test.ts).
import { expect, test, type Page } from '@playwright/test';
import {
  backend,
  chatRow,
  homeTitle,
  newUser,
  noteNotifications,
  notified,
  openChatWith,
  openSignedInTab,
  sendText,
  signInInUi,
} from './support/chats.ts';
import { auditBothThemes } from './support/axe.ts';

const subtitle = (page: Page) => page.getByTestId('chat-presence');

test('the title bar says "онлайн" only while the other user has the app open, in every tab, live', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const userA = await backend.createUser();
  const userB = await backend.createUser();
  // A conversation: presence goes only to those who have talked.
  await backend.sendMessage(userB.id, await backend.createChat([userA.id, userB.id]), 'привет');

  const a = await newUser(browser, 'A');
  await noteNotifications(a.context);
  await signInInUi(a.page, userA.username, userA.password);
  const tabs = [a.page, await openSignedInTab(a.context)];
  for (const page of tabs) await chatRow(page, userB.username).click();
  // B never opened the app.
  for (const page of tabs) await expect(subtitle(page)).toHaveText('не в сети');

  const b = await newUser(browser, 'B');
  const opening = Date.now();
  await signInInUi(b.page, userB.username, userB.password);
  await expect(homeTitle(b.page)).toBeVisible();
  const signedIn = Date.now();
  for (const page of tabs) await expect(subtitle(page)).toHaveText('онлайн');
  const shown = Date.now();
  console.log(
    `[presence] "онлайн" in both of A's tabs: ${shown - signedIn} ms after B's chat list showed, ` +
      `${shown - opening} ms after B began to open the app and sign in`,
  );
  // The subtitle in both themes, audited as every screen is.
  await auditBothThemes(tabs[1]!, 'a11y_conversation_online');
  // B sees A the same way.
  await openChatWith(b.page, userA.username);
  await expect(subtitle(b.page)).toHaveText('онлайн');

  // The word on who is there is no notification: the message after it is the only one shown.
  await sendText(b.page, 'Я тут');
  await expect
    .poll(async () => [...(await notified(tabs[0]!)), ...(await notified(tabs[1]!))])
    .toEqual([`${userB.username}: Я тут`]);

  // A loses the network: while A waits for it, nothing A heard of B is known to hold.
  await a.context.setOffline(true);
  for (const page of tabs) {
    await expect(page.getByRole('status')).toHaveText('Ожидание сети…');
    await expect(subtitle(page)).toHaveText('не в сети');
  }
  await a.context.setOffline(false);
  for (const page of tabs) await expect(subtitle(page)).toHaveText('онлайн');

  // B closes the app: after the relay's short grace, both tabs say so.
  await b.context.close();
  for (const page of tabs) await expect(subtitle(page)).toHaveText('не в сети', { timeout: 15_000 });

  // The tab that held the stream closes; the other takes it over and still follows B.
  await tabs[0]!.close();
  const back = await newUser(browser, 'B again');
  await signInInUi(back.page, userB.username, userB.password);
  await expect(subtitle(tabs[1]!)).toHaveText('онлайн');
  await back.context.close();
  await expect(subtitle(tabs[1]!)).toHaveText('не в сети', { timeout: 15_000 });
  await a.context.close();
});
