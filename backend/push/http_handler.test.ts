// The relay's HTTP handler and stream registry on a real local server, with stand-ins for
// PocketBase's token check and replay (the relay against the real PocketBase is an
// integration test).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError } from '../../src/services/pocketbase/errors.ts';
import { beforeEverything, pushEvent, type EventPosition } from './event_ids.ts';
import { createHttpHandler, type Replay } from './http_handler.ts';
import { StreamRegistry } from './stream_registry.ts';
import { Typing, typingRelayWindowMs } from './typing.ts';

/** A three-part token whose payload carries `exp` (seconds), as PocketBase issues them. */
function tokenExpiringAt(expSeconds: number, subject: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ id: subject, exp: expSeconds })}.c2ln`;
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const unreachable = () => new BackendError({ url: 'http://127.0.0.1:9/', isAbort: true });

/** A message's place: `n` seconds into a fixed minute, and an id made of `n`. */
const at = (n: number): EventPosition => ({
  created: `2026-12-20 07:15:${String(n).padStart(2, '0')}.000Z`,
  id: `m${String(n).padStart(14, '0')}`,
});
const eventAt = (n: number) => pushEvent(at(n), 'sender', `text ${n}`, 'chat1');
const idLine = (n: number) => `id: 2026-12-20T07:15:${String(n).padStart(2, '0')}.000Z_${at(n).id}`;
const eventLines = (n: number) =>
  `${idLine(n)}\ndata: {"title":"sender","message":"text ${n}","chatId":"chat1"}\n\n`;
const freshStart = 'id: 0000-01-01T00:00:00.000Z_\n\n';

interface FrontOptions {
  /** Token → user id; a function may throw, as an unreachable PocketBase does. */
  userOfToken?: (token: string) => Promise<string | null>;
  replay?: (userId: string, lastEventId: string | undefined) => Promise<Replay>;
  /** Chat id → participants, for the typing signal's check. */
  chats?: Record<string, string[]>;
  /** Hears "opened <user>" and "last closed <user>", as the registry tells them. */
  noted?: string[];
  /** The typing window's clock, moved by the test; default the real one. */
  clock?: { ms: number };
}

/** The handler and a registry behind a server on a free port; `users` maps token to user id. */
async function startRelayFront(users: Record<string, string>, front: FrontOptions = {}) {
  const streams = new StreamRegistry({
    keepAliveMs: 60_000,
    maxBufferedBytes: 64 * 1024,
    log: () => {},
    onOpened: (userId) => front.noted?.push(`opened ${userId}`),
    onLastClosed: (userId) => front.noted?.push(`last closed ${userId}`),
  });
  const typing = new Typing({
    streams,
    participantsOf: async (id) => {
      const participants = front.chats?.[id];
      if (!participants) throw new BackendError({ url: 'http://pb/', statusCode: 404 });
      return participants;
    },
    now: front.clock && (() => front.clock!.ms),
  });
  const server = createServer(
    createHttpHandler({
      allowedOrigins: ['http://app.test'],
      streams,
      userOfToken: front.userOfToken ?? (async (token) => users[token] ?? null),
      replay: front.replay ?? (async () => ({ start: beforeEverything, events: [] })),
      typed: (userId, chatId) => typing.typed(userId, chatId),
      log: () => {},
    }),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, streams };
}

/** Reads a push stream's text until it ends. */
async function readStream(url: string, token: string, headers: Record<string, string> = {}) {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { Authorization: token, ...headers }, signal: abort.signal });
  let text = '';
  let ended = false;
  const decoder = new TextDecoder();
  void (async () => {
    try {
      for await (const chunk of response.body!) text += decoder.decode(chunk, { stream: true });
    } catch {
      // cut by the server
    }
    ended = true;
  })();
  return {
    response,
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    /** Closes it from the client's side. */
    close: () => abort.abort(),
  };
}

describe('push relay HTTP handler (stand-in token check)', () => {
  it.each([
    { method: 'GET', path: '/other', status: 404, allow: null },
    { method: 'GET', path: '/?x=1', status: 401, allow: null },
    { method: 'POST', path: '/', status: 405, allow: 'GET, OPTIONS' },
    { method: 'DELETE', path: '/', status: 405, allow: 'GET, OPTIONS' },
    { method: 'GET', path: '/typing', status: 405, allow: 'POST, OPTIONS' },
    { method: 'POST', path: '/typing', status: 401, allow: null },
    { method: 'GET', path: '/constructor', status: 404, allow: null },
  ])('answers $method $path with $status and CORS for the allowed origin', async (row) => {
    const front = await startRelayFront({});
    const answer = await fetch(front.url + row.path, {
      method: row.method,
      headers: { Origin: 'http://app.test' },
    });
    expect(answer.status).toBe(row.status);
    expect(answer.headers.get('allow')).toBe(row.allow);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(front.streams.count).toBe(0);
  });

  it('writes to every stream of the user it is sent to and to no other', async () => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const [a1, a2, b] = [tokenExpiringAt(exp, 'a'), tokenExpiringAt(exp + 1, 'a'), tokenExpiringAt(exp, 'b')];
    const front = await startRelayFront({ [a1]: 'a', [a2]: 'a', [b]: 'b' });
    const streams = await Promise.all([a1, a2, b].map((token) => readStream(front.url, token)));
    expect(streams.map((stream) => stream.response.status)).toEqual([200, 200, 200]);
    await expect.poll(() => front.streams.count).toBe(3);

    front.streams.send('a', eventAt(1));
    // An event of B's own, written after A's: had A's event reached B, it would come first.
    front.streams.send('b', eventAt(2));
    // Sent again (a live event that a catch-up also brought): written once.
    front.streams.send('a', eventAt(1));
    front.streams.send('b', eventAt(3));
    await expect
      .poll(() => streams.map((stream) => stream.text))
      .toEqual([
        freshStart + eventLines(1),
        freshStart + eventLines(1),
        freshStart + eventLines(2) + eventLines(3),
      ]);
  });

  it('ends a stream when the session that opened it expires, and forgets it', async () => {
    // Two seconds ahead at least, on the whole-second clock of `exp`.
    const token = tokenExpiringAt(Math.floor(Date.now() / 1000) + 3, 'a');
    const front = await startRelayFront({ [token]: 'a' });
    const stream = await readStream(front.url, token);
    expect(stream.response.status).toBe(200);
    await expect.poll(() => front.streams.count).toBe(1);
    // The wait is on the session's own clock, seconds long by nature.
    await expect.poll(() => stream.ended, { timeout: 8000 }).toBe(true);
    expect(stream.text).toBe(freshStart);
    expect(front.streams.count).toBe(0);
    expect(front.streams.hasStreams('a')).toBe(false);
  }, 15_000);

  it.each([
    { what: 'the token check cannot reach PocketBase', check: 'unreachable', replay: 'ok', status: 503 },
    { what: 'PocketBase fails the token check itself', check: '502', replay: 'ok', status: 503 },
    { what: 'the replay cannot reach PocketBase', check: 'ok', replay: 'unreachable', status: 503 },
    { what: 'the replay fails for another reason', check: 'ok', replay: 'bug', status: 500 },
    { what: 'PocketBase refuses the token', check: 'refused', replay: 'ok', status: 401 },
  ])('answers $status when $what, and keeps no stream', async (row) => {
    const fail = (how: string) => {
      if (how === 'unreachable') throw unreachable();
      if (how === '502') throw new BackendError({ url: 'http://127.0.0.1:9/', statusCode: 502 });
      if (how === 'bug') throw new TypeError('not a list');
    };
    const front = await startRelayFront(
      {},
      {
        userOfToken: async () => {
          fail(row.check);
          return row.check === 'refused' ? null : 'a';
        },
        replay: async () => {
          fail(row.replay);
          return { start: beforeEverything, events: [] };
        },
      },
    );
    const answer = await fetch(front.url, { headers: { Authorization: 'token', Origin: 'http://app.test' } });
    expect(answer.status).toBe(row.status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(answer.headers.get('retry-after')).toBe(row.status === 503 ? '5' : null);
    expect(await answer.json()).toMatchObject({ status: row.status });
    expect(front.streams.count).toBe(0);
  });

  it('opens with the start, then the replay, then what came live meanwhile, each once', async () => {
    const token = tokenExpiringAt(Math.floor(Date.now() / 1000) + 3600, 'a');
    let release!: () => void;
    const replayRead = new Promise<void>((resolve) => (release = resolve));
    const asked: (string | undefined)[] = [];
    const front = await startRelayFront(
      { [token]: 'a' },
      {
        replay: async (_userId, lastEventId) => {
          asked.push(lastEventId);
          await replayRead;
          return { start: at(1), events: [eventAt(2), eventAt(3)] };
        },
      },
    );
    const opening = readStream(front.url, token, { 'Last-Event-ID': idLine(1).slice(4) });
    await expect.poll(() => front.streams.hasStreams('a')).toBe(true);
    // Live while the replay is read: one the replay also holds, a newer one, and a late one
    // from before the start.
    front.streams.send('a', eventAt(3));
    front.streams.send('a', eventAt(4));
    front.streams.send('a', eventAt(0));
    release();
    const stream = await opening;
    expect(stream.response.status).toBe(200);
    expect(asked).toEqual([idLine(1).slice(4)]);
    await expect
      .poll(() => stream.text)
      .toBe(`${idLine(1)}\n\n` + eventLines(2) + eventLines(3) + eventLines(4));

    // A catch-up after the relay's own gap: only what the stream lacks, and nothing before its start.
    expect(front.streams.catchUpFrom('a')).toEqual(at(1));
    front.streams.catchUp('a', [eventAt(1), eventAt(3), eventAt(5)]);
    await expect.poll(() => stream.text.endsWith(eventLines(4) + eventLines(5))).toBe(true);
    expect(stream.text.split('data: ')).toHaveLength(5);
  });

  it("tells each opening and only the last closing of a user's streams, and signals the open ones only", async () => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    // Three sessions of A's (tokens differing by their expiry) and one of B's.
    const [a1, a2, a3] = [0, 1, 2].map((n) => tokenExpiringAt(exp + n, 'a'));
    const b = tokenExpiringAt(exp, 'b');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const noted: string[] = [];
    let heldAsked = false;
    const front = await startRelayFront(
      { [a1]: 'a', [a2]: 'a', [a3]: 'a', [b]: 'b' },
      {
        noted,
        replay: async (userId, lastEventId) => {
          if (userId === 'b') throw new TypeError('no replay for B');
          if (lastEventId === 'hold') {
            heldAsked = true;
            await held;
          }
          return { start: beforeEverything, events: [] };
        },
      },
    );
    const open = [await readStream(front.url, a1), await readStream(front.url, a2)];
    const opening = readStream(front.url, a3, { 'Last-Event-ID': 'hold' });
    await expect.poll(() => noted).toEqual(['opened a', 'opened a']);
    // A third stream of A's is held while its replay is read: it is not given the signal.
    await expect.poll(() => heldAsked).toBe(true);
    front.streams.signal('a', 'event: presence\ndata: {}\n\n');
    release();
    const third = await opening;
    await expect.poll(() => noted).toEqual(['opened a', 'opened a', 'opened a']);
    for (const stream of open)
      await expect.poll(() => stream.text).toBe(freshStart + 'event: presence\ndata: {}\n\n');
    expect(third.text).toBe(freshStart);

    // B's stream never opens: its going is told, its coming never was.
    expect((await fetch(front.url, { headers: { Authorization: b } })).status).toBe(500);
    expect(noted.slice(3)).toEqual(['last closed b']);

    const streams = [...open, third];
    for (const [index, stream] of streams.entries()) {
      stream.close();
      await expect.poll(() => front.streams.count).toBe(streams.length - index - 1);
    }
    expect(noted.slice(4)).toEqual(['last closed a']);
  });

  it("passes a participant's typing signal to the other participant's streams only, and refuses the rest", async () => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const [a, b, c, stranger] = ['a', 'b', 'c', 'd'].map((user) => tokenExpiringAt(exp, user));
    const asked: string[] = [];
    const users: Record<string, string> = { [a!]: 'a', [b!]: 'b', [c!]: 'c', [stranger!]: 'd' };
    const front = await startRelayFront(users, {
      chats: { chatab: ['a', 'b'], chatbc: ['b', 'c'] },
      userOfToken: async (token) => {
        asked.push(users[token] ?? '?');
        return users[token] ?? null;
      },
    });
    const streams = await Promise.all([a!, b!, c!].map((token) => readStream(front.url, token)));
    await expect.poll(() => front.streams.count).toBe(3);
    asked.length = 0;
    const signal = (token: string, body: string, origin = 'http://app.test') =>
      fetch(`${front.url}/typing`, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': 'application/json', Origin: origin },
        body,
      });

    const sent = await signal(a!, '{"chatId":"chatab"}');
    expect(sent.status).toBe(204);
    expect(sent.headers.get('access-control-allow-origin')).toBe('http://app.test');
    const line = 'event: typing\ndata: {"chatId":"chatab","userId":"a"}\n\n';
    await expect.poll(() => streams[1]!.text).toBe(freshStart + line);
    // A's token opened a stream: it was not asked about again.
    expect(asked).toEqual([]);

    for (const [token, body, status] of [
      // Not a participant of the chat, though signed in with a stream of its own.
      [c!, '{"chatId":"chatab"}', 403],
      // Signed in, no stream: asked about, and still not a participant.
      [stranger!, '{"chatId":"chatab"}', 403],
      // No such chat.
      [a!, '{"chatId":"nochat"}', 403],
      // What is not a chat id never reaches the lookup (it would go into a request path).
      [a!, '{"chatId":"../users/b"}', 400],
      [a!, '{"chatId":7}', 400],
      [a!, 'not json', 400],
      [a!, `{"chatId":"${'x'.repeat(2000)}"}`, 400],
      ['not-a-token', '{"chatId":"chatab"}', 401],
    ] as const) {
      expect((await signal(token, body)).status, `${token.slice(-8)} ${body.slice(0, 30)}`).toBe(status);
    }
    expect(asked).toEqual(['d', '?']);
    // A's own stream and C's heard nothing; B heard the one signal.
    expect(streams[0]!.text).toBe(freshStart);
    expect(streams[2]!.text).toBe(freshStart);
    expect(streams[1]!.text).toBe(freshStart + line);

    // A page of the allowed origin may send it: the preflight allows the method and the body's type.
    const preflight = await fetch(`${front.url}/typing`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Content-Type');
    for (const stream of streams) stream.close();
  });
  it('passes on one typing signal per writer and chat within the window and drops the rest with 429', async () => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const [a, b, c] = ['a', 'b', 'c'].map((user) => tokenExpiringAt(exp, user)) as [string, string, string];
    const clock = { ms: 1_000_000 };
    const front = await startRelayFront(
      { [a]: 'a', [b]: 'b', [c]: 'c' },
      { chats: { chatab: ['a', 'b'], chatac: ['a', 'c'] }, clock },
    );
    const [streamA, streamB, streamC] = await Promise.all(
      [a, b, c].map((token) => readStream(front.url, token)),
    );
    await expect.poll(() => front.streams.count).toBe(3);
    const signal = async (token: string, chatId: string) => {
      const answer = await fetch(`${front.url}/typing`, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ chatId }),
      });
      await answer.arrayBuffer();
      return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
    };
    const line = (chatId: string, userId: string) =>
      `event: typing\ndata: ${JSON.stringify({ chatId, userId })}\n\n`;

    // Sent together: one is passed on, whichever comes first.
    const together = await Promise.all([1, 2, 3].map(() => signal(a, 'chatab')));
    expect(together.map((answer) => answer.status).sort()).toEqual([204, 429, 429]);
    expect(together.find((answer) => answer.status === 429)!.retryAfter).toBe(
      String(Math.ceil(typingRelayWindowMs / 1000)),
    );
    // The writer's other chat and the partner in the same chat each have a window of their own;
    // a refused signal takes none.
    expect((await signal(c, 'chatab')).status).toBe(403);
    expect((await signal(a, 'chatac')).status).toBe(204);
    expect((await signal(b, 'chatab')).status).toBe(204);

    for (const [advance, status] of [
      [typingRelayWindowMs - 1, 429],
      [1, 204],
      [1, 429],
      [typingRelayWindowMs * 10, 204],
    ] as const) {
      clock.ms += advance;
      expect((await signal(a, 'chatab')).status, `${advance} ms on`).toBe(status);
    }
    const fromA = line('chatab', 'a');
    await expect.poll(() => streamB.text).toBe(freshStart + fromA.repeat(3));
    await expect.poll(() => streamA.text).toBe(freshStart + line('chatab', 'b'));
    await expect.poll(() => streamC.text).toBe(freshStart + line('chatac', 'a'));
    for (const stream of [streamA, streamB, streamC]) stream.close();
  });
});
