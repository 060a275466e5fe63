// The partner reads: the own messages turn from "Отправлено" to "Прочитано", live, up to the
// last one the partner has seen; the later ones stay sent. Two users, each in a browser of
// their own, on the real server.
import { expect, test } from '@playwright/test';
import {
  backButton,
  chatRow,
  messageField,
  newUser,
  openSeededConversation,
  sendAnswered,
  signInInUi,
} from './support/chats.ts';
import { shoot } from './support/accounts.ts';

test('"Отправлено" becomes "Прочитано" when the partner opens the chat, and only up to what they saw', async ({
  browser,
}) => {
  const me = await openSeededConversation(browser, { messages: [['other', 'привет']] });
  const own = me.page.locator('[data-message-bubble="own"]');
  await messageField(me.page).fill('прочтёшь?');
  await messageField(me.page).press('Enter');
  await sendAnswered(me.page);
  await expect(own.getByRole('img', { name: 'Отправлено', exact: true })).toHaveCount(1);
  await expect(own.getByRole('img', { name: 'Прочитано', exact: true })).toHaveCount(0);

  const partner = await newUser(browser, 'other');
  await signInInUi(partner.page, me.other.username, me.other.password);
  await chatRow(partner.page, me.me.username).click();
  await expect(partner.page.locator('[data-message-bubble="other"]')).toHaveCount(1);

  await expect(own.getByRole('img', { name: 'Прочитано', exact: true })).toHaveCount(1);
  await expect(own.getByRole('img', { name: 'Отправлено', exact: true })).toHaveCount(0);
  await shoot(me.page, 'conversation_read');

  // Written while the partner is away from the chat: sent, not read, until they come back.
  await backButton(partner.page).click();
  await messageField(me.page).fill('а это?');
  await messageField(me.page).press('Enter');
  await sendAnswered(me.page);
  await expect(own.getByRole('img', { name: 'Отправлено', exact: true })).toHaveCount(1);
  await expect(own.getByRole('img', { name: 'Прочитано', exact: true })).toHaveCount(1);
  await chatRow(partner.page, me.me.username).click();
  await expect(own.getByRole('img', { name: 'Прочитано', exact: true })).toHaveCount(2);
  await Promise.all([me.context.close(), partner.context.close()]);
});
