// The push stream's line handling, against a real local HTTP server that sends crafted
// bytes. The system notification service cannot run here: a recording notifier stands in.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingNotifier } from '../platform/node/recording_notifier.ts';
import { MemorySecureStore } from '../platform/node/secure_store.ts';
import { AuthService } from './auth_service.ts';
import { BackendClient } from './pocketbase/client.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { PushNotificationService } from './push_notification_service.ts';

let server: Server | undefined;
const requests: Record<string, string | undefined>[] = [];
afterEach(async () => {
  requests.length = 0;
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A push server that answers every request by calling `respond`. */
async function pushServer(respond: (response: ServerResponse) => void): Promise<string> {
  server = createServer((request, response) => {
    requests.push({ ...request.headers } as Record<string, string | undefined>);
    respond(response);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A session of user "u1" whose token is valid (or not) by its expiry alone. */
function session(valid = true) {
  const client = new BackendClient('http://127.0.0.1:9');
  const exp = Math.floor(Date.now() / 1000) + (valid ? 3600 : -3600);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const token = `${part({ alg: 'HS256' })}.${part({ id: 'u1', exp })}.sig`;
  client.authStore.save(token, { id: 'u1', username: 'me' });
  const pocketBase = new PocketBaseService(client);
  return { token, auth: new AuthService({ pocketBase, secureStore: new MemorySecureStore() }) };
}

function service(url: string, valid = true) {
  const log: string[] = [];
  const notifier = new RecordingNotifier();
  const { auth, token } = session(valid);
  const push = new PushNotificationService({
    notifier,
    log: (line) => log.push(line),
    auth,
    pushStreamUrl: url,
    reconnectDelayMs: 60_000,
  });
  return { push, notifier, log, token };
}

describe('push stream lines', () => {
  it('shows one notification per "data: " line holding a JSON object, and ignores every other line', async () => {
    const body = Buffer.concat([
      Buffer.from(': comment\n'),
      Buffer.from('event: message\nid: 7\n\n'),
      Buffer.from('data:{"title":"no space"}\n'),
      Buffer.from('data: {"title":"A","message":"one","chatId":"c1"}\r\n'),
      Buffer.from('data: {"title":"B",\ndata: "message":"split"}\n'),
      Buffer.from('data: [1,2]\rdata: not json\n'),
      Buffer.from('data: {"message":"last, without a break","chatId":"c2"}'),
    ]);
    const url = await pushServer((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(body);
    });
    const { push, notifier, log, token } = service(url);
    await push.subscribe();
    await expect.poll(() => log.includes('SSE connection closed')).toBe(true);
    await expect.poll(() => notifier.shown.length).toBe(2);
    expect(notifier.shown.map((shown) => [shown.title, shown.body, shown.payload])).toEqual([
      ['A', 'one', 'c1'],
      ['Новое сообщение', 'last, without a break', 'c2'],
    ]);
    expect(log.filter((line) => line.startsWith('Error parsing SSE data: '))).toHaveLength(4);
    expect(requests[0]).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      authorization: token,
    });
    await push.unsubscribe();
  });

  it('sends no token once the session has expired', async () => {
    const url = await pushServer((response) => response.writeHead(401).end());
    const { push, log } = service(url, false);
    await push.subscribe();
    expect(requests[0].authorization).toBeUndefined();
    expect(log).toEqual(['Unsubscribed from push notifications', 'Failed to subscribe to push: 401']);
  });

  it('reports malformed text as a stream error and keeps reading', async () => {
    const url = await pushServer((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0x0a]));
      setTimeout(() => response.end('data: {"title":"after","chatId":"c"}\n'), 50);
    });
    const { push, notifier, log } = service(url);
    await push.subscribe();
    await expect.poll(() => log.includes('SSE connection closed')).toBe(true);
    expect(log.some((line) => line.startsWith('SSE error: TypeError'))).toBe(true);
    expect(notifier.shown.map((shown) => shown.title)).toEqual(['after']);
    await push.unsubscribe();
  });

  it('logs an unreachable push server and schedules a retry', async () => {
    const { push, log } = service('http://127.0.0.1:9');
    await push.subscribe();
    expect(log[1]).toMatch(/^Error subscribing to push notifications: TypeError: fetch failed/);
  });

  it('cancels an open stream without reporting it as broken', async () => {
    const url = await pushServer((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(': open\n');
    });
    const { push, log } = service(url);
    await push.subscribe();
    await push.unsubscribe();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(log.filter((line) => line.startsWith('SSE'))).toEqual([]);
    expect(log.at(-1)).toBe('Unsubscribed from push notifications');
  });
});
