// The app with the server out of reach (the browser context offline, the app left running):
// what the cache holds still shows, and a message sent meanwhile waits and goes out when the
// network is back.
import { expect, test } from '@playwright/test';
import {
  backButton,
  backend,
  chatRows,
  messageField,
  newUser,
  sendAnswered,
  sendText,
  shownBubbles,
  signInInUi,
} from './support/chats.ts';
import { shoot } from './support/accounts.ts';

test('offline: cached chats and messages still show; a message sent meanwhile waits, then goes out', async ({
  browser,
}) => {
  const me = await backend.createUser();
  const other = await backend.createUser();
  const chatId = await backend.createChat([me.id, other.id]);
  await backend.sendMessage(other.id, chatId, 'Сообщение с сервера');
  const user = await newUser(browser, 'me');
  // Every chat row the cache worker has finished writing, as the texts of its statement: the
  // chat's last message reaches the cache only after the server took it, a moment after the
  // bubble shows, and the list read offline shows what the cache holds by then.
  await user.context.addInitScript(() => {
    const written: string[] = [];
    (window as unknown as { chatWrites_: string[] }).chatWrites_ = written;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      let text = '';
      try {
        text = JSON.stringify(message) ?? '';
      } catch {
        // not a cache statement
      }
      const id = (message as { id?: unknown } | null)?.id;
      if (/UPDATE chats SET lastMessage/.test(text) && id !== undefined) {
        const answered = (event: MessageEvent) => {
          if ((event.data as { id?: unknown } | null)?.id !== id) return;
          this.removeEventListener('message', answered);
          written.push(text);
        };
        this.addEventListener('message', answered);
      }
      return (post as (...args: unknown[]) => void).call(this, message, ...rest);
    };
  });
  const chatWrites = () =>
    user.page.evaluate(() => (window as unknown as { chatWrites_: string[] }).chatWrites_);
  await signInInUi(user.page, me.username, me.password);

  // Online once: the conversation and the list are loaded, and so cached.
  await chatRows(user.page).click();
  await sendText(user.page, 'Ответ, пока есть сеть');
  const online = [
    { side: 'other', text: 'Сообщение с сервера' },
    { side: 'own', text: 'Ответ, пока есть сеть' },
  ];
  await expect.poll(() => shownBubbles(user.page)).toEqual(online);
  await backButton(user.page).click();
  await expect(chatRows(user.page).getByTestId('chat-last-message')).toHaveText('Ответ, пока есть сеть');

  await user.context.setOffline(true);

  // The conversation opens from the cache.
  await chatRows(user.page).click();
  await expect.poll(() => shownBubbles(user.page)).toEqual(online);

  await messageField(user.page).fill('Не дойдёт');
  await messageField(user.page).press('Enter');
  await expect(messageField(user.page)).toHaveValue('');
  await expect(user.page.getByRole('img', { name: 'Отправляется', exact: true })).toHaveCount(1);
  await expect(user.page.getByRole('status')).toHaveText('Ожидание сети…');
  expect(await shownBubbles(user.page)).toEqual([...online, { side: 'own', text: 'Не дойдёт' }]);
  await shoot(user.page, 'conversation_offline_queued');

  // With the network back it goes out by itself.
  await user.context.setOffline(false);
  await sendAnswered(user.page);
  await expect(user.page.getByRole('status')).toHaveText('');
  await expect.poll(() => shownBubbles(user.page)).toEqual([...online, { side: 'own', text: 'Не дойдёт' }]);
  // The chat's last message is cached once the server has it: only then does going offline
  // leave the list its new last line.
  await expect.poll(async () => (await chatWrites()).some((text) => text.includes('Не дойдёт'))).toBe(true);

  // Offline again, back on the list, whose refresh fails: the cached chat stays, with its
  // last message.
  await user.context.setOffline(true);
  await backButton(user.page).click();
  await expect(chatRows(user.page)).toHaveCount(1);
  await expect(chatRows(user.page).getByTestId('chat-last-message')).toHaveText('Не дойдёт');
  await user.context.close();
});
