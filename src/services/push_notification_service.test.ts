/*
 * Follows push events from the lines of a stream to the notifications PushNotificationService
 * shows, using a notifier that records them. Events sent over a stream go through showOverStream,
 * which starts a local server, subscribes a service to it and returns what was recorded and logged
 * once the stream has ended. The id function is called directly, while init, permission and taps
 * run on services that never subscribe. Servers and services add themselves to one cleanup list,
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signedInSession } from '../../tests/support/signed_in_session.ts';
import { startRecordingServer } from '../../tests/support/test_servers.ts';
import { RecordingNotifier } from '../platform/node/recording_notifier.ts';
import { afterTheFrame } from './after_the_frame.ts';
import {
  defaultNotificationTitle,
  noChatNotificationId,
  notificationIdForChat,
  PushNotificationService,
} from './push_notification_service.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order, so a service unsubscribes before the server it was connected to closes.
  // splice(0) empties the list first, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The system notification service cannot run in Node: a recording notifier stands in for it
// (a mock of the system service).
function serviceWithMockNotifier(pushStreamUrl?: string) {
  const notifier = new RecordingNotifier();
  const log: string[] = [];
  // The long reconnect delay matters because the test server ends its stream at once and answers
  // each request with the same events: a quick reconnect would show every notification twice.
  const service = new PushNotificationService({
    notifier,
    auth: signedInSession().auth,
    log: (line) => log.push(line),
    pushStreamUrl,
    reconnectDelayMs: 60_000,
  });
  cleanups.push(() => service.unsubscribe());
  return { notifier, log, service };
}

/** What the stream itself writes to the debug log, as opposed to the notification side. */
const streamLine =
  /^(Unsubscribed from push notifications|Subscribed to push notifications for user: .*|SSE connection closed)$/;

/**
 * Sends each event as one "data: " line of a real local push stream and waits until the
 * stream has ended, so every event has been handed on. `lines` are the notification side's
 * log lines. A show that rejected would fail the run as an unhandled rejection.
 */
async function showOverStream(events: object[], prepare?: (notifier: RecordingNotifier) => void) {
  // Ending the response straight after the last event is what makes the service log "SSE
  // connection closed", the line awaited below.
  const server = await startRecordingServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.end(events.map((event) => `data: ${JSON.stringify(event)}\n`).join(''));
  });
  cleanups.push(() => server.close());
  const { notifier, log, service } = serviceWithMockNotifier(server.url);
  // Must run before subscribe, since events may arrive as soon as the stream opens and a failure
  // set later could miss them.
  prepare?.(notifier);
  await service.subscribe();
  await expect.poll(() => log.includes('SSE connection closed')).toBe(true);
  // Each event's notification is shown after the frame: once work queued now has run, all are.
  await new Promise<void>((resolve) => afterTheFrame(resolve));
  // lines is a function, so a caller can poll it for log lines that arrive after this returns.
  return { notifier, lines: () => log.filter((line) => !streamLine.test(line)) };
}

describe('notificationIdForChat', () => {
  it('is 32-bit FNV-1a cut to 31 bits, so ids stay the same across runs and versions', () => {
    // Published FNV-1a test vectors, with the top bit cleared.
    expect(notificationIdForChat('')).toBe(0x811c9dc5 & 0x7fffffff);
    // Clearing the top bit turns 0xe40c292c into 0x640c292c, which fits a signed 32-bit integer.
    expect(notificationIdForChat('a')).toBe(0xe40c292c & 0x7fffffff);
    expect(notificationIdForChat('foobar')).toBe(0xbf9cf968 & 0x7fffffff);
  });

  it('hashes the UTF-8 bytes, so text outside ASCII is stable too', () => {
    // "é" is the two bytes C3 A9.
    let hash = 0x811c9dc5;
    // Math.imul keeps the low 32 bits of the product; plain multiplication could pass 2^53 and
    // lose low bits. Its result may be negative, hence the unsigned shift before the mask below.
    for (const byte of [0xc3, 0xa9]) hash = Math.imul(hash ^ byte, 0x01000193);
    expect(notificationIdForChat('é')).toBe((hash >>> 0) & 0x7fffffff);
    expect(notificationIdForChat('чат')).toBe(notificationIdForChat('чат'));
  });

  it('stays in 0 … 2^31 − 1 and keeps distinct chats apart', () => {
    // Ids shaped like the backend's: 15 characters of [a-z0-9], from a fixed generator.
    let seed = 12345;
    // The fixed seed yields the same 2000 ids on each run, so the uniqueness check cannot fail by
    // chance. The unsigned shift keeps the seed from going negative, which would make the
    // remainder an invalid index into the alphabet.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
    const ids = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      let chatId = '';
      for (let j = 0; j < 15; j++) chatId += alphabet[next() % alphabet.length];
      const id = notificationIdForChat(chatId);
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
      ids.add(id);
    }
    // For well-spread 31-bit values, the chance of any collision among 2000 is about 2000² / 2 /
    // 2^31, or roughly 0.1%, so a repeat here points to a poor hash.
    expect(ids.size).toBe(2000);
  });
});

describe('PushNotificationService: one push event, one notification (mock notifier)', () => {
  // Missing and null members behave alike: the title falls back to the default, the body to "",
  // and the id to noChatNotificationId. An empty string is kept as given, so chatId "" gets the
  // hash of "" as its id, although its payload matches that of an event without a chat.
  it.each([
    [
      'all members given',
      { title: 'anna', message: 'Привет', chatId: 'chat1' },
      { id: notificationIdForChat('chat1'), title: 'anna', body: 'Привет', payload: 'chat1' },
    ],
    [
      'no title, no message',
      { chatId: 'chat1' },
      { id: notificationIdForChat('chat1'), title: defaultNotificationTitle, body: '', payload: 'chat1' },
    ],
    [
      'null title and message',
      { title: null, message: null, chatId: 'chat1' },
      { id: notificationIdForChat('chat1'), title: defaultNotificationTitle, body: '', payload: 'chat1' },
    ],
    [
      'no chatId',
      { title: 'anna', message: 'hi' },
      { id: noChatNotificationId, title: 'anna', body: 'hi', payload: '' },
    ],
    [
      'null chatId',
      { title: 'anna', message: 'hi', chatId: null },
      { id: noChatNotificationId, title: 'anna', body: 'hi', payload: '' },
    ],
    [
      'empty texts are text',
      { title: '', message: '', chatId: '' },
      { id: notificationIdForChat(''), title: '', body: '', payload: '' },
    ],
    [
      'other members ignored',
      { title: 't', message: 'm', chatId: 'c', extra: 5, nested: { chatId: 1 } },
      { id: notificationIdForChat('c'), title: 't', body: 'm', payload: 'c' },
    ],
  ])('%s', async (_name, event, expected) => {
    const { notifier, lines } = await showOverStream([event]);
    // Comparing the whole list also proves that one event led to exactly one notification.
    expect(notifier.shown).toEqual([expected]);
    expect(lines()).toEqual([]);
  });

  it('gives two events of one chat the same id and different chats different ids', async () => {
    const { notifier } = await showOverStream([
      { message: 'one', chatId: 'chatA' },
      { message: 'two', chatId: 'chatA' },
      { message: 'three', chatId: 'chatB' },
      { message: 'four' },
      { message: 'five' },
    ]);
    // Relies on notifications being recorded in the order the events were sent.
    const [one, two, three, four, five] = notifier.shown.map((shown) => shown.id);
    expect(one).toBe(two);
    expect(three).not.toBe(one);
    expect(four).toBe(noChatNotificationId);
    expect(five).toBe(noChatNotificationId);
  });

  // The mend: such events used to fail unhandled on the event loop.
  it.each([
    [
      'a number as title',
      { title: 5, message: 'm', chatId: 'c' },
      'Notification not shown: title is not text',
    ],
    [
      'a list as message',
      { title: 't', message: ['m'], chatId: 'c' },
      'Notification not shown: message is not text',
    ],
    ['a number as chatId', { title: 't', chatId: 42 }, 'Notification not shown: chatId is not text'],
    ['an object as chatId', { chatId: { id: 'c' } }, 'Notification not shown: chatId is not text'],
    ['false as title', { title: false, chatId: 'c' }, 'Notification not shown: title is not text'],
  ])('%s: shows nothing, resolves, one log line', async (_name, event, line) => {
    // The event is valid JSON, so it passes the stream's parsing and is refused only for the type
    // of one member. No text is made from the wrong value: the number 5 does not become the title
    // "5".
    const { notifier, lines } = await showOverStream([event]);
    expect(notifier.shown).toEqual([]);
    expect(lines()).toEqual([line]);
  });

  // No stream line hands on anything but an object (the line handler refuses the rest), so
  // these reach the guard directly, past the type's privacy.
  it.each([
    ['a list instead of an object', ['title'], 'Notification not shown: the push event is not an object'],
    ['null instead of an object', null, 'Notification not shown: the push event is not an object'],
    ['text instead of an object', 'hello', 'Notification not shown: the push event is not an object'],
  ])('%s: shows nothing, resolves, one log line', async (_name, event, line) => {
    const { notifier, log, service } = serviceWithMockNotifier();
    // Awaiting the promise shows that a refused value ends in a log line and not in a rejection.
    await expect(service['_showNotification'](event)).resolves.toBeUndefined();
    expect(notifier.shown).toEqual([]);
    expect(log).toEqual([line]);
  });

  it('logs a notification the system refuses instead of rejecting', async () => {
    const { lines } = await showOverStream([{ chatId: 'c' }], (notifier) => {
      notifier.failShow = new TypeError('No notification permission has been granted for this origin.');
    });
    // Polled because the refusal is logged only once the notifier's promise has rejected, which
    // may be after showOverStream returns.
    await expect
      .poll(lines)
      .toEqual([
        'Error showing notification: TypeError: No notification permission has been granted for this origin.',
      ]);
  });
});

describe('PushNotificationService init, permission and taps (mock notifier)', () => {
  it('initialises the notifier once, also when asked again while it runs', async () => {
    const { notifier, service } = serviceWithMockNotifier();
    // The second call starts before the first has settled, so a flag set only on completion would
    // let the notifier be initialised twice.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(notifier.initializeCalls).toBe(1);
  });

  it('lets a failed init reach the caller and tries again next time', async () => {
    const { notifier, service } = serviceWithMockNotifier();
    notifier.failInitialize = new Error('no service worker');
    await expect(service.init()).rejects.toThrow('no service worker');
    notifier.failInitialize = null;
    await service.init();
    await service.init();
    // The failed attempt counts as one call and the successful retry as the second; the third init
    // adds none, so only success is remembered.
    expect(notifier.initializeCalls).toBe(2);
  });

  // The notifier may answer null as well as a boolean, and only true counts as granted.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('permission answer %s → %s', async (answer, expected) => {
    const { notifier, service } = serviceWithMockNotifier();
    notifier.permission = answer;
    expect(await service.requestPermission()).toBe(expected);
  });

  it('writes the tap line when the tap carries a payload, nothing otherwise', async () => {
    const { notifier, log, service } = serviceWithMockNotifier();
    await service.init();
    // The taps come after init on purpose: with "?." a handler not yet set would be skipped
    // silently, and only the log comparison would reveal it.
    notifier.onTap?.('chat1');
    notifier.onTap?.(null);
    notifier.onTap?.('');
    // Two lines for three taps: null writes nothing, while "" still counts as a payload, so the
    // check must be for null and not for emptiness.
    expect(log).toEqual(['Notification tapped for chat: chat1', 'Notification tapped for chat: ']);
  });
});
