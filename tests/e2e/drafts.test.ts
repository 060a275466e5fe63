// The text typed in a conversation and not sent stays with its chat: after leaving the
// conversation, after a reload, and until it is sent.
import { expect, test } from '@playwright/test';
import { backButton, chatRow, messageField, openSeededConversation, sendAnswered } from './support/chats.ts';

test('a draft survives leaving the conversation and a reload, and is gone once sent', async ({ browser }) => {
  const user = await openSeededConversation(browser, { messages: [['other', 'привет']] });
  const field = messageField(user.page);
  await field.fill('недописанное');
  await backButton(user.page).click();
  await chatRow(user.page, user.other.username).click();
  await expect(field).toHaveValue('недописанное');

  await field.fill('недописанное, дальше');
  await backButton(user.page).click();
  await user.page.reload();
  await chatRow(user.page, user.other.username).click();
  await expect(field).toHaveValue('недописанное, дальше');

  await field.press('Enter');
  await expect(field).toHaveValue('');
  await sendAnswered(user.page);
  await backButton(user.page).click();
  await user.page.reload();
  await chatRow(user.page, user.other.username).click();
  await expect(user.page.locator('[data-message-bubble="own"]')).toHaveCount(1);
  await expect(field).toHaveValue('');
  await user.context.close();
});
