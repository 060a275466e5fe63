// The realtime client against a real local HTTP server that speaks the server's realtime
// protocol (connect event, submissions, events named after the submitted keys).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from './client.ts';
import { BackendError } from './errors.ts';
import { recordEventFromData, topicKey, type RecordCallback, type RecordEvent } from './realtime.ts';
import { FakeRealtimeServer } from '../../../tests/support/test_servers.ts';

describe('topicKey', () => {
  it('writes the example key byte for byte', () => {
    // The quotes inside the filter are escaped by JSON.stringify before form-encoding, so each one
    // arrives as `%5C%22`, while the JSON's own quotes are a plain `%22`; blanks become `+`.
    expect(topicKey('messages', '*', 'chatId = "abc123def456ghi"')).toBe(
      'messages/*?options=%7B%22query%22%3A%7B%22filter%22%3A%22chatId+%3D+%5C%22abc123def456ghi%5C%22%22%7D%7D',
    );
  });

  // An empty filter is falsy, so `topicKey` returns before it adds any options. In the last row
  // the filter holds two backslashes before its closing quote; JSON doubles them to four and adds
  // one for the quote, which gives five `%5C` and then `%22`.
  it.each([
    ['no filter', undefined, 'messages/*'],
    ['an empty filter', '', 'messages/*'],
    [
      'a filter with blanks, quotes, backslashes and Cyrillic',
      'a ~ "я\\\\"',
      'messages/*?options=%7B%22query%22%3A%7B%22filter%22%3A%22a+~+%5C%22%D1%8F%5C%5C%5C%5C%5C%22%22%7D%7D',
    ],
  ])('writes %s', (_label, filter, key) => {
    expect(topicKey('messages', '*', filter)).toBe(key);
  });

  it('joins the options with "&" when the topic holds a "?" already', () => {
    expect(topicKey('messages', 'x?a=1', 'f')).toBe(
      'messages/x?a=1&options=%7B%22query%22%3A%7B%22filter%22%3A%22f%22%7D%7D',
    );
  });
});

describe('recordEventFromData', () => {
  // The unreadable cases end like empty data because their content is put under `data`, where
  // neither `action` nor `record` is looked up. A numeric action is turned into text, so 7 reads
  // as "7".
  it.each<[string, string, RecordEvent]>([
    ['empty data', '', { action: '', record: null }],
    [
      'a full event',
      '{"action":"create","record":{"id":"m1","text":"hi"}}',
      { action: 'create', record: { id: 'm1', text: 'hi' } },
    ],
    ['null members', '{"action":null,"record":null}', { action: '', record: null }],
    ['data that is not JSON', 'not json', { action: '', record: null }],
    ['JSON that is not an object', '[1,2]', { action: '', record: null }],
    [
      'a record that is not an object',
      '{"action":"update","record":"m1"}',
      { action: 'update', record: null },
    ],
    ['an action that is not a text', '{"action":7,"record":{}}', { action: '7', record: {} }],
  ])('reads %s', (_label, data, event) => {
    expect(recordEventFromData(data)).toEqual(event);
  });
});

function tokenWithExp(exp: number): string {
  // Only the middle of the three dot-separated parts carries data: JSON in base64url, with `exp`
  // in seconds.
  return `h.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.s`;
}
/**
 * `Date.now()` counts milliseconds, hence the division; the token runs out an hour after this
 * module loads. It is built once, so the tests can compare the sent header with the same string.
 */
const validToken = tokenWithExp(Math.floor(Date.now() / 1000) + 3600);

describe('RealtimeClient', () => {
  let server: FakeRealtimeServer;
  let client: BackendClient;
  let log: string[];
  // These must be built from the same filter text as in `subscribeTo`, since events are matched to
  // listeners by the exact key.
  const keyA = topicKey('messages', '*', 'chatId = "chatA"');
  const keyB = topicKey('messages', '*', 'chatId = "chatB"');
  // A listener's answer is ignored, unless it is a promise: then its rejection is logged.
  const subscribeTo = (chat: string, callback: RecordCallback | ((event: RecordEvent) => void)) =>
    client.realtime.subscribe('messages', '*', callback, { filter: `chatId = "${chat}"` });

  // A new server and client for each test let the counts start at zero and the client ids at
  // "client1", which the expectations below rely on.
  beforeEach(async () => {
    server = await new FakeRealtimeServer().start();
    log = [];
    client = new BackendClient(server.url, { debugLog: (line) => log.push(line) });
    client.authStore.save(validToken, { id: 'u1' });
  });

  afterEach(async () => {
    server.dropStreams();
    await server.close();
  });

  it('connects, submits the key with the session, and completes only once the server knows it', async () => {
    expect(client.realtime.state).toBe('disconnected');
    const subscribing = subscribeTo('chatA', () => {});
    expect(client.realtime.state).toBe('disconnected'); // the attempt waits for the next turn
    await subscribing;
    expect(server.submissions).toHaveLength(1);
    const [submission] = server.submissions;
    // The body is compared as text, so the order of its members counts. The key can stand in the
    // JSON as it is because form-encoding has left no quote or backslash in it.
    expect(submission!.body).toBe(`{"clientId":"client1","subscriptions":["${keyA}"]}`);
    expect(submission!.headers.authorization).toBe(validToken);
    expect(submission!.headers['content-type']).toBe('application/json');
    expect(submission!.headers['accept-language']).toBe('en-US');
    // The stream is opened without the session; the token travels with the submission, which ties
    // it to the stream through the client id.
    expect(server.streamRequests[0]!.headers.authorization).toBeUndefined();
    expect(client.realtime.state).toBe('connected');
    expect(client.realtime.clientId).toBe('client1');
  });

  it('shares one connect attempt and one submission among subscriptions of the same turn', async () => {
    // Both calls add their key and queue as connect waiters before the timer fires, and only the
    // first waiter starts that timer. The connect event then submits the whole key table at once.
    await Promise.all([subscribeTo('chatA', () => {}), subscribeTo('chatB', () => {})]);
    expect(server.streamRequests).toHaveLength(1);
    expect(server.submissions.map((s) => s.subscriptions)).toEqual([[keyA, keyB]]);

    // The stream is up now, so each new key asks for a submission instead of a connection; the two
    // requests again share one timer. The list sent is the full table, not just the additions: two
    // old keys and two new ones make four.
    await Promise.all([subscribeTo('chatC', () => {}), subscribeTo('chatD', () => {})]);
    expect(server.submissions).toHaveLength(2);
    expect(server.submissions[1]!.subscriptions).toHaveLength(4);
  });

  it('routes events by exact name to the listeners of that key, in order', async () => {
    const seen: string[] = [];
    await subscribeTo('chatA', (event) => seen.push(`a1 ${event.action} ${event.record?.id}`));
    await subscribeTo('chatA', (event) => seen.push(`a2 ${event.action} ${event.record?.id}`));
    await subscribeTo('chatB', (event) => seen.push(`b ${event.action} ${event.record?.id}`));
    // The second listener on a known key needs no submission.
    expect(server.submissions.map((s) => s.subscriptions)).toEqual([[keyA], [keyA, keyB]]);

    server.broadcast(keyA, '{"action":"create","record":{"id":"m1"}}');
    // This event and the next two match no key: the lookup neither folds case nor ignores the
    // options. They are sent before the event for chat B, so once that one has arrived they have
    // been passed over already.
    server.broadcast('message', '{"action":"create","record":{"id":"x"}}');
    server.broadcast(keyA.toUpperCase(), '{"action":"create","record":{"id":"x"}}');
    server.broadcast('messages/*', '{"action":"create","record":{"id":"x"}}');
    server.broadcast(keyB, '{"action":"update","record":{"id":"m2"}}');
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual(['a1 create m1', 'a2 create m1', 'b update m2']);
  });

  it('removes listeners by identity; the last one gone closes the stream without a request', async () => {
    const seen: string[] = [];
    const first = await subscribeTo('chatA', () => seen.push('first'));
    const second = await subscribeTo('chatA', () => seen.push('second'));
    await first();
    // Unsubscribing does ask for a submission, but the key table is the same as the one last sent,
    // so `_send` returns without a request.
    expect(server.submissions).toHaveLength(1);
    server.broadcast(keyA, '{}');
    await vi.waitFor(() => expect(seen).toEqual(['second']));

    // With every list empty, `_send` disconnects instead of submitting, and the unsubscribe
    // promise resolves after that. The client's state can therefore be checked at once, while the
    // server notices the closed stream a little later.
    await second();
    expect(client.realtime.state).toBe('disconnected');
    expect(client.realtime.clientId).toBe('');
    await server.until(() => server.openStreams.length === 0);
    expect(server.submissions).toHaveLength(1);
    // Calling it again changes nothing.
    await second();
    // The repeated call finds no listener to remove, and its submission ends early because there
    // is no client id.
    expect(server.streamRequests).toHaveLength(1);
  });

  it('opening chat B after leaving chat A submits both keys on a new stream; A reaches nobody', async () => {
    const seen: string[] = [];
    const leaveA = await subscribeTo('chatA', () => seen.push('a'));
    await leaveA();
    await server.until(() => server.openStreams.length === 0);
    // Leaving A closed the stream but kept its key with an empty list, so this call connects anew
    // and the table still lists A first.
    await subscribeTo('chatB', (event) => seen.push(`b ${event.record?.id}`));
    expect(server.streamRequests).toHaveLength(2);
    expect(server.submissions.map((s) => [s.clientId, s.subscriptions])).toEqual([
      ['client1', [keyA]],
      ['client2', [keyA, keyB]],
    ]);
    // A's event goes out first, so B's arrival shows that A's was already routed to an empty list.
    server.broadcast(keyA, '{"record":{"id":"m1"}}');
    server.broadcast(keyB, '{"record":{"id":"m2"}}');
    await vi.waitFor(() => expect(seen).toEqual(['b m2']));

    // Reopening A: the same key, listed once.
    await subscribeTo('chatA', () => seen.push('a again'));
    // A's list grows from zero to one, which triggers `_submit`, but the keys equal those last
    // submitted and nothing is sent.
    expect(server.submissions).toHaveLength(2);
    expect(client.realtime.topicKeys).toEqual([keyA, keyB]);
  });

  it('reconnects after the stream drops, with a new client id and every key submitted again', async () => {
    const seen: string[] = [];
    await subscribeTo('chatA', (event) => seen.push(String(event.record?.id)));
    server.dropStreams();
    // The connect event clears the record of submitted keys; without that the unchanged list would
    // count as known and the new connection would get no topics.
    await server.until(() => server.submissions.length === 2);
    expect(server.submissions[1]).toMatchObject({ clientId: 'client2', subscriptions: [keyA] });
    expect(client.realtime.clientId).toBe('client2');
    server.broadcast(keyA, '{"record":{"id":"after"}}');
    await vi.waitFor(() => expect(seen).toEqual(['after']));
  });

  it('tells a listener when its topic is known again after a drop, never for its first connection', async () => {
    const gaps: string[] = [];
    const subscribeWithCatchUp = (chat: string) =>
      client.realtime.subscribe('messages', '*', () => {}, {
        filter: `chatId = "${chat}"`,
        // The client id is read when the callback runs, so each entry names the connection that
        // ended the gap.
        onReconnect: () => gaps.push(`${chat} after ${client.realtime.clientId}`),
      });
    await subscribeWithCatchUp('chatA');
    expect(gaps).toEqual([]);

    // The first try after the drop is refused: the gap has not ended until the server knows the key.
    server.submissionStatuses.push(400);
    // Connection 2 has its submission refused, so the handler returns before it reports
    // reconnections and the listener stays marked with connection 1.
    server.dropStreams();
    await server.until(() => server.submissions.length === 2);
    await vi.waitFor(() => expect(log).toHaveLength(1));
    expect(gaps).toEqual([]);

    // Connection 3 succeeds, and 1 < 3 yields a single call although the stream dropped twice.
    server.dropStreams();
    await vi.waitFor(() => expect(gaps).toEqual(['chatA after client3']));
    // A listener that joins now has missed nothing; the next drop reaches both, once each.
    await subscribeWithCatchUp('chatB');
    expect(gaps).toHaveLength(1);
    // Both listeners are now marked with connection 3, chat B through its own submission, so
    // connection 4 reports to each: one earlier entry plus two makes three.
    server.dropStreams();
    await vi.waitFor(() => expect(gaps).toHaveLength(3));
    expect(gaps.slice(1).sort()).toEqual(['chatA after client4', 'chatB after client4']);
  });

  it('logs a submission that fails inside the connect handler and waits for the next connect event', async () => {
    server.submissionStatuses.push(400);
    let settled = false;
    // The promise is watched through a flag rather than awaited, because it stays pending until a
    // later connect event succeeds.
    const subscribing = subscribeTo('chatA', () => {}).finally(() => (settled = true));
    await server.until(() => server.submissions.length === 1);
    await vi.waitFor(() => expect(log).toHaveLength(1));
    expect(log[0]).toBe(
      `Realtime subscription failed: ClientException: {url: ${server.url}/api/realtime, isAbort: false, ` +
        'statusCode: 400, response: {data: {}, message: Refused., status: 400}, originalError: null}',
    );
    expect(log[0]).not.toContain(validToken);
    expect(settled).toBe(false);

    // The one queued refusal is used up, so the submission after this reconnect is accepted and
    // releases the waiter left from the first attempt.
    server.dropStreams();
    await subscribing;
    expect(server.submissions.map((s) => [s.clientId, s.subscriptions])).toEqual([
      ['client1', [keyA]],
      ['client2', [keyA]],
    ]);
  });

  it('fails a subscription whose own submission fails, keeps its key, and submits it with the next connect', async () => {
    await subscribeTo('chatA', () => {});
    server.submissionStatuses.push(403);
    // Here the stream is already connected, so the subscription waits on its own submission and
    // receives the error itself, unlike a failure inside the connect handler, which is logged.
    const error = await subscribeTo('chatB', () => {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).statusCode).toBe(403);
    expect(client.realtime.topicKeys).toEqual([keyA, keyB]);

    // `_send` notes the keys before the request, so even the refused list counts as submitted
    // until the next connect event clears it. The third submission follows from that reset.
    server.dropStreams();
    await server.until(() => server.submissions.length === 3);
    expect(server.submissions[2]!.subscriptions).toEqual([keyA, keyB]);
  });

  it('answers a subscription made while connecting at once, and submits its key with the connect event', async () => {
    server.holdConnect = true;
    const first = subscribeTo('chatA', () => {});
    // Once the stream request has arrived, the client has a reader but no client id. A
    // subscription made in that state neither connects nor submits, which is why chat B's resolves
    // while the first still waits.
    await server.until(() => server.streams.length === 1);
    const leaveB = await subscribeTo('chatB', () => {});
    await leaveB(); // nothing to tell the server yet: no client id
    expect(server.submissions).toHaveLength(0);
    server.sendConnect(server.streams[0]!);
    await first;
    // Keys without listeners are listed too.
    expect(server.submissions.map((s) => s.subscriptions)).toEqual([[keyA, keyB]]);
  });

  it('logs a listener that throws or rejects and still calls the others', async () => {
    const seen: string[] = [];
    await subscribeTo('chatA', () => {
      throw new Error('boom');
    });
    await subscribeTo('chatA', () => Promise.reject(new Error('async boom')));
    // `void` makes the callback return undefined, so this listener has no promise to watch.
    await subscribeTo('chatA', () => void seen.push('third'));
    server.broadcast(keyA, '{}');
    // The rejection is logged in a later microtask than the thrown error, which fixes the order of
    // the two lines; the third listener has been called by then, as routing does not wait for
    // promises.
    await vi.waitFor(() => expect(log).toHaveLength(2));
    expect(seen).toEqual(['third']);
    expect(log).toEqual([
      'Realtime listener failed: Error: boom',
      'Realtime listener failed: Error: async boom',
    ]);
  });
});
