// The push relay against the real PocketBase: who may open a stream, and who receives what.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushRelay } from '../../backend/push/relay.ts';
import { createChat, registerUser, sendAs, startTestRelay } from './helpers.ts';

const relays: PushRelay[] = [];
afterEach(async () => {
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

async function relay(options: { keepAliveMs?: number; maxBufferedBytes?: number } = {}): Promise<PushRelay> {
  const started = await startTestRelay({ allowedOrigins: ['http://app.test'], ...options });
  relays.push(started);
  return started;
}

/** Reads a push stream as text, line by line, until closed. */
async function openStream(url: string, token?: string) {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: token ? { Authorization: token, Accept: 'text/event-stream' } : {},
    signal: controller.signal,
  });
  const lines: string[] = [];
  let ended = false;
  const pump = (async () => {
    if (response.status !== 200 || !response.body) return;
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        const parts = buffer.split('\n');
        buffer = parts.pop() ?? '';
        lines.push(...parts);
      }
    } catch {
      // aborted
    }
    ended = true;
  })();
  return {
    response,
    lines,
    data: () => lines.filter((line) => line.startsWith('data: ')).map((line) => JSON.parse(line.slice(6))),
    get ended() {
      return ended;
    },
    async close() {
      controller.abort();
      await pump;
    },
  };
}

describe('push relay', () => {
  it('answers 401 without a valid session token', async () => {
    const push = await relay();
    for (const token of [undefined, 'not-a-token', 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjQxMDI0NDQ4MDB9.c2ln']) {
      const stream = await openStream(push.url, token);
      expect(stream.response.status, String(token)).toBe(401);
      await stream.close();
    }
    expect(push.streamCount).toBe(0);
  });

  it("sends each message only to the chat's other participant, once, with the sender's name", async () => {
    const push = await relay();
    const [a, b, c] = await Promise.all([registerUser(), registerUser(), registerUser()]);
    const chatId = await createChat(a, b);
    const streams = await Promise.all([a, b, c].map((user) => openStream(push.url, user.token)));
    const [streamA, streamB, streamC] = streams;
    expect(streams.map((stream) => stream.response.status)).toEqual([200, 200, 200]);
    expect(streamA.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await expect.poll(() => push.streamCount).toBe(3);

    await sendAs(b, chatId, 'Привет, A');
    await expect.poll(() => streamA.data()).toEqual([{ title: b.username, message: 'Привет, A', chatId }]);
    // The line's members come in this order, as one line.
    expect(streamA.lines).toContain(
      `data: {"title":"${b.username}","message":"Привет, A","chatId":"${chatId}"}`,
    );

    // C's own chat proves C's stream works, so the silence above is the relay's doing.
    const chatCA = await createChat(c, a);
    await sendAs(a, chatCA, 'to C');
    await expect.poll(() => streamC.data()).toEqual([{ title: a.username, message: 'to C', chatId: chatCA }]);
    expect(streamB.data()).toEqual([]);
    expect(streamA.data()).toHaveLength(1);
    await Promise.all(streams.map((stream) => stream.close()));
    await expect.poll(() => push.streamCount).toBe(0);
  });

  it('writes a comment line on idle streams', async () => {
    const push = await relay({ keepAliveMs: 50 });
    const user = await registerUser();
    const stream = await openStream(push.url, user.token);
    await expect.poll(() => stream.lines.filter((line) => line === ': keep-alive').length).toBeGreaterThan(1);
    await stream.close();
  });

  it('answers CORS preflights for the allowed origin only', async () => {
    const push = await relay();
    const preflight = (origin: string) =>
      fetch(push.url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,cache-control',
        },
      });
    const allowed = await preflight('http://app.test');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const other = await preflight('http://evil.test');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('drops a client that stops reading instead of buffering without bound', async () => {
    const push = await relay({ maxBufferedBytes: 64 * 1024 });
    const [a, b] = await Promise.all([registerUser(), registerUser()]);
    const chatId = await createChat(a, b);
    // A raw socket that sends the request and then never reads the answer.
    const socket = connect(push.port, '127.0.0.1');
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.on('error', () => undefined);
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${b.token}\r\n\r\n`);
    socket.pause();
    await expect.poll(() => push.streamCount).toBe(1);
    const big = 'x'.repeat(9000);
    // Enough to fill the socket buffers on both sides and then the relay's own allowance.
    for (let round = 0; round < 40 && push.streamCount > 0; round++) {
      await Promise.all(Array.from({ length: 20 }, () => sendAs(a, chatId, big)));
    }
    await expect.poll(() => push.streamCount).toBe(0);
    // Once the client reads again it finds the connection cut, not an endless backlog.
    socket.resume();
    await expect.poll(() => closed).toBe(true);
  });

  it('ends every stream when it is closed', async () => {
    const push = await relay();
    const user = await registerUser();
    const stream = await openStream(push.url, user.token);
    await expect.poll(() => push.streamCount).toBe(1);
    relays.splice(relays.indexOf(push), 1);
    await push.close();
    await expect.poll(() => stream.ended).toBe(true);
  });
});
