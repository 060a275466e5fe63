// Push across a restarted relay, in the app as a user meets it: B sits on the chat list while
// A writes 30 messages, one every 500 ms, and the relay goes down and comes back meanwhile. The
// world is this file's own, so taking its relay away disturbs no other test.
import { expect, test } from '@playwright/test';
import { startPushRelay, type PushRelay } from '../../backend/push/relay.ts';
import { startWorld, type World } from '../../scripts/lib/world.ts';
import { TestBackend } from '../support/backend.ts';
import { uniqueName } from '../support/unique_name.ts';
import { homeTitle, newUser, registerInUi, testPassword } from './support/chats.ts';

let world: World;
let restarted: PushRelay | undefined;

test.beforeAll(async () => {
  world = await startWorld({ app: true });
});

test.afterAll(async () => {
  await restarted?.close();
  await world?.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('B on the chat list is notified of all 30 messages across a restarted relay, none twice', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const b = await newUser(browser, 'B', { baseURL: world.app!.url });
  // Every notification the app shows, in order (the notification itself is still shown).
  await b.page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shown_: string[] }).shown_ = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(options?.body ?? '');
      return original.call(this, title, options);
    };
  });
  const shown = () => b.page.evaluate(() => (window as unknown as { shown_: string[] }).shown_);
  const nameB = uniqueName('b');
  await registerInUi(b.page, nameB, testPassword);
  await expect(homeTitle(b.page)).toBeVisible();

  const backend = new TestBackend({ url: world.pbUrl, superuser: world.superuser });
  const a = await backend.createUser({ username: uniqueName('a'), password: testPassword });
  const chatId = await backend.createChat([a, await backend.userId(nameB)], {
    lastMessageTime: '2024-03-05T14:07:09.120',
  });

  const texts = Array.from({ length: 30 }, (_, index) => `Сообщение ${index + 1}`);
  let sent = 0;
  const sending = (async () => {
    for (const text of texts) {
      await backend.sendMessage(a, chatId, text);
      sent++;
      await pause(500);
    }
  })();
  await expect.poll(async () => (await shown()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
  await world.relay.close();
  const sentAtStop = sent;
  restarted = await startPushRelay({
    port: world.relay.port,
    pocketBaseUrl: world.pbUrl,
    superuser: world.superuser,
    allowedOrigins: [world.app!.url],
    log: () => undefined,
  });
  await expect.poll(() => restarted!.streamCount, { timeout: 20_000 }).toBe(1);
  // Messages went out while B had no stream: those can come by the replay alone.
  expect(sent - sentAtStop).toBeGreaterThan(3);
  await sending;
  await expect.poll(shown, { timeout: 20_000 }).toEqual(texts);
  await expect(homeTitle(b.page)).toBeVisible();
  await b.context.close();
});
