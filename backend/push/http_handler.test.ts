// The relay's HTTP handler and stream registry on a real local server, with a stand-in for
// PocketBase's token check (the relay against the real PocketBase is an integration test).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpHandler } from './http_handler.ts';
import { StreamRegistry } from './stream_registry.ts';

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

/** The handler and a registry behind a server on a free port; `users` maps token to user id. */
async function startRelayFront(users: Record<string, string>) {
  const streams = new StreamRegistry({ keepAliveMs: 60_000, maxBufferedBytes: 64 * 1024, log: () => {} });
  const server = createServer(
    createHttpHandler({
      allowedOrigins: ['http://app.test'],
      streams,
      userOfToken: async (token) => users[token] ?? null,
      log: () => {},
    }),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, streams };
}

/** Reads a push stream's text until it ends. */
async function readStream(url: string, token: string) {
  const response = await fetch(url, { headers: { Authorization: token } });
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
  };
}

describe('push relay HTTP handler (stand-in token check)', () => {
  it.each([
    { method: 'GET', path: '/other', status: 404, allow: null },
    { method: 'GET', path: '/?x=1', status: 401, allow: null },
    { method: 'POST', path: '/', status: 405, allow: 'GET, OPTIONS' },
    { method: 'DELETE', path: '/', status: 405, allow: 'GET, OPTIONS' },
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

    front.streams.send('a', 'data: {"n":1}\n\n');
    // A line of B's own, written after A's: had A's line reached B, it would come first.
    front.streams.send('b', 'data: {"n":2}\n\n');
    await expect
      .poll(() => streams.map((stream) => stream.text))
      .toEqual([
        ': connected\n\ndata: {"n":1}\n\n',
        ': connected\n\ndata: {"n":1}\n\n',
        ': connected\n\ndata: {"n":2}\n\n',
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
    expect(stream.text).toBe(': connected\n\n');
    expect(front.streams.count).toBe(0);
    expect(front.streams.hasStreams('a')).toBe(false);
  }, 15_000);
});
