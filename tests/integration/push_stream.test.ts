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
import { spawn } from 'node:child_process';
import type { PushPosition, PushPositionShare, SecureStore, TabLocks } from '../../src/platform/types.ts';
import { WebPushPositionShare } from '../../src/platform/web/push_position_share.ts';
import { queuedLocks } from '../support/queued_locks.ts';
import { MemorySecureStore } from '../../src/platform/node/secure_store.ts';
import { freePort, waitForHttp } from '../../scripts/lib/net.ts';
import { projectRoot } from '../../scripts/lib/paths.ts';
import { device } from './device.ts';
import type { TestUser } from '../support/backend.ts';
import { backend, ownPocketBase, startTestRelay } from './helpers.ts';

/**
 * Filled while a test runs and emptied after it. A step is registered right after the thing it
 * tears down exists, so a test that fails halfway still releases what it had opened.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order tears down users before what they use: in the PocketBase outage test the phones
  // go first, then the relay, then PocketBase. `splice(0)` empties the array as it hands the steps
  // over, so no step runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface PhoneOptions {
  /** Default the run's relay. */
  pushUrl?: string;
  /**
   * Left out, the service falls back to its own delay, which the relay restart test measures at
   * about 5 s.
   */
  reconnectDelayMs?: number;
  /** Default the device's own. */
  secureStore?: SecureStore;
  /** For a tab among others: who holds the stream, and how its position is told. */
  locks?: TabLocks;
  positions?: PushPositionShare;
}

/** A signed-in device (on the user's PocketBase) whose notification service reads the given push server. */
async function phoneWithPush(user: TestUser, options: PhoneOptions = {}) {
  // `phone.auth` and the `auth` built below work on the same client, so clearing the session
  // through one signs out the other as well.
  const phone = device({ baseUrl: user.baseUrl });
  const log: string[] = [];
  // When each line was first written, so a test can time the gap between two of them.
  const firstLoggedAt = new Map<string, number>();
  const notifier = new RecordingNotifier();
  // The written type is needed because `auth` and `push` refer to each other, which leaves
  // TypeScript nothing to infer from. The callback reads `push` only when a sign-out happens; one
  // before `push` is assigned would throw.
  const auth: AuthService = new AuthService({
    client: phone.client,
    secureStore: options.secureStore ?? phone.secureStore,
    onSignedOut: () => push.unsubscribe(),
  });
  const push = new PushNotificationService({
    notifier,
    log: (line) => {
      log.push(line);
      // A repeated line keeps its first time, so gaps can only be measured between first
      // occurrences.
      if (!firstLoggedAt.has(line)) firstLoggedAt.set(line, Date.now());
    },
    auth,
    pushStreamUrl: options.pushUrl ?? inject('pushUrl'),
    reconnectDelayMs: options.reconnectDelayMs,
    locks: options.locks,
    positions: options.positions,
  });
  // Signing in does not open the stream. The log is still empty when the phone is returned, and
  // tests can compare it whole after their own `subscribe()`.
  await auth.login(user.username, user.password);
  cleanups.push(async () => {
    phone.auth.clearSession(); // no reconnection after the test
    await push.unsubscribe();
  });
  // A test that signs out must use this `auth`, since its sign-out callback is the one that ends
  // this `push`.
  return { phone, auth, push, notifier, log, firstLoggedAt };
}

describe('push stream', () => {
  it("shows B's message to A once, titled with B's name, and nothing to B or C", async () => {
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const phones = await Promise.all([a, b, c].map((user) => phoneWithPush(user)));
    const [phoneA, phoneB, phoneC] = phones;
    // Every stream is open before the first message goes out, so B and C have the same chance as A
    // to be notified.
    await Promise.all(phones.map((phone) => phone.push.subscribe()));
    // `subscribe()` first drops any stream it had, which is why a first subscription also logs an
    // unsubscribe line.
    expect(phoneA.log).toEqual([
      'Unsubscribed from push notifications',
      `Subscribed to push notifications for user: ${a.id}`,
    ]);

    await backend.sendMessage(b, chatId, 'Привет, A');
    await expect
      .poll(() => phoneA.notifier.shown)
      .toEqual([
        { id: notificationIdForChat(chatId), title: b.username, body: 'Привет, A', payload: chatId },
      ]);
    await backend.sendMessage(b, chatId, 'ещё одно');
    // A repeat of the first message would also bring the count to 2, but the next check would then
    // find the old body at index 1.
    await expect.poll(() => phoneA.notifier.shown.length).toBe(2);
    expect(phoneA.notifier.shown[1]).toMatchObject({ id: notificationIdForChat(chatId), body: 'ещё одно' });
    expect(phoneB.notifier.shown).toEqual([]);
    expect(phoneC.notifier.shown).toEqual([]);
  });

  it('logs the refusal of a request without a valid token and does not try again', async () => {
    const user = await backend.createUser();
    const { phone, push, log } = await phoneWithPush(user, { reconnectDelayMs: 100 });
    // A record but no valid token: the request goes out without Authorization.
    phone.client.authStore.save('', phone.client.authStore.record);
    await push.subscribe();
    expect(log).toEqual(['Unsubscribed from push notifications', 'Failed to subscribe to push: 401']);
    // Four times the 100 ms delay: a retry would have had time to add its lines to the log.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(log).toHaveLength(2);
  });

  it('signs out once the server no longer accepts the session: the password was changed elsewhere', async () => {
    const user = await backend.createUser();
    // This test takes the device's own services instead of `phoneWithPush`, so it covers how they
    // are wired together, including the sign-out event the rest of the app listens to.
    const phone = device({ pushStreamUrl: inject('pushUrl') });
    await phone.auth.login(user.username, user.password);
    const heard: string[] = [];
    phone.services.signOuts.listen(() => heard.push('signed out'));
    await phone.services.push.subscribe();
    expect(phone.log).toContain(`Subscribed to push notifications for user: ${user.id}`);

    // Another device changes the password: every earlier session ends.
    const changed = await backend.api(`/api/collections/users/records/${user.id}`, {
      method: 'PATCH',
      token: user.token,
      body: { oldPassword: user.password, password: 'new-password-1', passwordConfirm: 'new-password-1' },
    });
    // Without this check a rejected password change would show up only as a timeout in the poll
    // below.
    expect(changed.status).toBe(200);

    await expect.poll(() => heard, { timeout: 30_000 }).toEqual(['signed out']);
    expect(phone.log).toContain('Failed to subscribe to push: 401');
    expect(phone.auth.currentUserId).toBeNull();
    // Gone from the device too: the next start does not restore it.
    expect(await phone.restart().auth.loadSavedAuth()).toBe(false);
  });

  it('only logs when nobody is signed in', async () => {
    const user = await backend.createUser();
    const { phone, push, log } = await phoneWithPush(user);
    phone.auth.clearSession();
    await push.subscribe();
    // The whole log is one line: the session is checked before any old stream is dropped, so no
    // unsubscribe line comes first.
    expect(log).toEqual(['Cannot subscribe to push: user not authenticated']);
  });

  it('opens the stream again 5 s after the relay went away, while the session is valid', async () => {
    // The port is chosen here so that the second relay can come up at the address the phone
    // already has.
    const port = await freePort();
    let relay = await startTestRelay({ port });
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const { push, notifier, log, firstLoggedAt } = await phoneWithPush(a, {
      pushUrl: `http://127.0.0.1:${port}`,
    });
    await push.subscribe();
    await expect.poll(() => relay.streamCount).toBe(1);

    await relay.close();
    // The phone may see the closed connection as a normal end or as an error, so either line
    // counts as the drop.
    const dropLine = () =>
      log.find((line) => line === 'SSE connection closed' || line.startsWith('SSE error: '));
    await expect.poll(dropLine).toBeDefined();
    const droppedAt = firstLoggedAt.get(dropLine()!)!;
    // Up again well within the 5 s delay, so the first attempt to reconnect finds a relay
    // listening.
    relay = await startTestRelay({ port });
    cleanups.push(() => relay.close());
    await expect
      .poll(() => log.includes('Attempting to reconnect to push notifications...'), { timeout: 8000 })
      .toBe(true);
    const reconnectedAt = firstLoggedAt.get('Attempting to reconnect to push notifications...')!;
    // 100 ms of slack below 5000, because the drop line and the start of the timer need not fall
    // on the same millisecond.
    expect(reconnectedAt - droppedAt).toBeGreaterThanOrEqual(4900);
    await expect.poll(() => relay.streamCount, { timeout: 8000 }).toBe(1);
    // The relay counts the stream before the answer's head reaches the client, which logs then.
    await expect
      .poll(() => log.filter((line) => line === `Subscribed to push notifications for user: ${a.id}`))
      .toHaveLength(2);

    await backend.sendMessage(b, chatId, 'after the restart');
    await expect.poll(() => notifier.shown.map((shown) => shown.body)).toEqual(['after the restart']);
  }, 30_000);

  it('ends with sign-out: no stream, and no more notifications', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const { auth, push, notifier, log } = await phoneWithPush(a);
    await push.subscribe();
    // Sign-out waits for the unsubscribe callback, so its log line is there at once and needs no
    // poll.
    await auth.logout();
    expect(log.at(-1)).toBe('Unsubscribed from push notifications');
    await backend.sendMessage(b, chatId, 'after sign-out');
    // That nothing arrives can only be shown by waiting; a poll for an empty list would pass
    // immediately.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(notifier.shown).toEqual([]);
  });
});

describe('push stream across tabs', () => {
  // Node's BroadcastChannel carries the positions between the tabs as the browser's does;
  // only the locks are a mock of the browser's.
  async function tabOf(user: TestUser, locks: TabLocks) {
    // A BroadcastChannel does not deliver to the object that posted, so each tab needs a channel
    // of its own to hear the others.
    const channel = new WebPushPositionShare();
    cleanups.push(async () => channel.close());
    // What the tab heard, so a test can wait until the holder's answer has come.
    const heard: PushPosition[] = [];
    const positions: PushPositionShare = {
      share: (position) => channel.share(position),
      listen: (onShared, current) =>
        channel.listen((position) => {
          // Recorded and passed on in the same turn: once a poll sees the position here, the
          // service has been given it too.
          heard.push(position);
          onShared(position);
        }, current),
    };
    return { ...(await phoneWithPush(user, { locks, positions })), heard };
  }

  it('the tab that takes over shows what came while no tab held the stream, once, and nothing again', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    // Both tabs share this object. With `heldBack`, a released lock goes to the waiting tab only
    // at `handOver`, which opens a gap in which neither tab holds the stream.
    const locks = queuedLocks({ heldBack: true });
    const first = await tabOf(a, locks);
    await first.push.subscribe();
    await backend.sendMessage(b, chatId, 'one');
    await expect.poll(() => first.notifier.shown.map((shown) => shown.body)).toEqual(['one']);

    // Opened after that event: it learns the position by asking the holder.
    const second = await tabOf(a, locks);
    await second.push.subscribe();
    // The holder has to answer before it leaves; after `first` unsubscribes, nobody is left to
    // tell the position.
    await expect.poll(() => second.heard.length).toBe(1);
    await first.push.unsubscribe();
    await backend.sendMessage(b, chatId, 'two');
    // The message is in PocketBase before anyone holds the stream.
    await pause(300);
    locks.handOver('zarvo_push');
    // The position learned from `first` lies after 'one' and before 'two', so the replay brings
    // 'two' alone. Starting without it would lose 'two', and starting earlier would show 'one'
    // again.
    await expect.poll(() => second.notifier.shown.map((shown) => shown.body)).toEqual(['two']);

    await backend.sendMessage(b, chatId, 'three');
    await expect.poll(() => second.notifier.shown.map((shown) => shown.body)).toEqual(['two', 'three']);
    expect(first.notifier.shown.map((shown) => shown.body)).toEqual(['one']);
    // A single subscription means 'three' came over the same stream as the replayed 'two', not
    // through another reconnection.
    expect(second.log.filter((line) => line.startsWith('Subscribed to push'))).toHaveLength(1);
  });

  it("another user's position is not where a tab starts", async () => {
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const otherChat = await backend.createChat([c, b]);
    const locks = queuedLocks({ heldBack: true });
    // C's holder tells its position to A's waiting tab (one origin, one channel).
    const cTab = await tabOf(c, locks);
    await cTab.push.subscribe();
    await backend.sendMessage(b, otherChat, 'for C');
    await expect.poll(() => cTab.notifier.shown).toHaveLength(1);
    const aTab = await tabOf(a, locks);
    await aTab.push.subscribe();
    // Shows that C's position really reached A's tab; otherwise the test would pass without
    // anything to ignore.
    await expect.poll(() => aTab.heard.map((position) => position.userId)).toEqual([c.id]);
    await cTab.push.unsubscribe();
    await backend.sendMessage(b, chatId, 'before A opened');
    await pause(300);
    locks.handOver('zarvo_push');
    // With no position of its own, A's stream starts at the moment it opens, so the next message
    // must wait until it is open.
    await expect.poll(() => aTab.log.some((line) => line.startsWith('Subscribed to push'))).toBe(true);
    await backend.sendMessage(b, chatId, 'after A opened');
    // C's position is older than 'before A opened'. Had A's tab started from it, that message
    // would have been replayed and listed here first.
    await expect.poll(() => aTab.notifier.shown.map((shown) => shown.body)).toEqual(['after A opened']);
  });
});

/** The relay as an operator runs it, a process of its own on `port`, which the test can kill. */
async function relayProcess(port: number): Promise<{ kill(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/push/main.ts'], {
    cwd: projectRoot,
    stdio: 'ignore',
    env: {
      ...process.env,
      ZARVO_PB_URL: inject('pbUrl'),
      ZARVO_SUPERUSER_EMAIL: inject('superuserEmail'),
      ZARVO_SUPERUSER_PASSWORD: inject('superuserPassword'),
      ZARVO_PUSH_PORT: String(port),
    },
  });
  // Listened for from the start, so an early exit is not missed. The promise stays resolved, which
  // lets `kill` be called again on a process already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    // Both are null only while the child runs: a death by signal leaves `exitCode` null and sets
    // `signalCode`. SIGKILL cannot be caught, so the relay gets no chance to end its streams in
    // order.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
    // Without a token it answers 401, so any answer below 500 means it listens.
    await waitForHttp(`http://127.0.0.1:${port}/`, 30_000, () => child.exitCode === null);
  } catch (error) {
    // A relay that never answered is still ended, so a failed start leaves no process behind on
    // the port.
    await kill();
    throw error;
  }
  return { kill };
}

/**
 * Tests further up can use this constant because their bodies run only after the whole module has
 * been evaluated.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('push on a flaky backend', () => {
  it('notifies B of all 30 messages across a killed and restarted relay, none twice', async () => {
    const port = await freePort();
    let relay = await relayProcess(port);
    // Reads `relay` when the cleanup runs, so it ends the restarted process; the first one is
    // killed within the test.
    cleanups.push(() => relay.kill());
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const phoneB = await phoneWithPush(b, { pushUrl: `http://127.0.0.1:${port}` });
    await phoneB.push.subscribe();
    const bodies = () => phoneB.notifier.shown.map((shown) => shown.body);

    const texts = Array.from({ length: 30 }, (_, index) => `message ${index + 1}`);
    let sent = 0;
    // A sends at its own pace, one every 500 ms, whatever the relay is doing.
    const sending = (async () => {
      for (const text of texts) {
        await backend.sendMessage(a, chatId, text);
        sent++;
        await pause(500);
      }
    })();
    // Five of 30 shown puts the kill in the middle of the run, with messages both behind it and
    // still to come.
    await expect.poll(() => bodies().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    await relay.kill();
    const sentAtKill = sent;
    relay = await relayProcess(port);
    const subscribed = `Subscribed to push notifications for user: ${b.id}`;
    await expect
      .poll(() => phoneB.log.filter((line) => line === subscribed).length, { timeout: 15_000 })
      .toBe(2);
    // Messages were sent while no stream was open: they can only have come by the replay.
    expect(sent - sentAtKill).toBeGreaterThan(3);
    await sending;
    // Comparing the full list in order catches a lost, doubled or misplaced message alike.
    await expect.poll(bodies, { timeout: 15_000 }).toEqual(texts);
  }, 60_000);

  it('PocketBase away: a 503 or a drop, never a refusal, and push is back at the first attempt after', async () => {
    // A PocketBase of its own, because stopping the shared one would take it away from other
    // tests.
    const pocketBase = await ownPocketBase();
    cleanups.push(() => pocketBase.remove());
    const relay = await startTestRelay({ pocketBaseUrl: pocketBase.url, superuser: pocketBase.superuser });
    cleanups.push(() => relay.close());
    const own = pocketBase.backend;
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => own.createUser()));
    const [chatAB, chatAC] = [await own.createChat([a, b]), await own.createChat([a, c])];
    const delayMs = 1000;
    // B's stream is open before PocketBase goes; C signs in before and opens its stream after.
    const phoneB = await phoneWithPush(b, { pushUrl: relay.url, reconnectDelayMs: delayMs });
    const phoneC = await phoneWithPush(c, { pushUrl: relay.url, reconnectDelayMs: delayMs });
    await phoneB.push.subscribe();

    await pocketBase.stop();
    await phoneC.push.subscribe();
    const unavailable = 'Failed to subscribe to push: 503';
    // Two refusals with 503 prove that the phone tries again after one, unlike after the 401
    // above.
    await expect
      .poll(() => phoneC.log.filter((line) => line === unavailable).length)
      .toBeGreaterThanOrEqual(2);

    await pocketBase.start();
    // Taken once PocketBase is up again; lines from this index on belong to the time after the
    // outage.
    const backAt = phoneC.log.length;
    await expect
      .poll(() => phoneC.log.slice(backAt).includes(`Subscribed to push notifications for user: ${c.id}`))
      .toBe(true);
    // The first attempt that began once PocketBase was back opened the stream.
    const after = phoneC.log.slice(backAt);
    // An attempt already under way when PocketBase returned may still log a 503, so lines before
    // the first new attempt are skipped. With ['Failed … 503', 'Attempting …', 'Subscribed …'] the
    // index is 1 and only the success remains.
    const firstAttempt = after.indexOf('Attempting to reconnect to push notifications...');
    expect(
      after.slice(firstAttempt).filter((line) => line.startsWith('Subscribed') || line.startsWith('Failed')),
    ).toEqual([`Subscribed to push notifications for user: ${c.id}`]);

    await own.sendMessage(a, chatAB, 'to B');
    await own.sendMessage(a, chatAC, 'to C');
    await expect.poll(() => phoneB.notifier.shown.map((shown) => shown.body)).toEqual(['to B']);
    await expect.poll(() => phoneC.notifier.shown.map((shown) => shown.body)).toEqual(['to C']);
    // Any other status, a 401 above all, would mean the outage was taken for a refusal of the
    // session.
    for (const phone of [phoneB, phoneC]) {
      expect(phone.log.filter((line) => line.startsWith('Failed') && line !== unavailable)).toEqual([]);
    }
  }, 60_000);
});

describe('sign-out and the push stream', () => {
  it('ends the stream even when the secure store fails to delete the saved session (a failing stand-in store)', async () => {
    // Only `delete` fails. Saving still works, so the sign-in inside `phoneWithPush` succeeds and
    // the error first appears at sign-out.
    class FailingDeletes extends MemorySecureStore {
      override async delete(): Promise<void> {
        throw new Error('secure store is locked');
      }
    }
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const { auth, push, notifier, log } = await phoneWithPush(a, { secureStore: new FailingDeletes() });
    await push.subscribe();
    // The error still reaches the caller, but the checks below require the session and the stream
    // to have ended regardless.
    await expect(auth.logout()).rejects.toThrow('secure store is locked');
    expect(auth.isAuthenticated).toBe(false);
    expect(log.at(-1)).toBe('Unsubscribed from push notifications');
    // Proof that B's message would have come: C's stream, open all along, gets its own.
    const c = await backend.createUser();
    const chatCB = await backend.createChat([c, b]);
    const phoneC = await phoneWithPush(c);
    await phoneC.push.subscribe();
    // Sent before C's message on purpose: once C's has arrived, A's would have had its time to
    // arrive too, so no fixed pause is needed.
    await backend.sendMessage(b, chatId, 'after sign-out');
    await backend.sendMessage(b, chatCB, 'to C');
    await expect.poll(() => phoneC.notifier.shown.length).toBe(1);
    expect(notifier.shown).toEqual([]);
  });
});
