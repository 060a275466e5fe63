// System notifications in Chromium: the real PushNotificationService on the service-worker
// notifier, read back from the registration the way the system keeps them.
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import type {} from './harness/shell.tsx';

/**
 * A plain copy of the notification fields under test, since a live Notification object cannot be
 * returned from the page.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  icon: string;
  badge: string;
}

/**
 * The page load alone is not enough: the harness must exist and the first screen's effect must
 * have run, which the non-null mode shows. Waiting for the worker to be ready then ensures there
 * is an active registration to show notifications on.
 */
async function openShell(page: Page): Promise<void> {
  await page.goto(`${process.env.ZARVO_E2E_HARNESS_URL}/shell.html`);
  await page.waitForFunction(
    () => window.shellHarness !== undefined && window.shellHarness.firstRenderMode !== null,
  );
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/**
 * The event travels as an argument because the function runs in the page and cannot see this
 * file's variables. The page's promise is awaited, so consecutive calls are handled in order.
 */
const show = (page: Page, event: unknown) =>
  page.evaluate((event) => window.shellHarness.showNotification(event), event);

function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Chromium keeps the badge, which the DOM typings leave out.
    const notifications = (await registration.getNotifications()) as (Notification & { badge: string })[];
    return notifications.map(({ title, body, tag, data, icon, badge }) => ({
      title,
      body,
      tag,
      data,
      icon,
      badge,
    }));
  });
}

const logOf = (page: Page) => page.evaluate(() => [...window.shellHarness.log]);

/** The FNV-1a id of a chat, computed here independently of the app's code. */
function idOf(chatId: string): string {
  // Math.imul keeps the low 32 bits of each product exactly, where ordinary multiplication would
  // round large values.
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(chatId)) hash = Math.imul(hash ^ byte, 0x01000193);
  // The shift makes the hash unsigned and the mask clears its top bit, so the id lies between 0
  // and 2147483647. A hash of 0x811c9dc5, for example, would become 18652613.
  return String((hash >>> 0) & 0x7fffffff);
}

/**
 * The worker may have started before this call, in which case no further event would come, so the
 * existing list is checked first.
 */
async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

test('two events of one chat leave one notification with the second text; two chats leave two', async ({
  page,
}) => {
  await openShell(page);
  await show(page, { title: 'anna', message: 'первое', chatId: 'chat_a' });
  await show(page, { title: 'anna', message: 'второе', chatId: 'chat_a' });
  expect(await shown(page)).toEqual([
    {
      title: 'anna',
      body: 'второе',
      tag: idOf('chat_a'),
      data: { payload: 'chat_a' },
      icon: expect.stringMatching(/\/icons\/notification_icon\.png$/),
      badge: expect.stringMatching(/\/icons\/notification_badge\.png$/),
    },
  ]);
  await show(page, { title: 'boris', message: 'привет', chatId: 'chat_b' });
  const both = await shown(page);
  // Both sides are sorted by tag, so the check depends neither on the order in which the browser
  // lists notifications nor on which hash is smaller.
  expect(both.map(({ tag, body }) => ({ tag, body })).sort((a, b) => a.tag.localeCompare(b.tag))).toEqual(
    [
      { tag: idOf('chat_a'), body: 'второе' },
      { tag: idOf('chat_b'), body: 'привет' },
    ].sort((a, b) => a.tag.localeCompare(b.tag)),
  );
  expect(await logOf(page)).toEqual([]);
});

// One event leaves chatId out and the other sends null. Both get tag '0' and an empty payload,
// which is why the second takes the place of the first.
test('events without chatId share the fixed id and replace each other; the title defaults', async ({
  page,
}) => {
  await openShell(page);
  await show(page, { message: 'одно' });
  await show(page, { message: 'другое', chatId: null });
  expect(await shown(page)).toEqual([
    expect.objectContaining({ title: 'Новое сообщение', body: 'другое', tag: '0', data: { payload: '' } }),
  ]);
});

test('an event with a member that is not text shows nothing and leaves a log line', async ({ page }) => {
  await openShell(page);
  const errors: string[] = [];
  // Listening starts before the events are sent, because page errors are not replayed to later
  // listeners.
  page.on('pageerror', (error) => errors.push(error.message));
  await show(page, { title: 7, message: 'm', chatId: 'chat_a' });
  await show(page, { title: 't', message: 'm', chatId: 12 });
  expect(await shown(page)).toEqual([]);
  expect(await logOf(page)).toEqual([
    'Notification not shown: title is not text',
    'Notification not shown: chatId is not text',
  ]);
  expect(errors).toEqual([]);
});

test('a tap closes the notification and the page writes the tap line', async ({ page, context }) => {
  await openShell(page);
  await show(page, { title: 'anna', message: 'привет', chatId: 'chat_a' });
  const worker = await serviceWorker(context);
  // The system's tap, as the worker receives it. A synthetic event cannot extend its life
  // (waitUntil throws for it), but the handler's work has started by then.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    // Only one notification was shown in this test, so the first in the list is the one to tap.
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventClass = (
      globalThis as unknown as { NotificationEvent: new (...args: unknown[]) => Event }
    ).NotificationEvent;
    try {
      scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
    } catch {
      // See above.
    }
  });
  // The line is written in the page after the worker has handled the event, so it may arrive later
  // than the evaluate call returns and has to be polled for.
  await expect.poll(() => logOf(page)).toEqual(['Notification tapped for chat: chat_a']);
  expect(await shown(page)).toEqual([]);
  // The tap only writes the line: the screen stays as it was.
  expect(await page.evaluate(() => window.shellHarness.stack())).toHaveLength(1);
});

test('the permission request answers true when granted', async ({ page }) => {
  await openShell(page);
  expect(await page.evaluate(() => window.shellHarness.requestPermission())).toBe(true);
});

test.describe('without the permission', () => {
  // Overrides the granted permissions for this block only; the tests above run with the configured
  // ones.
  test.use({ permissions: [] });

  test('the request answers false and a notification fails into the log, not the event loop', async ({
    page,
  }) => {
    await openShell(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    expect(await page.evaluate(() => window.shellHarness.requestPermission())).toBe(false);
    await show(page, { title: 'anna', message: 'привет', chatId: 'chat_a' });
    // Showing a notification without permission rejects with a TypeError. The pattern fixes the
    // prefix and the error's type but leaves the browser's wording open, and the empty error list
    // below shows that the rejection was caught.
    expect(await logOf(page)).toEqual([expect.stringMatching(/^Error showing notification: TypeError: /)]);
    expect(errors).toEqual([]);
  });
});
