// How a conversation reads, through the built app and the real backend: days begin with
// their labels, a sender's messages a few minutes apart stand as one group, and a user who
// has scrolled up to read is not moved by new messages but offered a way to them.
import { expect, test, type Page } from '@playwright/test';
import { redateMessages } from '../support/message_times.ts';
import {
  backend,
  bubbles,
  chatRow,
  messageField,
  messageList,
  openSeededConversation,
  seedMessages,
  sendText,
  settledScrollTop,
  wheelConversation,
} from './support/chats.ts';
import { inBothThemes, screenshotPath, shoot } from './support/accounts.ts';

const minute = 60_000;
const day = 24 * 60 * minute;

/** The offset from UTC, in hours, of the zone of `zoneAtNoon`: -11 … +12. */
const noonOffsetHours = (now: Date) => 12 - now.getUTCHours();

/**
 * A fixed zone (no clock changes) in which it is now between 12:00 and 13:00: the minutes
 * and days counted back below stay on the days the test means, whenever it runs.
 */
function zoneAtNoon(now: Date): string {
  const offset = noonOffsetHours(now);
  // The "Etc" zones name their offsets with the sign turned round.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** The bubble whose message text is exactly `text` (its time follows in the same element). */
const bubble = (page: Page, text: string) =>
  bubbles(page).filter({ has: page.locator('span').getByText(text, { exact: true }) });

/** Each bubble in order: its text, its place in its group, and whether its time shows. */
function bubbleLayout(page: Page) {
  return bubbles(page).evaluateAll((elements) =>
    elements.map((element) => {
      const [text, time] = Array.from(element.querySelectorAll('span'));
      return {
        text: text?.textContent ?? '',
        group: element.getAttribute('data-group'),
        timeShown: (time?.getBoundingClientRect().width ?? 0) > 1,
      };
    }),
  );
}

test("day labels over three days, and one sender's messages a few minutes apart as a group", async ({
  browser,
}) => {
  const now = new Date();
  const timezoneId = zoneAtNoon(now);
  const seeded: ['me' | 'other', string, number][] = [
    ['other', 'три дня назад', -3 * day],
    ['other', 'вчера, первое', -day],
    ['other', 'вчера, через 2 минуты', -day + 2 * minute],
    ['me', 'вчера, мой ответ', -day + 3 * minute],
    ['other', 'вчера, через 7 минут', -day + 10 * minute],
    ['other', 'сегодня 1', -3 * minute],
    ['other', 'сегодня 2', -2 * minute],
    ['other', 'сегодня 3', -minute],
  ];
  const user = await openSeededConversation(browser, {
    context: { timezoneId },
    seed: async (chat) => {
      const times = new Map<string, Date>();
      for (const [sender, text, offset] of seeded) {
        times.set(
          await backend.sendMessage(chat[sender].id, chat.chatId, text),
          new Date(now.getTime() + offset),
        );
      }
      redateMessages(process.env.ZARVO_E2E_PB_DATA_DIR!, times);
    },
  });
  const { page } = user;
  await expect(bubbles(page)).toHaveCount(seeded.length);

  // The day and month's name as Russian writes a date, from the browser's own calendar data.
  const older = new Date(now.getTime() - 3 * day);
  const year = new Intl.DateTimeFormat('en', { year: 'numeric', timeZone: timezoneId });
  const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', timeZone: timezoneId });
  const olderYear = year.format(older) === year.format(now) ? '' : ` ${year.format(older)}`;
  const olderLabel = `${dayMonth.format(older)}${olderYear}`;
  const separators = page.getByTestId('day-separator');
  await expect(separators).toHaveText([olderLabel, 'Вчера', 'Сегодня']);
  // Read as headings: a screen reader names each day and can move from one to the next.
  for (const label of [olderLabel, 'Вчера', 'Сегодня']) {
    await expect(page.getByRole('heading', { name: label, exact: true })).toBeVisible();
  }
  // Each label stands right above the first message of its day.
  const labelled = await separators.evaluateAll((elements) =>
    elements.map(
      (element) => element.parentElement?.querySelector('[data-message-bubble] span')?.textContent,
    ),
  );
  expect(labelled).toEqual(['три дня назад', 'вчера, первое', 'сегодня 1']);

  expect(await bubbleLayout(page)).toEqual([
    { text: 'три дня назад', group: 'single', timeShown: true },
    { text: 'вчера, первое', group: 'first', timeShown: true },
    { text: 'вчера, через 2 минуты', group: 'last', timeShown: true },
    { text: 'вчера, мой ответ', group: 'single', timeShown: true },
    { text: 'вчера, через 7 минут', group: 'single', timeShown: true },
    { text: 'сегодня 1', group: 'first', timeShown: true },
    { text: 'сегодня 2', group: 'middle', timeShown: true },
    { text: 'сегодня 3', group: 'last', timeShown: true },
  ]);
  // Every bubble of a group shows its own time, the first as well as the last.
  const hourMinute = new Intl.DateTimeFormat('ru-RU', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: timezoneId,
  });
  await expect(bubble(page, 'сегодня 1')).toContainText(
    hourMinute.format(new Date(now.getTime() - 3 * minute)),
  );
  // Grouped bubbles lose the rounding where they meet, on the sender's side (the left here).
  const middle = bubble(page, 'сегодня 2').locator('> div');
  await expect(middle).toHaveCSS('border-radius', '4px 16px 16px 4px');
  const first = bubble(page, 'сегодня 1').locator('> div');
  await expect(first).toHaveCSS('border-radius', '16px 16px 16px 4px');

  // A reply of one's own a minute later starts a group of its own under today's label.
  await sendText(page, 'мой ответ сегодня');
  await expect(bubbles(page).last()).toHaveAttribute('data-group', 'single');
  await expect(bubble(page, 'сегодня 3')).toHaveAttribute('data-group', 'last');
  await sendText(page, 'и ещё');
  await expect(bubble(page, 'мой ответ сегодня')).toHaveAttribute('data-group', 'first');
  await expect(bubbles(page).last()).toHaveAttribute('data-group', 'last');
  await expect(separators).toHaveCount(3);
  await shoot(page, 'conversation_days');
  await user.context.close();
});

test('a chat list left open relabels its rows as the clock moves on', async ({ browser }) => {
  const now = Date.now();
  // The page's clock two minutes before the chat's last activity is a whole day old: its
  // row still shows the time, and "Вчера" once the day has passed, with nothing else changing.
  const user = await openSeededConversation(browser, {
    prepare: (context) => context.clock.install({ time: now + day - 2 * minute }),
    messages: [['other', 'вчера в это время']],
    open: false,
  });
  const time = chatRow(user.page, user.other.username).getByTestId('chat-time');
  await expect(time).toHaveText(/^\d\d:\d\d$/);
  await user.page.clock.runFor(3 * minute);
  // The clock goes on in small steps while the page redraws: its next minute's timer is set
  // only once the redraw of the last one is done.
  await expect
    .poll(async () => {
      await user.page.clock.runFor(20_000);
      return time.textContent();
    })
    .toBe('Вчера');
  await user.context.close();
});

test('a conversation left open over midnight relabels its days', async ({ browser }) => {
  const now = new Date();
  // The page's clock is set to five minutes before the next midnight of a zone where it is
  // noon now: today's messages (timed by the server's clock) are then still of its today,
  // and signing in and opening the chat, however slow, are done well before its midnight.
  const local = now.getTime() + noonOffsetHours(now) * 60 * minute;
  const untilMidnight = day - (local % day);
  const user = await openSeededConversation(browser, {
    context: { timezoneId: zoneAtNoon(now) },
    prepare: (context) => context.clock.install({ time: now.getTime() + untilMidnight - 5 * minute }),
    messages: [
      ['other', 'перед полуночью'],
      ['me', 'и ответ'],
    ],
  });
  const { page } = user;
  const separators = page.getByTestId('day-separator');
  await expect(separators).toHaveText(['Сегодня']);
  // Nothing else changes on screen when the day does.
  await page.clock.runFor(6 * minute);
  await expect(separators).toHaveText(['Вчера']);
  await expect(bubbles(page)).toHaveCount(2);
  await user.context.close();
});

test.describe('new messages while scrolled up', () => {
  const toLatest = (page: Page) => page.getByTestId('to-latest');

  /** The text of the first bubble the user sees at the top of the list, and where it stands. */
  const topBubble = (page: Page) =>
    messageList(page).evaluate((element) => {
      const listTop = element.getBoundingClientRect().top;
      for (const candidate of element.querySelectorAll('[data-message-bubble]')) {
        const { top, bottom } = candidate.getBoundingClientRect();
        if (bottom > listTop) return { text: candidate.querySelector('span')?.textContent, top };
      }
      return null;
    });

  const scrollTo = (page: Page, where: 'up' | 'end') =>
    wheelConversation(page, where === 'up' ? -1200 : 20_000);

  test('leave the list where it is, count them on a button that leads to the end, and follow at the end', async ({
    browser,
  }) => {
    const user = await openSeededConversation(browser, {
      seed: ({ chatId, other }) => seedMessages(chatId, other.id, 30),
    });
    const { page, other, chatId } = user;
    await expect(bubble(page, 'message 30')).toBeInViewport();
    await scrollTo(page, 'up');
    // At the chat's start, whose day label comes in once the list knows it is the start.
    await expect(page.getByRole('heading', { name: 'Сегодня' })).toBeInViewport();
    const top = await settledScrollTop(page);
    const reading = await topBubble(page);
    for (const text of ['новое 1', 'новое 2', 'новое 3']) await backend.sendMessage(other.id, chatId, text);
    const button = page.getByRole('button', { name: 'Новые сообщения: 3, перейти к последнему' });
    await expect(button).toBeVisible();
    expect(await settledScrollTop(page)).toBe(top);
    expect(await topBubble(page)).toEqual(reading);
    await shoot(page, 'conversation_new_below');

    await button.click();
    await expect(bubble(page, 'новое 3')).toBeInViewport();
    await expect(toLatest(page)).toHaveCount(0);

    // At the end, a new message keeps the list at the end, with no button.
    await backend.sendMessage(other.id, chatId, 'новое 4');
    await expect(bubble(page, 'новое 4')).toBeInViewport();
    await expect(toLatest(page)).toHaveCount(0);

    // Scrolled up again: one new message; reaching the end by scrolling clears the count.
    await scrollTo(page, 'up');
    await backend.sendMessage(other.id, chatId, 'новое 5');
    await expect(
      page.getByRole('button', { name: 'Новые сообщения: 1, перейти к последнему' }),
    ).toBeVisible();
    await scrollTo(page, 'end');
    await expect(bubble(page, 'новое 5')).toBeInViewport();
    await expect(toLatest(page)).toHaveCount(0);

    // By keyboard: the button is pressed with Enter, and the field takes the focus it had.
    await scrollTo(page, 'up');
    await backend.sendMessage(other.id, chatId, 'новое 6');
    await toLatest(page).focus();
    await page.keyboard.press('Enter');
    await expect(bubble(page, 'новое 6')).toBeInViewport();
    await expect(toLatest(page)).toHaveCount(0);
    await expect(messageField(page)).toBeFocused();

    // The user's own message always goes to the end, scrolled up or not.
    await scrollTo(page, 'up');
    await sendText(page, 'моё');
    await expect(bubbles(page).last()).toContainText('моё');
    await expect(bubbles(page).last()).toBeInViewport();
    await expect(toLatest(page)).toHaveCount(0);
    await user.context.close();
  });
});

test('the message field is filled and round with no border, and shows its focus by its fill', async ({
  browser,
}) => {
  const user = await openSeededConversation(browser);
  const { page } = user;
  await expect(page.getByText('Нет сообщений')).toBeVisible();
  const field = messageField(page).locator('xpath=..');
  const fill = { light: 'rgb(255, 255, 255)', dark: 'rgb(22, 29, 43)' };
  await inBothThemes(page, async (theme) => {
    await messageField(page).blur();
    await expect(field).toHaveCSS('background-color', fill[theme]);
    await expect(field).toHaveCSS('border-radius', '24px');
    for (const line of ['border-top-style', 'outline-style']) await expect(field).toHaveCSS(line, 'none');
    await expect(field).toHaveCSS('box-shadow', 'none');

    await messageField(page).focus();
    await expect(field).not.toHaveCSS('background-color', fill[theme]);
    await expect(field).not.toHaveCSS('box-shadow', 'none');
    for (const element of [field, messageField(page)]) {
      for (const line of ['border-top-style', 'outline-style']) await expect(element).toHaveCSS(line, 'none');
    }
    await page.screenshot({
      path: screenshotPath('conversation_field_focused', theme),
      animations: 'disabled',
    });
  });
  await user.context.close();
});
