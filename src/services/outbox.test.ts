// The sender loop against a real local HTTP server that answers each create as scripted, with
// the real SQLite cache: the waits between tries, and what each answer does to the message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerJson,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from '../../tests/support/test_servers.ts';
import { NodeDatabasesDirectory } from '../platform/node/databases_directory.ts';
import { NodeSqliteDriver } from '../platform/node/sqlite_driver.ts';
import { NodeTabGroup, nodeTabLocks } from '../platform/node/tab_locks.ts';
import { AuthService } from './auth_service.ts';
import { DatabaseService } from './database_service.ts';
import { LastMessageUpdater } from './last_message_updater.ts';
import { failedTryOf, Outbox, retryDelayMs, retryDelaysMs } from './outbox.ts';
import { BackendClient } from './pocketbase/client.ts';
import { BackendError } from './pocketbase/errors.ts';
import { MemorySecureStore } from '../platform/node/secure_store.ts';
import { newMessageId } from '../models/outgoing.ts';

/**
 * Built once when the module loads, with an expiry one hour ahead of that moment, so a client
 * holding it counts as signed in for the whole run. The third part is a plain word, not a real
 * signature, which is enough here because the local server never looks at the token.
 */
const validToken = (() => {
  const payload = Buffer.from(
    JSON.stringify({ id: 'u1', exp: Math.floor(Date.now() / 1000) + 3600 }),
  ).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.signature`;
})();

describe('the waits between tries', () => {
  it('back off 1, 2, 5, 10, 30 s and stay at 30 s', () => {
    // The argument is the number of tries already made: 0 gives no wait, 1 gives 1000 ms, 5 gives
    // 30,000 ms. The 6 and the 50 lie past the end of the five-entry table and must stay at its
    // last value.
    expect([0, 1, 2, 3, 4, 5, 6, 50].map((attempts) => retryDelayMs(attempts))).toEqual([
      0, 1000, 2000, 5000, 10_000, 30_000, 30_000, 30_000,
    ]);
    expect(retryDelaysMs).toEqual([1000, 2000, 5000, 10_000, 30_000]);
  });
});

describe('what a failed try means', () => {
  // Builds the error a create would throw for this status. The cast lets a row give just the
  // `data` part of an answer, which is what tells one 400 from another.
  const refusal = (statusCode: number, data: unknown = {}) =>
    new BackendError({
      url: 'http://127.0.0.1/api/collections/messages/records',
      statusCode,
      response: { data } as never,
    });
  // Errors without a status, and 408, 429 and 5xx, may pass by themselves, so they are tried
  // again. A 400 is split by its field errors: `validation_not_unique` on `id` means an earlier
  // try got through, while a 400 on another field, or without data, is a final refusal. A 401
  // stands apart from 403, since it concerns the session and not the message.
  it.each([
    [
      'no connection',
      new BackendError({ url: null, isAbort: true, originalError: new TypeError('fetch failed') }),
      'retry',
    ],
    ['an answer that was no answer of the server', new BackendError({ url: null }), 'retry'],
    ['a thrown non-backend error', new TypeError('boom'), 'retry'],
    ['408', refusal(408), 'retry'],
    ['429', refusal(429), 'retry'],
    ['500', refusal(500), 'retry'],
    ['503', refusal(503), 'retry'],
    [
      '400: the id exists',
      refusal(400, { id: { code: 'validation_not_unique', message: 'Value must be unique.' } }),
      'exists',
    ],
    [
      '400: another field',
      refusal(400, { text: { code: 'validation_required', message: 'Cannot be blank.' } }),
      'refused',
    ],
    ['400 without data', refusal(400), 'refused'],
    ['401', refusal(401), 'signedOut'],
    ['403', refusal(403), 'refused'],
    ['404', refusal(404), 'refused'],
    ['413', refusal(413), 'refused'],
  ])('%s → %s', (_name, error, expected) => {
    expect(failedTryOf(error)).toBe(expected);
  });
});

/**
 * One scripted reaction to a create. It has to end the response or destroy the socket itself,
 * because the server adds nothing after calling it.
 */
type Answer = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * What the server has accepted, by message id. A Map keeps insertion order, so its keys and values
 * also show the order in which messages were taken, and several tests compare exactly that. Shared
 * by all tests and emptied by `start`.
 */
const stored = new Map<string, Record<string, unknown>>();
let server: RecordingServer;
let folder: string;
let outbox: Outbox | undefined;
let database: DatabaseService;

function record(body: Record<string, unknown>, index: number) {
  // The index becomes the seconds, so later messages get later times: index 0 is 10:00:00 and
  // index 10 is 10:00:10. It must stay below 60 to remain a valid time.
  const created = `2024-01-01 10:00:${String(index).padStart(2, '0')}.000Z`;
  return { ...body, created, updated: created, collectionName: 'messages' };
}

/** The server: each create is answered by the next of `answers` (then stored and 200); a GET reads what is stored. */
async function start(
  answers: Answer[],
  delaysMs: readonly number[] = [5, 10, 20],
  batches = false,
  group = new NodeTabGroup(),
) {
  stored.clear();
  // Counts single creates of this server alone, and hides the outer `creates` function inside
  // `start`.
  let creates = 0;
  server = await startRecordingServer((request, response) => {
    const path = request.url.split('?')[0];
    if (request.method === 'POST' && path === '/api/collections/messages/records') {
      // The counter moves on with each create, scripted or not. With three answers, creates one to
      // three take entries 0 to 2, and the fourth finds `undefined` and falls through to being
      // stored.
      const answer = answers[creates++];
      if (answer) return answer(request, response);
      return storeAndAnswer(request, response);
    }
    if (request.method === 'POST' && path === '/api/batch') {
      // A server without batch requests refuses them: each message then goes alone.
      if (!batches)
        return answerJson(response, 403, {
          status: 403,
          message: 'Batch requests are not allowed.',
          data: {},
        });
      return batchAnswer(request, response);
    }
    const id = /^\/api\/collections\/messages\/records\/(\w+)$/.exec(path)?.[1];
    if (request.method === 'GET' && id) {
      const found = stored.get(id);
      return found
        ? answerJson(response, 200, found)
        : answerJson(response, 404, { status: 404, message: 'Not found', data: {} });
    }
    // Whatever else the client asks for, such as a change to a chat, gets an empty success, so
    // side requests cannot disturb the script.
    answerJson(response, 200, {});
  });
  // A new folder for each start gives the test an empty cache file; `afterEach` removes it.
  folder = mkdtempSync(join(tmpdir(), 'zarvo-outbox-'));
  database = new DatabaseService({
    driver: new NodeSqliteDriver(),
    directory: new NodeDatabasesDirectory(folder),
  });
  const client = new BackendClient(server.url);
  // The id must be the `u1` that the tests pass to `getOutgoing`, and the name is the one a cached
  // message is later expected to carry.
  client.authStore.save(validToken, { id: 'u1', username: 'anna' });
  const auth = new AuthService({ client, secureStore: new MemorySecureStore() });
  const log: string[] = [];
  // Kept in the module variable as well as returned, so that `afterEach` can stop the loop even
  // when an assertion fails midway.
  outbox = new Outbox({
    client,
    database,
    auth,
    lastMessages: new LastMessageUpdater({ client, database, log: (line) => log.push(line) }),
    locks: nodeTabLocks,
    changes: group.outboxChanges(),
    log: (line) => log.push(line),
    delaysMs,
  });
  return { outbox, log };
}

/** What the server does with a create that gets through: stores it under the client's id. */
const storeAndAnswer: Answer = (request, response) => {
  const body = JSON.parse(request.body) as Record<string, unknown>;
  const id = String(body.id);
  // A second create under a known id gets the same field error that `failedTryOf` reads as
  // `exists`, and the stored message stays untouched.
  if (stored.has(id)) {
    return answerJson(response, 400, {
      status: 400,
      message: 'Failed to create record.',
      data: { id: { code: 'validation_not_unique', message: 'Value must be unique.' } },
    });
  }
  // Built before the insert, so the size is the message's own index: 0 for the first.
  const saved = record(body, stored.size);
  stored.set(id, saved);
  answerJson(response, 200, saved);
};
/** What the server does with a batch: every create stored, in order, or none when one id exists. */
const batchAnswer: Answer = (request, response) => {
  const { requests } = JSON.parse(request.body) as { requests: { body: Record<string, unknown> }[] };
  // Checked for the whole batch before anything is stored, which keeps it all or nothing. The
  // refusal names no field, so it does not tell which id was the duplicate.
  if (requests.some((item) => stored.has(String(item.body.id)))) {
    return answerJson(response, 400, { status: 400, message: 'Batch transaction failed.', data: {} });
  }
  // The size grows inside the loop, so messages of one batch still get rising times, and the
  // answers keep the order of the requests.
  const answers = requests.map((item) => {
    const saved = record(item.body, stored.size);
    stored.set(String(item.body.id), saved);
    return { status: 200, body: saved };
  });
  answerJson(response, 200, answers);
};

const status =
  (code: number, data: unknown = {}): Answer =>
  (_request, response) =>
    answerJson(response, code, { status: code, message: 'scripted', data });
/** The connection ends without an answer. */
const drop: Answer = (_request, response) => response.socket?.destroy();
/** The server stores the message, and its answer is lost on the way. */
const storeThenDrop: Answer = (request, response) => {
  // Stores without checking for a duplicate, so it belongs on the first create of a message. The
  // next try under that id then meets `storeAndAnswer` and is told that the id exists.
  const body = JSON.parse(request.body) as Record<string, unknown>;
  stored.set(String(body.id), record(body, stored.size));
  response.socket?.destroy();
};

/**
 * Counts tries, not successes: refused and dropped creates are included, in order of arrival.
 * Messages sent through `/api/batch` do not appear.
 */
const creates = () =>
  server.requests
    .filter(
      (request) => request.method === 'POST' && request.url.startsWith('/api/collections/messages/records'),
    )
    .map((request) => JSON.parse(request.body) as { id: string; text: string });

// The loop stops first so that it does not run against a closed server or database, and the folder
// goes last, once the file is closed. This hook also runs after the tests above that never call
// `start`, hence the guards against unset variables.
afterEach(async () => {
  outbox?.stop();
  outbox = undefined;
  await server?.close();
  await (await database?.database.catch(() => null))?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the sender loop', () => {
  it('sends what waits in one batch, in order; a batch refused because one exists goes one by one', async () => {
    // A single delay of one minute is far longer than the polls below, so progress within them has
    // to come from `wake`.
    const { outbox } = await start([storeThenDrop], [60_000], true);
    const first = (await outbox.queue('c1', 'a'))!;
    outbox.start();
    // Alone, stored, its answer lost: the loop waits its minute.
    await expect.poll(async () => (await database.getOutgoing('u1'))[0]?.attempts).toBe(1);
    const later = [(await outbox.queue('c1', 'b'))!, (await outbox.queue('c1', 'c'))!];
    outbox.wake();
    // The batch of all three is refused (the first exists), then one by one: the first found
    // stored, the others created.
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
    expect([...stored.keys()]).toEqual([first.id, ...later.map((message) => message.id)]);
    // `a` appears twice: the create whose answer was lost, and the one after the refused batch,
    // which is answered with "exists". The batch itself is not counted.
    expect(creates().map((body) => body.text)).toEqual(['a', 'a', 'b', 'c']);
    expect((await database.getMessages('c1')).map((message) => message.text)).toEqual(['a', 'b', 'c']);

    // Three more at once: one batch request, no single create.
    const batchesBefore = server.requests.filter((request) => request.url === '/api/batch').length;
    // Written straight to the database, past the outbox, so all three are waiting before the loop
    // is woken. Queued through the outbox, the first could go out alone.
    for (const text of ['d', 'e', 'f']) {
      await database.queueOutgoing({ id: newMessageId(), chatId: 'c1', senderId: 'u1', text });
    }
    outbox.wake();
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
    expect(creates()).toHaveLength(4);
    expect(server.requests.filter((request) => request.url === '/api/batch')).toHaveLength(batchesBefore + 1);
    expect((await database.getMessages('c1')).map((message) => message.text)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
    ]);
  });

  it('retries what gets no answer or a 5xx under the same id, and sends in the order of the presses', async () => {
    const { outbox } = await start([status(503), drop, status(429)]);
    const first = await outbox.queue('c1', 'первое');
    const second = await outbox.queue('c1', 'второе');
    outbox.start();
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
    // Three scripted failures and then a stored create make four tries of the first message. The
    // second must not overtake it while it is being retried.
    expect(creates().map((body) => [body.id, body.text])).toEqual([
      [first!.id, 'первое'],
      [first!.id, 'первое'],
      [first!.id, 'первое'],
      [first!.id, 'первое'],
      [second!.id, 'второе'],
    ]);
    expect((await database.getMessages('c1')).map((message) => [message.id, message.text])).toEqual([
      [first!.id, 'первое'],
      [second!.id, 'второе'],
    ]);
    expect([...stored.keys()]).toEqual([first!.id, second!.id]);
  });

  it('counts "the id exists" as sent: the message is read from the server and cached once', async () => {
    const { outbox } = await start([storeThenDrop]);
    const queued = await outbox.queue('c1', 'дошло');
    const sent: string[] = [];
    // Watching begins before the loop starts, so the sent notice cannot be missed.
    outbox.watch('c1', { changed: () => undefined, sent: (message) => sent.push(message.id) });
    outbox.start();
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
    expect(creates()).toHaveLength(2);
    expect(
      server.requests.some((request) => request.method === 'GET' && request.url.endsWith(`/${queued!.id}`)),
    ).toBe(true);
    expect(sent).toEqual([queued!.id]);
    // Matching against a one-element array also checks the length, so a second cached copy would
    // fail here.
    expect(await database.getMessages('c1')).toMatchObject([
      { id: queued!.id, text: 'дошло', senderUsername: 'anna' },
    ]);
  });

  it('marks a message the server refuses for good as failed, tries it no more, and goes on with the next', async () => {
    const { outbox, log } = await start([status(400, { text: { code: 'validation_max_text_constraint' } })]);
    const refused = await outbox.queue('c1', 'слишком');
    const next = await outbox.queue('c1', 'следующее');
    outbox.start();
    // Polls for the final state: the refused message stays in the file marked as failed, and the
    // one behind it is gone because it was sent.
    await expect
      .poll(async () => (await database.getOutgoing('u1')).map((message) => [message.id, message.failed]), {
        timeout: 5000,
      })
      .toEqual([[refused!.id, true]]);
    expect(creates().map((body) => body.id)).toEqual([refused!.id, next!.id]);
    expect(log.some((line) => line.startsWith('The server refused a message: '))).toBe(true);

    // Retried by the user: it goes out once more, after what is queued, and is stored.
    await outbox.retry('c1', refused!.id);
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
    // The retry keeps the message's id. The script is used up by now, so this third create is
    // stored.
    expect(creates().map((body) => body.id)).toEqual([refused!.id, next!.id, refused!.id]);
  });

  it('waits without trying while the session is refused, and goes on once woken', async () => {
    const { outbox } = await start([status(401)]);
    await outbox.queue('c1', 'позже');
    outbox.start();
    await expect.poll(() => creates().length).toBe(1);
    // A refused session is not the message's fault: it stays queued and is not marked as failed.
    expect(await database.getOutgoing('u1')).toMatchObject([{ text: 'позже', failed: false }]);
    outbox.wake();
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
    expect(creates()).toHaveLength(2);
  });

  /** The loop has sent what was queued and found nothing more in the file: it sends from memory now. */
  async function warmUp(outbox: Outbox): Promise<void> {
    await outbox.queue('c1', 'разогрев');
    outbox.start();
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
  }

  it('presses while the loop runs go out in order, once each, through a lost answer and a 5xx', async () => {
    // The first answer is used up by `warmUp`; the other two are meant for `a`.
    const { outbox } = await start([storeAndAnswer, storeThenDrop, status(503)]);
    await warmUp(outbox);
    const queued = [];
    for (const text of ['a', 'b', 'c']) queued.push((await outbox.queue('c1', text))!.id);
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
    expect([...stored.values()].map((message) => message.text)).toEqual(['разогрев', 'a', 'b', 'c']);
    // `a` is stored with its answer lost, then gets the 503, and is told on the third try that its
    // id exists. It is still stored just once.
    expect(creates().filter((body) => body.text === 'a')).toHaveLength(3);
    expect((await database.getMessages('c1')).map((message) => message.text)).toEqual([
      'разогрев',
      'a',
      'b',
      'c',
    ]);
  });

  it("another tab's message waiting in the file goes before this tab's next press", async () => {
    const group = new NodeTabGroup();
    // A slow server: this tab is still sending a press while the next ones are made.
    const slow: Answer = (request, response) => void setTimeout(() => storeAndAnswer(request, response), 30);
    // Twenty slow answers outnumber the eleven messages of this test, so no single create is
    // answered at once.
    const { outbox } = await start(Array<Answer>(20).fill(slow), [5, 10, 20], true, group);
    await warmUp(outbox);
    // A second tab of the same device: it never gets the lock, so it only queues.
    const client = new BackendClient(server.url);
    client.authStore.save(validToken, { id: 'u1', username: 'anna' });
    // Shares the database and the tab group with the first outbox, but its lock never becomes
    // ready.
    const other = new Outbox({
      client,
      database,
      auth: new AuthService({ client, secureStore: new MemorySecureStore() }),
      lastMessages: new LastMessageUpdater({ client, database, log: () => undefined }),
      locks: { hold: () => ({ release: () => undefined, ready: new Promise(() => undefined) }) },
      changes: group.outboxChanges(),
      log: () => undefined,
    });
    other.start();
    // Press after press, here and there, each while this tab may still be sending the one before.
    const presses = Array.from({ length: 5 }, (_, round) => [`здесь ${round}`, `там ${round}`]).flat();
    // Even positions go to this tab and odd ones to the other. Awaiting each `queue` fixes the
    // order in the file before the next press.
    for (const [index, text] of presses.entries()) await (index % 2 ? other : outbox).queue('c1', text);
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
    other.stop();
    // The first message is the one from `warmUp`, not one of the presses.
    const order = (await database.getMessages('c1')).map((message) => message.text).slice(1);
    expect(order).toEqual(presses);
    expect([...stored.values()].map((message) => message.text).slice(1)).toEqual(order);
  });

  it('a wake cuts the back-off short: the next try goes at once', async () => {
    const { outbox } = await start([drop], [60_000]);
    await outbox.queue('c1', 'сразу');
    outbox.start();
    // The try was counted: the loop waits its minute now.
    await expect.poll(async () => (await database.getOutgoing('u1'))[0]?.attempts).toBe(1);
    outbox.wake();
    await expect.poll(() => database.getOutgoing('u1'), { timeout: 5000 }).toEqual([]);
    // The dropped try and the woken one. Without the wake, the second would come after a minute,
    // long past the five-second poll.
    expect(creates()).toHaveLength(2);
  });
});
