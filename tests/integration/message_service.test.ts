// A conversation's pages, live messages and sends against the real server, its realtime
// stream and a real SQLite cache.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { startPocketBase, type PocketBaseServer } from '../../scripts/lib/pocketbase_server.ts';
import { compareMessages, type Message } from '../../src/models/message.ts';
import { messagePageSize } from '../../src/services/message_pages.ts';
import { uniqueName } from '../support/unique_name.ts';
import { device, unreachableUrl, type Device } from './device.ts';
import { TestBackend, type TestUser } from '../support/backend.ts';
import { backend } from './helpers.ts';

/**
 * Gives a device with a live session: it is built from `parts` and logged in with its own auth
 * service. `parts` lets a test replace pieces such as the cache folder, the server address or the
 * fetch function.
 */
async function signedIn(user: TestUser, parts: Parameters<typeof device>[0] = {}): Promise<Device> {
  const phone = device(parts);
  await phone.auth.login(user.username, user.password);
  return phone;
}

/**
 * Two users sharing one chat, each signed in on a device of their own. The users are created
 * together, but the chat needs both ids, so it waits for them. Each call makes new users and a new
 * chat, so tests don't see each other's messages.
 */
async function pair() {
  const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
  const chatId = await backend.createChat([a, b]);
  return { a, b, chatId, phoneA: await signedIn(a), phoneB: await signedIn(b) };
}

const texts = (messages: readonly Message[]) => messages.map((message) => message.text);
const cachedTexts = async (phone: Device, chatId: string) => texts(await phone.database.getMessages(chatId));
/**
 * The query parameters of each message list request the device has made, in order. Entries in
 * `requests` read "METHOD url", so cutting the four characters of "GET " leaves a URL that can be
 * parsed. Tests use the length to prove that something came from the cache.
 */
const messageLists = (phone: Device) =>
  phone.requests
    .filter((request) => request.startsWith('GET ') && request.includes('/api/collections/messages/records'))
    .map((request) => new URL(request.slice(4)).searchParams);

/** Sends `text` through the device's outbox; the message the server stored, once the sender loop has sent it. */
function sendThroughOutbox(phone: Device, chatId: string, text: string): Promise<Message> {
  const { outbox } = phone.services;
  outbox.start();
  return new Promise((resolve, reject) => {
    // The id is unknown until `queue` resolves, while the sender loop is already running and may
    // report the message as sent before that.
    let id: string | null = null;
    // Messages reported sent while the id is still unknown. They are kept because a report is not
    // repeated here: dropping one would leave the promise pending for good.
    const early: Message[] = [];
    // Watching starts before queueing, so that no report can fall between the two.
    const stop = outbox.watch(chatId, {
      changed: () => undefined,
      sent: (message) => {
        if (id === null) early.push(message);
        else if (message.id === id) {
          stop();
          resolve(message);
        }
      },
    });
    // `queue` resolves once the message is kept on the device, not once it is sent; null means
    // that nothing was queued, as happens with nobody signed in.
    outbox.queue(chatId, text).then((queued) => {
      if (queued === null) {
        stop();
        reject(new Error('not queued'));
        return;
      }
      id = queued.id;
      // Settles the case where the report came first. Otherwise the `sent` callback above resolves
      // later, now that it can compare ids.
      const stored = early.find((message) => message.id === id);
      if (stored) {
        stop();
        resolve(stored);
      }
    }, reject);
  });
}

/** `count` messages "n 1" … "n {count}" as `sender`, one after the other. */
async function sendMany(sender: TestUser, chatId: string, count: number): Promise<void> {
  // Each send is awaited, so the order of creation follows the numbers. Sent in parallel, "n 2"
  // could be stored before "n 1" and the page expectations would no longer hold.
  for (let i = 1; i <= count; i++) await backend.sendMessage(sender, chatId, `n ${i}`);
}

/** Edits a message as the superuser (users may not), as an admin tool would. */
async function editMessage(id: string, text: string): Promise<void> {
  // The edit moves the record's `updated` but not its `created`: the message keeps its place in
  // the chat, yet comes back in a read of what changed.
  const answer = await backend.api(`/api/collections/messages/records/${id}`, {
    method: 'PATCH',
    token: await backend.superuser(),
    body: { text },
  });
  // A refused edit stops the test here, instead of showing up later as a refresh that seems to
  // have missed a change.
  if (answer.status !== 200) throw new Error(`edit: ${answer.status}`);
}

describe('getMessages', () => {
  it('with nothing cached, answers the newest page from the server and caches it behind the answer', async () => {
    const { a, b, chatId, phoneB } = await pair();
    // With 'newest' this makes a page plus six messages, so the first six must be left out of the
    // newest page.
    await sendMany(a, chatId, messagePageSize + 5);
    await backend.sendMessage(b, chatId, 'newest');
    const first = await phoneB.conversation(chatId).pages.newest();
    // The page holds 'newest' and, before it, one less than a page of numbered messages. They
    // start at "n 7" (i = 0) and end at "n {messagePageSize + 5}", the last one sent. The request
    // sorts newest first, but the answer is oldest first.
    const expected = [...Array.from({ length: messagePageSize - 1 }, (_, i) => `n ${i + 7}`), 'newest'];
    expect(texts(first)).toEqual(expected);
    expect(first[0]).toMatchObject({ senderId: a.id, senderUsername: a.username });
    const record = await backend.api(`/api/collections/messages/records/${first[0].id}`, { token: b.token });
    expect(first[0].createdAt).toBe(record.json.created);
    // One request of one page, newest first.
    const [list] = messageLists(phoneB);
    expect(messageLists(phoneB)).toHaveLength(1);
    expect(Object.fromEntries(list)).toMatchObject({
      page: '1',
      perPage: String(messagePageSize),
      filter: `chatId = "${chatId}"`,
      sort: '-created,-id',
      expand: 'senderId',
    });
    // Polled because the cache is written behind the answer: `newest` may resolve before the rows
    // are stored.
    await expect.poll(() => cachedTexts(phoneB, chatId)).toEqual(expected);
  });

  it('answers the cached page at once, then hands over what was created and edited meanwhile', async () => {
    const { a, chatId, phoneB } = await pair();
    const editedId = await backend.sendMessage(a, chatId, 'как было');
    await backend.sendMessage(a, chatId, 'second');
    await phoneB.conversation(chatId).pages.newest();
    // Waits for the write behind the answer. Restarting earlier could find an empty cache, and the
    // first answer would then come from the server.
    await expect.poll(() => cachedTexts(phoneB, chatId)).toEqual(['как было', 'second']);

    // While the chat is closed: one new message, one edit.
    await backend.sendMessage(a, chatId, 'new while closed');
    // Edited after the new message was sent, so this is the latest change although it concerns the
    // oldest message. The refresh below therefore lists it last.
    await editMessage(editedId, 'исправлено');
    // A restart stands for closing and opening the app: the cache is kept, and the session is
    // loaded from what was saved instead of by a new login.
    const later = phoneB.restart();
    await later.auth.loadSavedAuth();
    const refreshed: Message[][] = [];
    // The promise gives the cached page; the callback gets the refresh from the server later. The
    // two are checked apart, since the screen shows the first without waiting for the second.
    const first = await later.conversation(chatId).pages.newest((messages) => refreshed.push(messages));
    expect(texts(first)).toEqual(['как было', 'second']);
    await expect.poll(() => refreshed.length).toBe(1);
    // Only what changed since the newest change cached, oldest change first: the newest
    // message held comes back too (the bound is inclusive).
    expect(texts(refreshed[0])).toEqual(['second', 'new while closed', 'исправлено']);
    const [list] = messageLists(later);
    // Only the shape of the bound is matched, a date followed by a space and the time. The
    // `updated` condition is what sets a refresh apart from the plain page request of the test
    // above.
    expect(list.get('filter')).toMatch(
      new RegExp(`^chatId = "${chatId}" && updated >= "\\d{4}-\\d\\d-\\d\\d `),
    );
    // The cache is in the order of creation, not of change: the edited text replaces the old one
    // in first place, and 'second', which came back unchanged, is not doubled.
    await expect.poll(() => cachedTexts(later, chatId)).toEqual(['исправлено', 'second', 'new while closed']);
  });

  it('answers the cache when the server cannot be reached, and an empty list when it holds nothing', async () => {
    const { a, chatId, phoneB } = await pair();
    await backend.sendMessage(a, chatId, 'cached');
    await phoneB.conversation(chatId).pages.newest();
    await expect.poll(() => cachedTexts(phoneB, chatId)).toEqual(['cached']);
    // No session is loaded on this device, and the cached page is still answered.
    const offline = phoneB.restart({ baseUrl: unreachableUrl });
    expect(texts(await offline.conversation(chatId).pages.newest())).toEqual(['cached']);
    // No rows are cached for this chat and the server is out of reach: the result is an empty
    // list, not a rejection.
    expect(await offline.conversation('otherchat000000').pages.newest()).toEqual([]);
  });

  it('goes to the server when the cache cannot be read, still shows live messages, and queues no send', async () => {
    const { a, b, chatId } = await pair();
    await backend.sendMessage(a, chatId, 'from the server');
    // A plain file where the databases folder should be: the cache can never open.
    const folder = join(mkdtempSync(join(tmpdir(), 'zarvo-broken-')), 'databases');
    writeFileSync(folder, 'not a folder');
    // The device gets that path as its databases folder. Signing in still works, since the login
    // does not depend on the message cache.
    const phoneB = await signedIn(b, { folder });
    const service = phoneB.conversation(chatId);
    expect(texts(await service.pages.newest())).toEqual(['from the server']);

    const live: Message[] = [];
    await service.live.subscribe((message) => live.push(message));
    await backend.sendMessage(a, chatId, 'live');
    await expect.poll(() => texts(live)).toEqual(['live']);
    // A send is kept in the cache before anything else: without one it cannot be queued, and
    // the screen is told so (it gives the text back); nothing reaches the server.
    await expect(phoneB.services.outbox.queue(chatId, 'not kept')).rejects.toThrow();
    await service.live.unsubscribe();
    // Asks the server directly, as A, so the check does not rest on what B's device believes. The
    // filter contains spaces and quotes and has to be encoded for the URL.
    const listed = await backend.api(
      `/api/collections/messages/records?filter=${encodeURIComponent(`chatId = "${chatId}"`)}`,
      {
        token: a.token,
      },
    );
    expect((listed.json.items as { text: string }[]).map((item) => item.text)).toEqual([
      'from the server',
      'live',
    ]);
  });
});

describe('after a gap in the live messages', () => {
  it('a live message cached after a gap does not stand for it: the next open brings the missed one, in its place', async () => {
    const { a, chatId, phoneB } = await pair();
    await backend.sendMessage(a, chatId, 'before');
    const service = phoneB.conversation(chatId);
    // Completes one read from the server, which sets the chat's sync mark at 'before'. The rest of
    // the test depends on where that mark stays.
    await service.pages.newest();
    await expect.poll(() => cachedTexts(phoneB, chatId)).toEqual(['before']);

    // Sent while B hears nothing; then B listens again and caches the next one live. The app
    // closes before anything asks the server about the gap.
    await backend.sendMessage(a, chatId, 'missed');
    const live: Message[] = [];
    await service.live.subscribe((message) => live.push(message));
    await backend.sendMessage(a, chatId, 'live');
    await expect.poll(() => texts(live)).toEqual(['live']);
    // The cache now has a hole that its rows don't reveal: 'live' is newer than the message that
    // is absent.
    await expect.poll(() => cachedTexts(phoneB, chatId)).toEqual(['before', 'live']);
    await service.live.unsubscribe();

    const later = phoneB.restart();
    await later.auth.loadSavedAuth();
    const refreshed: Message[][] = [];
    const first = await later.conversation(chatId).pages.newest((messages) => refreshed.push(messages));
    expect(texts(first)).toEqual(['before', 'live']);
    await expect.poll(() => refreshed.length).toBe(1);
    // The refresh starts from the mark at 'before', not from the newest cached row. Starting from
    // 'live' would skip 'missed' for good. 'before' itself comes back because the bound is
    // inclusive.
    expect(texts(refreshed[0])).toEqual(['before', 'missed', 'live']);
    await expect.poll(() => cachedTexts(later, chatId)).toEqual(['before', 'missed', 'live']);
    // The completed read moved the mark: the open after it asks only from its newest change.
    await expect.poll(() => later.database.getSyncMark(chatId)).toBe(refreshed[0][2].updatedAt);
  });
});

describe('getOlderMessages', () => {
  it('pages back from the cache, then the server, to the first message, each once and in order', async () => {
    const { a, chatId, phoneB } = await pair();
    // Two full pages and a rest of seven: the steps back give a full page, then the seven, then
    // nothing.
    const total = messagePageSize * 2 + 7;
    await sendMany(a, chatId, total);
    const service = phoneB.conversation(chatId);
    let shown = await service.pages.newest();
    for (;;) {
      // The oldest message shown is the cursor, so each step has to put its page in front before
      // the next one asks.
      const older = await service.pages.older(shown[0]);
      // Null means that the page could not be had now, an empty list that the beginning is
      // reached. Only the empty list may end the loop.
      expect(older).not.toBeNull();
      if (older!.length === 0) break;
      shown = [...older!, ...shown];
    }
    const all = Array.from({ length: total }, (_, i) => `n ${i + 1}`);
    expect(texts(shown)).toEqual(all);
    // One newest page and one page per step back, each a single request; the short last
    // page told that nothing is older, so the last step asked for nothing.
    expect(messageLists(phoneB).map((query) => query.get('perPage'))).toEqual(
      Array(3).fill(String(messagePageSize)),
    );
    await expect.poll(() => cachedTexts(phoneB, chatId)).toEqual(all);

    // Opened again: one page from the cache, older pages from the cache, one request (the refresh).
    const again = phoneB.restart();
    await again.auth.loadSavedAuth();
    const second = again.conversation(chatId);
    const page = await second.pages.newest();
    expect(texts(page)).toEqual(all.slice(-messagePageSize));
    // With 2 × messagePageSize + 7 messages, the newest page starts at "n {messagePageSize + 8}",
    // and this older page runs from "n 8" to "n {messagePageSize + 7}".
    expect(texts((await second.pages.older(page[0]))!)).toEqual(
      all.slice(-2 * messagePageSize, -messagePageSize),
    );
    // A single request in all: had the older page gone to the server too, there would be two.
    await expect.poll(() => messageLists(again).length).toBe(1);
    expect(messageLists(again)[0].get('filter')).toContain('updated >=');
  });

  it('answers null when neither the cache nor the server has the page now', async () => {
    const { a, chatId, phoneB } = await pair();
    await sendMany(a, chatId, 3);
    const [oldest] = await phoneB.conversation(chatId).pages.newest();
    // The first device could tell from its short page that nothing is older. The restarted one has
    // not learned that and cannot ask, so it answers null rather than claim that the chat begins
    // here.
    const offline = phoneB.restart({ baseUrl: unreachableUrl });
    expect(await offline.conversation(chatId).pages.older(oldest)).toBeNull();
  });
});

describe('sendMessage', () => {
  it("answers the server's message, then caches it and updates the chat's last message", async () => {
    const { a, b, chatId, phoneA } = await pair();
    // The chat list is read first, so that the device has the chat whose last message is checked
    // in its cache at the end.
    await phoneA.services.chatList.getChats();
    const sent = await sendThroughOutbox(phoneA, chatId, 'Привет');
    expect(sent).toMatchObject({ chatId, senderId: a.id, text: 'Привет', senderUsername: a.username });
    await expect.poll(() => cachedTexts(phoneA, chatId)).toEqual(['Привет']);
    const [cachedMessage] = await phoneA.database.getMessages(chatId);
    expect(cachedMessage).toMatchObject({
      id: sent.id,
      senderUsername: a.username,
      createdAt: sent.createdAt,
    });

    await expect
      .poll(
        async () =>
          (await backend.api(`/api/collections/chats/records/${chatId}`, { token: b.token })).json
            .lastMessage,
      )
      .toBe('Привет');
    // Read again once the new last message is there, so that the time compared below belongs to it
    // and not to an earlier state.
    const chat = await backend.api(`/api/collections/chats/records/${chatId}`, { token: b.token });
    await expect
      .poll(async () => (await phoneA.database.getChats())[0])
      .toMatchObject({ lastMessage: 'Привет', lastMessageTime: chat.json.lastMessageTime });
  });

  it('queues nothing without a request when nobody is signed in; a refused message stays, failed', async () => {
    const { chatId, phoneA } = await pair();
    const guest = device();
    expect(await guest.services.outbox.queue(chatId, 'x')).toBeNull();
    expect(guest.requests).toEqual([]);
    phoneA.services.outbox.start();
    // Queueing succeeds even for a chat the server does not have, because the message is kept on
    // the device first. The refusal comes only when the sender loop tries it.
    const queued = await phoneA.services.outbox.queue('notachat0000000', 'x');
    // The refused message stays among the outgoing ones of this user, marked as failed, and never
    // enters the chat's cached messages, as the next check shows.
    await expect
      .poll(() => phoneA.database.getOutgoing(phoneA.auth.currentUserId!, 'notachat0000000'))
      .toMatchObject([{ id: queued!.id, text: 'x', failed: true }]);
    expect(await phoneA.database.getMessages('notachat0000000')).toEqual([]);
    phoneA.services.outbox.stop();
  });
});

describe('subscribeToMessages', () => {
  it('hands each live message of the chat over once, then caches it with the sender name', async () => {
    const { a, b, chatId, phoneA, phoneB } = await pair();
    // A is in this chat too but B is not, so 'elsewhere' must not turn up in what B receives.
    const otherChat = await backend.createChat([a, await backend.createUser()]);
    const received: Message[] = [];
    const service = phoneB.conversation(chatId);
    await service.live.subscribe((message) => received.push(message));

    await sendThroughOutbox(phoneA, chatId, 'live one');
    await backend.sendMessage(a, otherChat, 'elsewhere');
    // Sent past B's device, directly through the server: the user's own messages arrive live like
    // those of others.
    await backend.sendMessage(b, chatId, 'my own');
    await backend.sendMessage(a, chatId, 'live two');
    // Each once; the order asserted is the chat's, by which the screen places them, not that of
    // arrival: under load a message the relay could not pass on at once comes with its replay,
    // after a later one.
    const inOrder = () => [...received].sort(compareMessages);
    await expect.poll(() => texts(inOrder())).toEqual(['live one', 'my own', 'live two']);
    expect(inOrder()[0]).toMatchObject({ senderId: a.id, chatId });
    expect(inOrder()[1]).toMatchObject({ senderId: b.id, senderUsername: b.username });
    // Stored in B's cache with the names: A's read once, B's own from the session.
    await expect
      .poll(async () =>
        (await phoneB.database.getMessages(chatId)).map((row) => [row.text, row.senderUsername]),
      )
      .toEqual([
        ['live one', a.username],
        ['my own', b.username],
        ['live two', a.username],
      ]);
    // A sent two of the messages, yet the name was looked up once; the second use comes from
    // memory.
    expect(
      phoneB.requests.filter((request) => request.includes('/api/collections/users/records/')),
    ).toHaveLength(1);
    await expect
      .poll(
        async () =>
          (await backend.api(`/api/collections/chats/records/${chatId}`, { token: a.token })).json
            .lastMessage,
      )
      .toBe('live two');
    // The poll above stops at its first match, so it cannot notice a message handed over twice a
    // moment later. The pause gives such a repeat time to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toHaveLength(3);
    await service.live.unsubscribe();
  });

  it('takes the sender name from the messages it has read, with no lookup', async () => {
    const { a, chatId, phoneB } = await pair();
    await backend.sendMessage(a, chatId, 'read first');
    const service = phoneB.conversation(chatId);
    // The page request expands the sender, so this read already teaches the device A's name.
    await service.pages.newest();
    const received: Message[] = [];
    await service.live.subscribe((message) => received.push(message));
    await backend.sendMessage(a, chatId, 'live');
    await expect.poll(() => received[0]?.senderUsername).toBe(a.username);
    expect(phoneB.requests.filter((request) => request.includes('/api/collections/users/records/'))).toEqual(
      [],
    );
    await service.live.unsubscribe();
  });

  it('ends the first subscription when a second one is made, and unsubscribe ends the stream', async () => {
    const { a, chatId, phoneB } = await pair();
    const service = phoneB.conversation(chatId);
    const received: string[] = [];
    await service.live.subscribe((message) => received.push(`first: ${String(message.text)}`));
    // Checked without polling: `subscribe` resolves only once the stream is connected.
    expect(phoneB.client.realtime.state).toBe('connected');
    await service.live.subscribe((message) => received.push(`second: ${String(message.text)}`));
    await backend.sendMessage(a, chatId, 'hello');
    // The whole list is compared, so a message still delivered to the first callback as well would
    // fail here.
    await expect.poll(() => received).toEqual(['second: hello']);

    await service.live.unsubscribe();
    expect(phoneB.client.realtime.state).toBe('disconnected');
    await backend.sendMessage(a, chatId, 'after');
    // There is no event to wait for when nothing should arrive, so the test gives a stray message
    // a fixed time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toEqual(['second: hello']);
  });

  it('closes a subscription that completes after the screen has already ended it', async () => {
    const { a, chatId, phoneB } = await pair();
    const service = phoneB.conversation(chatId);
    const received: string[] = [];
    // Deliberately not awaited, so that the subscription is still under way when it is ended.
    const subscribing = service.live.subscribe((message) => received.push(String(message.text)));
    // The screen closes while the connection is still being made.
    void service.live.unsubscribe();
    // The overtaken subscription must settle without rejecting; the stream it opened is closed
    // after that, which is why the state is polled.
    await subscribing;
    await expect.poll(() => phoneB.client.realtime.state).toBe('disconnected');
    await backend.sendMessage(a, chatId, 'nobody listens');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toEqual([]);
  });

  it('logs a live message whose handling fails, still caches it, and stays for the next ones', async () => {
    const { a, chatId, phoneB } = await pair();
    const service = phoneB.conversation(chatId);
    const received: string[] = [];
    await service.live.subscribe((message) => {
      // Thrown before the push, so 'breaks' is missing from `received` although it is in the cache
      // at the end: storing a message does not depend on the screen's callback.
      if (message.text === 'breaks') throw new Error('screen failed');
      received.push(String(message.text));
    });
    await backend.sendMessage(a, chatId, 'breaks');
    await expect.poll(() => phoneB.log).toContain('Error handling live message: Error: screen failed');
    // Sent only after the failure is logged, so its arrival proves that the subscription outlived
    // the error.
    await backend.sendMessage(a, chatId, 'still live');
    await expect.poll(() => received).toEqual(['still live']);
    await expect.poll(() => cachedTexts(phoneB, chatId)).toEqual(['breaks', 'still live']);
    await service.live.unsubscribe();
  });
});

describe('across a server restart', () => {
  let server: PocketBaseServer | undefined;
  let dataDir: string | undefined;
  // Runs after a failure too, when either variable may still be unset. The server is stopped
  // before its data directory is removed, as it has files open there.
  afterEach(async () => {
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('hands over the messages sent before the stream came back, each once, in order', async () => {
    // The port is chosen once and used for both starts, because the device keeps the same address
    // throughout.
    const port = await freePort();
    // The directory outlives the first server process, so the users, the chat and the messages are
    // still there after the restart.
    dataDir = mkdtempSync(join(tmpdir(), 'zarvo-pb-gap-'));
    const superuserCredentials = {
      email: 'admin@zarvo.test',
      password: randomBytes(18).toString('base64url'),
    };
    server = await startPocketBase({ port, dataDir, superuser: superuserCredentials });
    const url = server.url;
    // This test stops its server, so it runs one of its own instead of the shared backend.
    const own = new TestBackend({ url });
    const user = () => own.createUser({ username: uniqueName('gap') });
    const [a, b] = await Promise.all([user(), user()]);
    const chatId = await own.createChat([a, b], { lastMessageTime: '' });
    const send = async (text: string) => {
      await own.sendMessage(a, chatId, text);
    };

    // B's stream requests can be held at the door, so that the messages of the gap are
    // certainly sent before B's next attempt reaches the server.
    let openDoor: () => void = () => undefined;
    // Starts out resolved, so the first connection passes straight through.
    let door: Promise<void> = Promise.resolve();
    let streamOpens = 0;
    const phoneB = await signedIn(b, {
      baseUrl: url,
      wrapFetch: (fetch) => async (input, init) => {
        // Only the GET that opens the stream is counted and held. Other requests, including other
        // methods to the same address, go through.
        if (String(input) === `${url}/api/realtime` && (init?.method ?? 'GET') === 'GET') {
          // Counted before the wait, so an attempt held at the door counts as well.
          streamOpens++;
          await door;
        }
        return fetch(input, init);
      },
    });
    const service = phoneB.conversation(chatId);
    // Read first: the chat's sync mark stands at 'first', older than what comes live, so the
    // catch-up's read brings back what was handed out already.
    await send('first');
    expect(texts(await service.pages.newest())).toEqual(['first']);
    await expect.poll(() => phoneB.database.getSyncMark(chatId)).not.toBeNull();
    const received: Message[] = [];
    await service.live.subscribe((message) => received.push(message));
    await send('before');
    await expect.poll(() => texts(received)).toEqual(['before']);

    await server.stop();
    // Subscribing opened the stream once, so a count of four means at least three more attempts:
    // the device has noticed the loss and keeps trying.
    await expect.poll(() => streamOpens, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    // The door has to close before the server is back, or an attempt could connect ahead of the
    // gap messages. The executor runs at once, so `openDoor` is set by the end of this line.
    door = new Promise((resolve) => (openDoor = resolve));
    server = await startPocketBase({ port, dataDir, superuser: superuserCredentials });
    const gap = ['gap 1', 'gap 2', 'gap 3'];
    for (const text of gap) await send(text);
    // All three messages are stored by now, so the reconnected stream cannot bring them live; they
    // have to come from the catch-up's read.
    openDoor();

    await expect.poll(() => texts(received), { timeout: 15_000 }).toEqual(['before', ...gap]);
    // Shows that the stream itself works again, and that new messages follow the caught-up ones.
    await send('after');
    await expect.poll(() => texts(received)).toEqual(['before', ...gap, 'after']);
    // Leaves time for repeats. 'before' is newer than the sync mark, so the catch-up reads it
    // again, and it must not be handed over a second time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(texts(received)).toEqual(['before', ...gap, 'after']);
    await service.live.unsubscribe();
  }, 60_000);
});
