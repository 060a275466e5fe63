// Our realtime client against the real PocketBase: delivery under the exact topic key,
// the stream closed with the last listener, both keys after switching chats, and the
// reconnection when the server goes away and comes back on the same port and data.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { startPocketBase, type PocketBaseServer } from '../../scripts/lib/pocketbase_server.ts';
import type { FetchFunction } from '../../src/services/pocketbase/client.ts';
import { reconnectDelays } from '../../src/services/pocketbase/event_stream_reader.ts';
import { filterLiteral } from '../../src/services/pocketbase/filter.ts';
import { topicKey, type RecordEvent } from '../../src/services/pocketbase/realtime.ts';
import { TestBackend } from '../support/backend.ts';
import { signUpAndSignIn, type SignedInUser } from '../support/test_accounts.ts';
import { backend, eventually, pbUrl, rawRealtime } from './helpers.ts';

/**
 * One request as the client made it. The entry is filled in two steps: the request's own fields
 * before it is sent, the status when the answer comes.
 */
interface Call {
  method: string;
  url: string;
  body: string;
  /**
   * Milliseconds on the monotonic clock, taken just before sending; the restart test subtracts
   * these to measure the waits between attempts.
   */
  at: number;
  /** The answer's status, once the server has answered. */
  status?: number;
}

/** The real fetch, with every call written down. */
function recordingFetch(): {
  calls: Call[];
  fetch: FetchFunction;
  streamOpens: () => Call[];
  submissions: () => Call[];
} {
  const calls: Call[] = [];
  return {
    calls,
    fetch: async (input, init) => {
      const call: Call = {
        method: init?.method ?? 'GET',
        url: input,
        body: typeof init?.body === 'string' ? init.body : '',
        at: performance.now(),
      };
      // Written down before the fetch is awaited, so an attempt against a closed port counts too.
      // Such a call rejects and its status stays undefined.
      calls.push(call);
      const response = await fetch(input, init);
      call.status = response.status;
      return response;
    },
    // PocketBase uses one path for both: GET opens the event stream, POST submits the
    // subscriptions of a client id. Both helpers filter the list anew at every call, so they can
    // be polled.
    streamOpens: () => calls.filter((call) => call.method === 'GET' && call.url.endsWith('/api/realtime')),
    submissions: () => calls.filter((call) => call.method === 'POST' && call.url.endsWith('/api/realtime')),
  };
}

/**
 * Builds its filter with the same text as subscribeToChat. The tests compare keys as exact
 * strings, so a change to one filter must be made in the other.
 */
const messagesKey = (chatId: string) => topicKey('messages', '*', `chatId = "${filterLiteral(chatId)}"`);

/**
 * Resolves to the function that removes this one listener; events go into the caller's array, so
 * two subscriptions can share one.
 */
function subscribeToChat(user: SignedInUser, chatId: string, events: RecordEvent[]) {
  return user.client.realtime.subscribe('messages', '*', (event) => void events.push(event), {
    filter: `chatId = "${filterLiteral(chatId)}"`,
  });
}

/** Whether the server still knows a realtime client id (it forgets it when the stream closes). */
async function serverKnowsClient(baseUrl: string, user: SignedInUser, clientId: string, keys: string[]) {
  // The same keys again, so asking changes nothing for a client the server still knows.
  const answer = await fetch(`${baseUrl}/api/realtime`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: user.client.authStore.token },
    body: JSON.stringify({ clientId, subscriptions: keys }),
  });
  await answer.body?.cancel();
  // Only 404 means forgotten. This question goes through the global fetch, so it never shows up
  // among a recorder's submissions.
  return answer.status !== 404;
}

const unsubscribes: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test, and a failing unsubscribe is swallowed so that
  // the others still run.
  for (const unsubscribe of unsubscribes.splice(0)) await unsubscribe().catch(() => {});
});

describe('realtime on the real server', () => {
  it("delivers A's message to B's subscription under the exact topic key, and nothing from other chats", async () => {
    const recorder = recordingFetch();
    const log: string[] = [];
    const [a, c] = await Promise.all([signUpAndSignIn(pbUrl()), signUpAndSignIn(pbUrl())]);
    const b = await signUpAndSignIn(pbUrl(), undefined, {
      fetch: recorder.fetch,
      debugLog: (line) => log.push(line),
    });
    const [chatId, otherChat] = await Promise.all([backend.createChat([a, b]), backend.createChat([a, c])]);
    const key = messagesKey(chatId);

    const events: RecordEvent[] = [];
    unsubscribes.push(await subscribeToChat(b, chatId, events));
    const [submission] = recorder.submissions();
    // Compared as text and not parsed, so the field order and the escaping of the quotes inside
    // the key are checked as well.
    expect(submission!.body).toBe(
      `{"clientId":"${b.client.realtime.clientId}","subscriptions":[${JSON.stringify(key)}]}`,
    );
    // A second stream of b's account, read without our client, shows the event name the server
    // really sends.
    const raw = await rawRealtime(b.client.authStore.token, [key]);

    // Sent before the message for B, so a wrongly delivered event would have had its chance to
    // arrive first and break the exact count of one.
    await backend.sendMessage(a, otherChat, 'not for B');
    const messageId = await backend.sendMessage(a, chatId, 'hello B');
    await eventually(() => events.length === 1 && raw.events.length === 1);
    expect(events[0]!.action).toBe('create');
    expect(events[0]!.record).toMatchObject({ id: messageId, chatId, senderId: a.id, text: 'hello B' });
    expect(raw.events[0]!.event).toBe(key);
    await raw.close();
    expect(log).toEqual([]);
  });

  it('closes the stream when the last listener goes, without a request', async () => {
    const recorder = recordingFetch();
    const a = await signUpAndSignIn(pbUrl());
    const b = await signUpAndSignIn(pbUrl(), undefined, { fetch: recorder.fetch });
    const chatId = await backend.createChat([a, b]);
    const events: RecordEvent[] = [];
    const first = await subscribeToChat(b, chatId, events);
    const second = await subscribeToChat(b, chatId, events);
    // Kept now, because the server is asked about this id again after the stream has closed.
    const clientId = b.client.realtime.clientId;
    expect(await serverKnowsClient(pbUrl(), b, clientId, [messagesKey(chatId)])).toBe(true);

    await first();
    // The second listener still holds the same key, so the stream has to outlive the first one's
    // leaving.
    expect(b.client.realtime.state).toBe('connected');
    await second();
    expect(b.client.realtime.state).toBe('disconnected');
    // The server forgets a client once its stream is closed.
    let known = true;
    // Up to 250 rounds with 20 ms between them give the server at least 5 seconds to notice the
    // closed stream; the loop ends at the first "no".
    for (let i = 0; i < 250 && known; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      known = await serverKnowsClient(pbUrl(), b, clientId, [messagesKey(chatId)]);
    }
    expect(known).toBe(false);
    // Still just the submission of the first subscribe: neither the second listener on the same
    // key nor the two departures sent another.
    expect(recorder.submissions()).toHaveLength(1);
    expect(recorder.streamOpens()).toHaveLength(1);
  });

  it('leaving chat A and opening chat B submits both keys; events of A reach no listener', async () => {
    const recorder = recordingFetch();
    const a = await signUpAndSignIn(pbUrl());
    const b = await signUpAndSignIn(pbUrl(), undefined, { fetch: recorder.fetch });
    const c = await signUpAndSignIn(pbUrl());
    const [chatA, chatB] = await Promise.all([backend.createChat([a, b]), backend.createChat([c, b])]);

    const eventsA: RecordEvent[] = [];
    const leaveA = await subscribeToChat(b, chatA, eventsA);
    const firstClient = b.client.realtime.clientId;
    // The only listener goes, so the stream closes, and subscribing to chat B has to open a second
    // one with a new client id.
    await leaveA();
    const eventsB: RecordEvent[] = [];
    unsubscribes.push(await subscribeToChat(b, chatB, eventsB));

    expect(recorder.streamOpens()).toHaveLength(2);
    const bodies = recorder
      .submissions()
      .map((call) => JSON.parse(call.body) as { clientId: string; subscriptions: string[] });
    // Chat A's key stays in the second submission although nobody listens to it any more, ahead of
    // chat B's key.
    expect(bodies.map((body) => body.subscriptions)).toEqual([
      [messagesKey(chatA)],
      [messagesKey(chatA), messagesKey(chatB)],
    ]);
    expect(bodies[1]!.clientId).not.toBe(firstClient);

    // b is a participant of chat A and its key is still submitted, so the server may send this
    // event; the client has to drop it. Sending it first lets it arrive before the awaited one.
    await backend.sendMessage(a, chatA, 'to A');
    await backend.sendMessage(c, chatB, 'to B');
    await eventually(() => eventsB.length === 1);
    expect(eventsB[0]!.record).toMatchObject({ text: 'to B' });
    expect(eventsA).toEqual([]);
  });
});

describe('realtime across a server restart', () => {
  let server: PocketBaseServer | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    // The server stops before its data directory is deleted, as it keeps its database there.
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // The waits with a stated limit can add up to 50 seconds (10 + 15 + 5 + 10 + 10), hence the
  // test's own limit of 60.
  it('reconnects by the delay table, gets a new client id, submits again and receives again', async () => {
    // Port and data directory are kept for both starts: the client goes on calling the same
    // address, and the accounts and the chat must still exist there.
    const port = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'zarvo-pb-restart-'));
    const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
    server = await startPocketBase({ port, dataDir, superuser });
    const url = server.url;
    const own = new TestBackend({ url });

    const recorder = recordingFetch();
    const log: string[] = [];
    const a = await signUpAndSignIn(url);
    const b = await signUpAndSignIn(url, undefined, {
      fetch: recorder.fetch,
      debugLog: (line) => log.push(line),
    });
    const chatId = await own.createChat([a, b]);
    const events: RecordEvent[] = [];
    unsubscribes.push(await subscribeToChat(b, chatId, events));
    await own.sendMessage(a, chatId, 'before');
    await eventually(() => events.length === 1);
    const firstClient = b.client.realtime.clientId;

    await server.stop();
    // Let a few attempts fail against the closed port before the server comes back.
    await eventually(() => recorder.streamOpens().length >= 5, 10_000);
    server = await startPocketBase({ port, dataDir, superuser });

    // An empty id does not count as a new one: the client must hold an id that the restarted
    // server gave it.
    await eventually(
      () => b.client.realtime.clientId !== '' && b.client.realtime.clientId !== firstClient,
      15_000,
    );
    // One submission from subscribing and one after the reconnection; the failed attempts in
    // between must add none.
    await eventually(() => recorder.submissions().length === 2, 5000);
    const resubmitted = JSON.parse(recorder.submissions()[1]!.body) as {
      clientId: string;
      subscriptions: string[];
    };
    expect(resubmitted).toEqual({
      clientId: b.client.realtime.clientId,
      subscriptions: [messagesKey(chatId)],
    });

    // The server delivers only once it has taken the new subscription, not when it was sent.
    await eventually(() => recorder.submissions()[1]!.status !== undefined, 10_000);
    await own.sendMessage(a, chatId, 'after');
    await eventually(() => events.length === 2, 10_000);
    // The whole list is compared, so "before" must not be delivered a second time after the
    // reconnection.
    expect(events.map((event) => event.record?.text)).toEqual(['before', 'after']);

    // Every retry waited at least its entry of the table (the first one after the drop
    // cannot be measured here: the moment of the drop is the server's).
    const opens = recorder.streamOpens();
    // opens[0] is the first connection and opens[1] the first retry, so measuring starts between
    // opens[1] and opens[2]. With five opens, i runs from 1 to 3 and gives three gaps.
    for (let i = 1; i + 1 < opens.length; i++) {
      const gap = opens[i + 1]!.at - opens[i]!.at;
      // Gap i is held against entry i of the table, and from the sixth on against entry 6. The 2
      // ms allow for timer rounding; there is no upper bound, so a slow machine does not fail the
      // test.
      expect(gap, `gap after attempt ${i}`).toBeGreaterThanOrEqual(reconnectDelays[Math.min(i, 6)]! - 2);
    }
    expect(log).toEqual([]);
  }, 60_000);
});
