// The push stream against a real local HTTP server that sends crafted bytes: first its lines
// as the notification service turns them into notifications, then the connection alone
// (when it opens again, and when it must not). The system notification service cannot run
// here: a recording notifier stands in.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startRecordingServer,
  type Handler,
  type RecordingServer,
} from '../../tests/support/test_servers.ts';
import { signedInSession } from '../../tests/support/signed_in_session.ts';
import { RecordingNotifier } from '../platform/node/recording_notifier.ts';
import { PresenceService } from './presence_service.ts';
import { PushNotificationService } from './push_notification_service.ts';
import type { PushPosition } from '../platform/types.ts';
import { PushStream } from './push_stream.ts';

/** The real timer, for the test servers of tests that hold the stream's own timers. */
const realSetTimeout = globalThis.setTimeout;

/**
 * Open resources a test leaves behind, as closing functions pushed in the order the resources were
 * made.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. The reverse order closes a
  // stream, made after its server, before that server goes down, and awaiting each one keeps them
  // from overlapping.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A push server that answers every request through `handler`. */
async function pushServer(handler: Handler) {
  const server = await startRecordingServer(handler);
  cleanups.push(() => server.close());
  return server;
}

/**
 * Builds the whole notification service around a recording notifier and a line log. The 60-second
 * reconnect delay is far longer than these tests run, so a dropped stream stays dropped. Nothing
 * is added to `cleanups` here: a test that leaves a stream or a retry pending calls `unsubscribe`
 * itself.
 */
function service(url: string, valid = true) {
  const log: string[] = [];
  const notifier = new RecordingNotifier();
  const { auth, token } = signedInSession(valid);
  const push = new PushNotificationService({
    notifier,
    log: (line) => log.push(line),
    auth,
    pushStreamUrl: url,
    reconnectDelayMs: 60_000,
  });
  return { push, notifier, log, token };
}

/** A push server that answers its first request with `answers[0]`, its second with `answers[1]`, … */
async function pushServerAnswering(answers: readonly ((response: ServerResponse) => void)[]) {
  // The nth request gets the nth answer. The handler can name `server` because it runs only when a
  // request arrives, after the assignment. A request beyond the list finds no answer and throws,
  // so each list has to cover the reconnections its test provokes.
  const server: RecordingServer = await pushServer((request, response) =>
    answers[server.requests.indexOf(request)]!(response),
  );
  return server;
}

/** An answer: an open stream that has sent `text` so far. */
const streamOf = (text: string) => (response: ServerResponse) => {
  openStream(response);
  response.write(text);
};

/** An answer: a stream that sends `text` and then breaks. */
const brokenStreamOf = (text: string) => (response: ServerResponse) => {
  streamOf(text)(response);
  // The short wait lets the written text reach the client before the socket is destroyed.
  // Destroying it without `end()` leaves the body unfinished, which the reader sees as an error
  // rather than a normal end. This is the global timer, so a test that fakes the timers would hold
  // the break back as well.
  setTimeout(() => response.destroy(), 20);
};

/** Answers 200 with the head sent at once, as a stream that has nothing to say yet. */
function openStream(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  // Node may otherwise keep the head back until there is body to send, and the client's request
  // would stay unanswered while the stream is silent.
  response.flushHeaders();
}

describe('push stream lines', () => {
  it('shows one notification per "data: " line holding a JSON object, and ignores every other line', async () => {
    // Each line is judged alone, whatever kind of break ends it: \n, \r\n or a lone \r. The object
    // split over two "data: " lines is not joined, so both halves fail to parse, and the line
    // without a space after the colon is ignored without a log entry. The final line has no break
    // at all and still counts once the stream ends.
    const body = Buffer.concat([
      Buffer.from(': comment\n'),
      Buffer.from('event: message\nid: 7\n\n'),
      Buffer.from('data:{"title":"no space"}\n'),
      Buffer.from('data: {"title":"A","message":"one","chatId":"c1"}\r\n'),
      Buffer.from('data: {"title":"B",\ndata: "message":"split"}\n'),
      Buffer.from('data: [1,2]\rdata: not json\n'),
      Buffer.from('data: {"message":"last, without a break","chatId":"c2"}'),
    ]);
    const server = await pushServer((_request, response) => {
      openStream(response);
      response.end(body);
    });
    const { push, notifier, log, token } = service(server.url);
    await push.subscribe();
    await expect.poll(() => log.includes('SSE connection closed')).toBe(true);
    // Polled apart from the closing line, because a notification is shown only after the next
    // frame or a short timeout, which may be later than the end of the stream.
    await expect.poll(() => notifier.shown.length).toBe(2);
    expect(notifier.shown.map((shown) => [shown.title, shown.body, shown.payload])).toEqual([
      ['A', 'one', 'c1'],
      ['Новое сообщение', 'last, without a break', 'c2'],
    ]);
    // The four are the two halves of the split object, the array `[1,2]`, which parses but is not
    // an object, and `not json`.
    expect(log.filter((line) => line.startsWith('Error parsing SSE data: '))).toHaveLength(4);
    expect(server.requests[0].headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      authorization: token,
    });
    await push.unsubscribe();
  });

  it('shows the data of any named event but presence, which goes to its service; a break ends the name', async () => {
    const message = (text: string) => `data: {"title":"A","message":"${text}","chatId":"c1"}\n\n`;
    // The first stream breaks right after an "event: presence" line. That name must not carry
    // over: if it did, the second stream's first data line, "two", would go to the presence
    // service and never be shown.
    const server = await pushServerAnswering([
      brokenStreamOf(
        'event: presence\ndata: {"online":["u2","u3"]}\n\n' +
          message('one') +
          'event: presence\ndata: {"userId":"u3","online":false}\n\n' +
          `event: update\n${message('named')}` +
          'event: presence\ndata: not json\n\n' +
          'event: presence\n',
      ),
      streamOf(`${message('two')}event: presence\ndata: {"online":["u3"]}\n\n`),
    ]);
    const log: string[] = [];
    const notifier = new RecordingNotifier();
    const presence = new PresenceService({ log: (line) => log.push(line) });
    // Both services write to the same log, so the assertions can tell which of them tried to parse
    // a line. The 20 ms delay brings the second stream soon after the break.
    const push = new PushNotificationService({
      notifier,
      log: (line) => log.push(line),
      auth: signedInSession().auth,
      pushStreamUrl: server.url,
      reconnectDelayMs: 20,
      presence,
    });
    // Records changes only. Nothing is heard at the moment of watching, and when the stream breaks
    // only u2 is reported as gone, because u3 had already been reported offline.
    const heard: string[] = [];
    for (const user of ['u2', 'u3']) presence.watch(user, (online) => heard.push(`${user} ${online}`));
    await push.subscribe();
    await expect.poll(() => notifier.shown.map((shown) => shown.body)).toEqual(['one', 'named', 'two']);
    await expect.poll(() => presence.isOnline('u3')).toBe(true);
    // The break says nothing of who is there any more, until the next stream's word.
    expect(heard).toEqual(['u2 true', 'u3 true', 'u3 false', 'u2 false', 'u3 true']);
    // The data "not json" stood under the presence name, so it fails once in the presence service
    // and never reaches the parsing of notifications.
    expect(log.filter((line) => line.startsWith('Error parsing presence event: '))).toHaveLength(1);
    expect(log.filter((line) => line.startsWith('Error parsing SSE data'))).toEqual([]);
    await push.unsubscribe();
    // Unsubscribing also stops the presence service, which reports whoever was still online, here
    // u3, as offline.
    expect(heard.at(-1)).toBe('u3 false');
  });

  it('sends no token once the session has expired', async () => {
    const server = await pushServer((_request, response) => {
      response.writeHead(401).end();
    });
    const { push, log } = service(server.url, false);
    await push.subscribe();
    expect(server.requests[0].headers.authorization).toBeUndefined();
    // The first line comes from opening, which closes any earlier stream before it sends the
    // request. It does not mean that the test unsubscribed.
    expect(log).toEqual(['Unsubscribed from push notifications', 'Failed to subscribe to push: 401']);
  });

  it('reports malformed text as a stream error and keeps reading', async () => {
    const server = await pushServer((_request, response) => {
      openStream(response);
      // The byte 0xff cannot occur in UTF-8, so decoding this line fails with a TypeError.
      response.write(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0x0a]));
      // The pause lets the malformed bytes be read first, so the good line shows that reading goes
      // on after the error.
      setTimeout(() => response.end('data: {"title":"after","chatId":"c"}\n'), 50);
    });
    const { push, notifier, log } = service(server.url);
    await push.subscribe();
    await expect.poll(() => log.includes('SSE connection closed')).toBe(true);
    expect(log.some((line) => line.startsWith('SSE error: TypeError'))).toBe(true);
    await expect.poll(() => notifier.shown.map((shown) => shown.title)).toEqual(['after']);
    await push.unsubscribe();
  });

  it('logs an unreachable push server and schedules a retry', async () => {
    const { push, log } = service('http://127.0.0.1:9');
    await push.subscribe();
    // Entry 0 is the line logged by the close that starts every opening, so the failure is entry
    // 1.
    expect(log[1]).toMatch(/^Error subscribing to push notifications: TypeError: fetch failed/);
    // Cancels the retry, which would otherwise stay pending for a minute.
    await push.unsubscribe();
  });

  it('cancels an open stream without reporting it as broken', async () => {
    const server = await pushServer((_request, response) => {
      openStream(response);
      response.write(': open\n');
    });
    const { push, log } = service(server.url);
    await push.subscribe();
    await push.unsubscribe();
    // Leaves time for a late error or end of the cancelled stream to reach the log, as the next
    // check is that none does.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(log.filter((line) => line.startsWith('SSE'))).toEqual([]);
    expect(log.at(-1)).toBe('Unsubscribed from push notifications');
  });
});

describe('push stream connection', () => {
  const delayMs = 150;
  const attempting = 'Attempting to reconnect to push notifications...';
  const subscribed = 'Subscribed to push notifications for user: u1';
  const unsubscribed = 'Unsubscribed from push notifications';

  // Builds a bare PushStream with the short delay and registers its closing. Called after the
  // server has been started, so the stream is closed first when the test is over.
  function stream(url: string, valid = true) {
    const log: string[] = [];
    const lines: string[] = [];
    const push = new PushStream({
      url,
      auth: signedInSession(valid).auth,
      onLine: (line) => lines.push(line),
      log: (line) => log.push(line),
      reconnectDelayMs: delayMs,
    });
    cleanups.push(() => push.close());
    return { push, log, lines };
  }

  /**
   * Resolves once a reconnection due by now would have begun: Node runs timers of one delay
   * in the order they were started, so call this only after the stream's own timer started.
   */
  const reconnectionDue = () => new Promise((resolve) => setTimeout(resolve, delayMs));

  /**
   * For a test that looks at the wait itself: the stream's timer is held until `waitIsOver`
   * runs it out, however slow the machine. Only `setTimeout` and `clearTimeout` are faked; the
   * sockets, the server and the polls go on in real time.
   */
  function holdTheWait(): void {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The tests create their stream after this call, so the reversed cleanup closes the stream,
    // and clears its timer, while the fake clock that made the timer is still in place.
    cleanups.push(async () => void vi.useRealTimers());
  }

  /** Runs out every wait started so far: a reconnection due by then has begun. */
  const waitIsOver = () => vi.advanceTimersByTimeAsync(delayMs);

  it('opens again once per drop, although a broken stream reports an error and then its end', async () => {
    holdTheWait();
    const server = await pushServer((request, response) => {
      openStream(response);
      response.write(': open\n');
      // Only the first stream is broken. It needs the real timer because the faked one would not
      // fire until the test advances the clock, and the drop has to come before that.
      if (server.requests.indexOf(request) === 0) realSetTimeout(() => response.destroy(), 20);
    });
    const { push, log, lines } = stream(server.url);
    await push.open();
    await expect.poll(() => log.includes('SSE connection closed')).toBe(true);
    expect(push.state).toBe('waiting');
    await waitIsOver();
    expect(log.filter((line) => line === attempting)).toHaveLength(1);
    await expect.poll(() => log.filter((line) => line === subscribed)).toHaveLength(2);
    // The second "unsubscribed" belongs to the reconnection, which goes through the same
    // close-first opening as the first attempt. The error and the end each log a line, yet only
    // one attempt follows.
    expect(log).toEqual([
      unsubscribed,
      subscribed,
      expect.stringMatching(/^SSE error: /),
      'SSE connection closed',
      attempting,
      unsubscribed,
      subscribed,
    ]);
    expect(server.requests).toHaveLength(2);
    expect(push.state).toBe('open');
    expect(lines).toEqual([': open', ': open']);
  });

  it('goes on reading after malformed text and opens again once, when the wait is over', async () => {
    // Kept so that the test can go on writing to the first answer after the client has already
    // reported an error on it.
    const responses: ServerResponse[] = [];
    const server = await pushServer((_request, response) => {
      responses.push(response);
      openStream(response);
      if (responses.length === 1) response.write(Buffer.from([0x64, 0xff, 0x0a]));
    });
    holdTheWait();
    const { push, log, lines } = stream(server.url);
    await push.open();
    await expect.poll(() => log.some((line) => line.startsWith('SSE error: TypeError'))).toBe(true);
    // The error alone starts the wait, while the old response is still open and being read. The
    // end that follows must not start a second one.
    expect(push.state).toBe('waiting');
    responses[0].end('data: still read\n');
    await expect.poll(() => log.includes('SSE connection closed')).toBe(true);
    // The malformed line is dropped, and only the text after it is passed on.
    expect(lines).toEqual(['data: still read']);
    await waitIsOver();
    expect(log.filter((line) => line === attempting)).toHaveLength(1);
    await expect.poll(() => push.state).toBe('open');
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    ['the session is still valid', true, 2, 'open'],
    ['the session has expired', false, 1, 'closed'],
  ])('after an ended stream opens again only while %s', async (_name, valid, requests, state) => {
    // The server accepts both sessions alike and ends only the first stream, so the difference in
    // the number of requests comes from the client's own check of the session.
    const server = await pushServer((request, response) => {
      openStream(response);
      if (server.requests.indexOf(request) === 0) response.end();
    });
    const { push, log } = stream(server.url, valid);
    await push.open();
    await expect.poll(() => log.includes('SSE connection closed')).toBe(true);
    await reconnectionDue();
    await expect.poll(() => push.state).toBe(state);
    expect(server.requests).toHaveLength(requests);
    expect(log.includes(attempting)).toBe(valid);
  });

  it.each([401, 403, 404])('takes status %s as final: no new attempt', async (status) => {
    const server = await pushServer((_request, response) => {
      response.writeHead(status).end();
    });
    const { push, log } = stream(server.url);
    await push.open();
    expect(push.state).toBe('closed');
    // Checked only after a full delay, since a retry scheduled by mistake would not show in the
    // request count before then.
    await reconnectionDue();
    expect(server.requests).toHaveLength(1);
    expect(log).toEqual([unsubscribed, `Failed to subscribe to push: ${status}`]);
  });

  it('cancels a pending reconnection when it is closed', async () => {
    holdTheWait();
    const server = await pushServer((_request, response) => {
      openStream(response);
      response.end();
    });
    const { push, log } = stream(server.url);
    await push.open();
    // Makes sure a reconnection is really pending before the close; otherwise the test could pass
    // without cancelling anything.
    await expect.poll(() => push.state).toBe('waiting');
    await push.close();
    await waitIsOver();
    expect(push.state).toBe('closed');
    expect(server.requests).toHaveLength(1);
    expect(log).toEqual([unsubscribed, subscribed, 'SSE connection closed', unsubscribed]);
  });

  it('takes a close while the request waits for its answer as no failure of the stream', async () => {
    // Never answers, so the opening stays at "connecting" until it is closed.
    const server = await pushServer(() => undefined);
    const { push, log } = stream(server.url);
    const opening = push.open();
    await server.request(0);
    expect(push.state).toBe('connecting');
    await push.close();
    // The aborted opening has to complete rather than reject, and it logs no error. The two lines
    // expected below come from the close inside `open` and from the explicit one.
    await opening;
    await reconnectionDue();
    expect(push.state).toBe('closed');
    expect(server.requests).toHaveLength(1);
    expect(log).toEqual([unsubscribed, unsubscribed]);
  });

  it('keeps one stream when two opens run side by side: the later one', async () => {
    const closedResponses: number[] = [];
    const server = await pushServer((request, response) => {
      const index = server.requests.indexOf(request);
      response.on('close', () => closedResponses.push(index));
      openStream(response);
      response.write(`: stream ${index}\n`);
    });
    const { push, lines } = stream(server.url);
    await Promise.all([push.open(), push.open()]);
    expect(push.state).toBe('open');
    // The earlier request may be withdrawn before it reaches the server; if it got there,
    // its answer is closed unread.
    await expect.poll(() => lines).toHaveLength(1);
    // Requests that arrived minus answers closed gives the streams still open. If both requests
    // arrived, that is 2 - 1 = 1 and the surviving line is ": stream 1"; if the earlier one was
    // withdrawn in time, it is 1 - 0 = 1 and the line is ": stream 0".
    await expect.poll(() => server.requests.length - closedResponses.length).toBe(1);
    expect(lines).toEqual([`: stream ${server.requests.length - 1}`]);
  });

  it("tries again after a 5xx, as after a drop, and comes back with the last whole event's id", async () => {
    const server = await pushServerAnswering([
      // The second event is cut off before its blank line: it does not count as read.
      brokenStreamOf('id: s0\n\n: keep-alive\n\nid: e1\ndata: one\n\nid: e2\ndata: cut'),
      (response) => response.writeHead(503).end(),
      (response) => response.writeHead(500).end(),
      streamOf('id: e2\ndata: cut\n\n'),
      streamOf(''),
    ]);
    const { push, log } = stream(server.url);
    await push.open();
    for (const index of [1, 2, 3]) {
      await server.request(index);
    }
    await expect.poll(() => push.state).toBe('open');
    // The first request has no position to send. The next three all send e1: the blank line
    // completed that event, e2 was cut off, and the failed answers 503 and 500 leave the position
    // as it was.
    expect(server.requests.map((request) => request.headers['last-event-id'])).toEqual([
      undefined,
      'e1',
      'e1',
      'e1',
    ]);
    expect(log.filter((line) => line.startsWith('Failed to subscribe'))).toEqual([
      'Failed to subscribe to push: 503',
      'Failed to subscribe to push: 500',
    ]);
    expect(log.filter((line) => line === attempting)).toHaveLength(3);

    // A new sign-in's open starts afresh.
    await push.open();
    await server.request(4);
    expect(server.requests[4]!.headers['last-event-id']).toBeUndefined();
  });

  it("opens from another stream's position of the same user, and reports each new one; another user's is not sent", async () => {
    const server = await pushServerAnswering([
      streamOf('id: e1\ndata: one\n\nid: e2\ndata: two\n\n'),
      streamOf(''),
    ]);
    const positions: PushPosition[] = [];
    const auth = signedInSession().auth;
    const lines: string[] = [];
    const push = new PushStream({
      url: server.url,
      auth,
      onLine: (line) => lines.push(line),
      log: () => undefined,
      onPosition: (position) => positions.push(position),
    });
    cleanups.push(() => push.close());
    const userId = auth.currentUserId!;
    // e1 was passed on by the stream this one takes over from.
    await push.openFrom({ userId, lastEventId: 'e0', recentIds: ['e1'] });
    await server.request(0);
    await expect.poll(() => positions.map((position) => position.lastEventId)).toEqual(['e1', 'e2']);
    expect(server.requests[0]!.headers['last-event-id']).toBe('e0');
    expect(lines.filter((line) => line.startsWith('data'))).toEqual(['data: two']);
    // The recent ids grow with each event read, without repeating e1, so a stream that takes over
    // from this position can hold back both.
    expect(push.position).toEqual({ userId, lastEventId: 'e2', recentIds: ['e1', 'e2'] });

    // A position counts only for the user it was recorded for, so with a different user id e9 is
    // discarded and the stream starts without one.
    await push.openFrom({ userId: `${userId}x`, lastEventId: 'e9', recentIds: [] });
    await server.request(1);
    expect(server.requests[1]!.headers['last-event-id']).toBeUndefined();
  });

  it('passes an event on once, though a broken stream passed on its data before its end', async () => {
    // Data is passed on as soon as its line is read, so "one" is out before the break although its
    // event was never completed. When the next stream repeats e1 it is held back. The last event
    // carries no id line and must not be taken for a repeat of e2, the id before it.
    const server = await pushServerAnswering([
      brokenStreamOf('id: e1\ndata: one\n'),
      streamOf('id: e1\ndata: one\n\nid: e2\ndata: two\n\ndata: no id of its own\n\n'),
    ]);
    const { push, lines } = stream(server.url);
    await push.open();
    await server.request(1);
    await expect.poll(() => lines.filter((line) => line.startsWith('data'))).toHaveLength(3);
    expect(lines.filter((line) => line.startsWith('data'))).toEqual([
      'data: one',
      'data: two',
      'data: no id of its own',
    ]);
  });
});
