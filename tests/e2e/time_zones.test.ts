// Three users on three clocks (Moscow, Yekaterinburg two hours ahead of it, and UTC) see the
// same instants, each on their own clock, and the chat list in the order the messages were
// written, whatever zone their senders' phones are in.
import { expect, test } from '@playwright/test';
import {
  backend,
  backButton,
  bubbles,
  chatRow,
  chatRows,
  findChat,
  newUser,
  openChatWith,
  sendText,
  signInInUi,
} from './support/chats.ts';
import { registerInUi, uniquePassword } from './support/accounts.ts';
import { uniqueName } from '../support/unique_name.ts';

const zones = { a: 'Europe/Moscow', b: 'Asia/Yekaterinburg', c: 'UTC' } as const;

/** "HH:mm" of an instant on the clock of `zone`. */
function hourMinute(instant: string, zone: string): string {
  return new Intl.DateTimeFormat('ru-RU', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(instant));
}

/** The server's creation time of the only message of the chat of two users. */
async function createdOf(oneId: string, otherId: string): Promise<string> {
  const chatId = await findChat(oneId, otherId);
  const answer = await backend.api(
    `/api/collections/messages/records?filter=${encodeURIComponent(`chatId = "${chatId}"`)}`,
    { token: await backend.superuser() },
  );
  const [message] = answer.json.items as { created: string }[];
  return message.created;
}

test('three zones: each sees every instant on its own clock, and the list in the order of writing', async ({
  browser,
}) => {
  const c = await backend.createUser();
  const [a, b] = await Promise.all([
    newUser(browser, 'A', { timezoneId: zones.a }),
    newUser(browser, 'B', { timezoneId: zones.b }),
  ]);
  const [nameA, nameB] = [uniqueName('msk'), uniqueName('ekb')];
  await registerInUi(a.page, nameA, uniquePassword());
  await registerInUi(b.page, nameB, uniquePassword());
  // Each label is a minute of one instant: both messages are written well within one minute.
  await expect.poll(() => new Date().getSeconds(), { timeout: 30_000 }).toBeLessThan(40);

  // B, on the clock that is furthest ahead, writes first; A writes after, on a clock two hours
  // behind. By the senders' own clocks A's message would be the older one.
  await openChatWith(b.page, c.username);
  await sendText(b.page, 'Из Екатеринбурга');
  await openChatWith(a.page, c.username);
  await sendText(a.page, 'Из Москвы');

  const [idA, idB] = await Promise.all([backend.userId(nameA), backend.userId(nameB)]);
  const fromA = await createdOf(idA, c.id);
  const fromB = await createdOf(idB, c.id);
  expect(fromA > fromB).toBe(true);

  // The writers: their bubbles and their rows, on their own clocks.
  await expect(bubbles(a.page).last()).toContainText(hourMinute(fromA, zones.a));
  await expect(bubbles(b.page).last()).toContainText(hourMinute(fromB, zones.b));
  await backButton(a.page).click();
  await backButton(b.page).click();
  await expect(chatRow(a.page, c.username).getByTestId('chat-time')).toHaveText(hourMinute(fromA, zones.a));
  await expect(chatRow(b.page, c.username).getByTestId('chat-time')).toHaveText(hourMinute(fromB, zones.b));

  // The reader on UTC: the later message's chat on top, each row on the UTC clock.
  const cDevice = await newUser(browser, 'C', { timezoneId: zones.c });
  await signInInUi(cDevice.page, c.username, c.password);
  await expect(chatRows(cDevice.page).getByTestId('chat-name')).toHaveText([nameA, nameB]);
  await expect(chatRow(cDevice.page, nameA).getByTestId('chat-time')).toHaveText(hourMinute(fromA, zones.c));
  await expect(chatRow(cDevice.page, nameB).getByTestId('chat-time')).toHaveText(hourMinute(fromB, zones.c));
  // Three clocks, three different labels of the two instants: none is another's.
  expect(
    new Set([hourMinute(fromA, zones.a), hourMinute(fromA, zones.b), hourMinute(fromA, zones.c)]).size,
  ).toBe(3);
  await chatRow(cDevice.page, nameB).click();
  await expect(bubbles(cDevice.page).last()).toContainText(hourMinute(fromB, zones.c));

  // Reloaded, the cached list keeps the same order and labels.
  await cDevice.page.reload();
  await expect(chatRows(cDevice.page).getByTestId('chat-name')).toHaveText([nameA, nameB]);
  for (const user of [a, b, cDevice]) await user.context.close();
});
