// The push stream of the notification service against the real relay and PocketBase. The
// system notification service is the one part that cannot run here: a recording notifier
// stands in for it and keeps what would be shown.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { RecordingNotifier } from '../../src/platform/node/recording_notifier.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import {
  PushNotificationService,
  notificationIdForChat,
} from '../../src/services/push_notification_service.ts';
import { freePort } from '../../scripts/lib/net.ts';
import { device } from './device.ts';
import { createChat, registerUser, sendAs, startTestRelay, type TestUser } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A signed-in device whose notification service reads the given push server. */
async function phoneWithPush(user: TestUser, pushUrl = inject('pushUrl'), reconnectDelayMs?: number) {
  const phone = device();
  const log: string[] = [];
  // When each line was first written, so a test can time the gap between two of them.
  const firstLoggedAt = new Map<string, number>();
  const notifier = new RecordingNotifier();
  const auth: AuthService = new AuthService({
    pocketBase: phone.pocketBase,
    secureStore: phone.secureStore,
    onSignedOut: () => push.unsubscribe(),
  });
  const push = new PushNotificationService({
    notifier,
    log: (line) => {
      log.push(line);
      if (!firstLoggedAt.has(line)) firstLoggedAt.set(line, Date.now());
    },
    auth,
    pushStreamUrl: pushUrl,
    reconnectDelayMs,
  });
  await auth.login(user.username, user.password);
  cleanups.push(async () => {
    phone.pocketBase.clearAuth(); // no reconnection after the test
    await push.unsubscribe();
  });
  return { phone, auth, push, notifier, log, firstLoggedAt };
}

describe('push stream', () => {
  it("shows B's message to A once, titled with B's name, and nothing to B or C", async () => {
    const [a, b, c] = await Promise.all([registerUser(), registerUser(), registerUser()]);
    const chatId = await createChat(a, b);
    const phones = await Promise.all([a, b, c].map((user) => phoneWithPush(user)));
    const [phoneA, phoneB, phoneC] = phones;
    await Promise.all(phones.map((phone) => phone.push.subscribe()));
    expect(phoneA.log).toEqual([
      'Unsubscribed from push notifications',
      `Subscribed to push notifications for user: ${a.id}`,
    ]);

    await sendAs(b, chatId, 'Привет, A');
    await expect
      .poll(() => phoneA.notifier.shown)
      .toEqual([
        { id: notificationIdForChat(chatId), title: b.username, body: 'Привет, A', payload: chatId },
      ]);
    await sendAs(b, chatId, 'ещё одно');
    await expect.poll(() => phoneA.notifier.shown.length).toBe(2);
    expect(phoneA.notifier.shown[1]).toMatchObject({ id: notificationIdForChat(chatId), body: 'ещё одно' });
    expect(phoneB.notifier.shown).toEqual([]);
    expect(phoneC.notifier.shown).toEqual([]);
  });

  it('logs the refusal of a request without a valid token and does not try again', async () => {
    const user = await registerUser();
    const { phone, push, log } = await phoneWithPush(user, inject('pushUrl'), 100);
    // A record but no valid token: the request goes out without Authorization.
    phone.client.authStore.save('', phone.client.authStore.record);
    await push.subscribe();
    expect(log).toEqual(['Unsubscribed from push notifications', 'Failed to subscribe to push: 401']);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(log).toHaveLength(2);
  });

  it('only logs when nobody is signed in', async () => {
    const user = await registerUser();
    const { phone, push, log } = await phoneWithPush(user);
    phone.pocketBase.clearAuth();
    await push.subscribe();
    expect(log).toEqual(['Cannot subscribe to push: user not authenticated']);
  });

  it('opens the stream again 5 s after the relay went away, while the session is valid', async () => {
    const port = await freePort();
    let relay = await startTestRelay({ port });
    const [a, b] = await Promise.all([registerUser(), registerUser()]);
    const chatId = await createChat(a, b);
    const { push, notifier, log, firstLoggedAt } = await phoneWithPush(a, `http://127.0.0.1:${port}`);
    await push.subscribe();
    await expect.poll(() => relay.streamCount).toBe(1);

    await relay.close();
    const dropLine = () =>
      log.find((line) => line === 'SSE connection closed' || line.startsWith('SSE error: '));
    await expect.poll(dropLine).toBeDefined();
    const droppedAt = firstLoggedAt.get(dropLine()!)!;
    relay = await startTestRelay({ port });
    cleanups.push(() => relay.close());
    await expect
      .poll(() => log.includes('Attempting to reconnect to push notifications...'), { timeout: 8000 })
      .toBe(true);
    const reconnectedAt = firstLoggedAt.get('Attempting to reconnect to push notifications...')!;
    expect(reconnectedAt - droppedAt).toBeGreaterThanOrEqual(4900);
    await expect.poll(() => relay.streamCount, { timeout: 8000 }).toBe(1);
    // The relay counts the stream before the answer's head reaches the client, which logs then.
    await expect
      .poll(() => log.filter((line) => line === `Subscribed to push notifications for user: ${a.id}`))
      .toHaveLength(2);

    await sendAs(b, chatId, 'after the restart');
    await expect.poll(() => notifier.shown.map((shown) => shown.body)).toEqual(['after the restart']);
  }, 30_000);

  it('ends with sign-out: no stream, and no more notifications', async () => {
    const [a, b] = await Promise.all([registerUser(), registerUser()]);
    const chatId = await createChat(a, b);
    const { auth, push, notifier, log } = await phoneWithPush(a);
    await push.subscribe();
    await auth.logout();
    expect(log.at(-1)).toBe('Unsubscribed from push notifications');
    await sendAs(b, chatId, 'after sign-out');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(notifier.shown).toEqual([]);
  });
});
