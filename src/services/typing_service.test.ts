// Typing as one tab sends it and as the tabs of the partner show it: the signals go to a real
// local HTTP server standing in for the relay, and the stream's events reach the other tabs
// over the real BroadcastChannel (Node's is the browser's interface).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInSession } from '../../tests/support/signed_in_session.ts';
import {
  maxRelayEventData,
  relayEventChannelName,
  relayEventFromMessage,
  WebRelayEventBroadcast,
} from '../platform/web/relay_events.ts';
import { RelayEvents } from './relay_events.ts';
import { typingEventName, typingFromData, TypingService, typingShownMs } from './typing_service.ts';

const servers: Server[] = [];
const broadcasts: WebRelayEventBroadcast[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const broadcast of broadcasts.splice(0)) broadcast.close();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A local server that records each request's method, path, token and body, and answers `status`. */
async function signalServer(status = 204) {
  const heard: { method: string; path: string; token: string; body: string }[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      heard.push({
        method: request.method ?? '',
        path: request.url ?? '',
        token: request.headers.authorization ?? '',
        body,
      });
      response.writeHead(status).end();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, heard };
}

describe('TypingService', () => {
  it('signals at most once every 3 s per chat, with the session token, and logs a refusal', async () => {
    const relay = await signalServer(403);
    const { auth, token } = signedInSession();
    let now = 1_000_000;
    const log: string[] = [];
    const typing = new TypingService({ auth, url: relay.url, now: () => now, log: (line) => log.push(line) });
    typing.typed('chat1');
    typing.typed('chat1');
    typing.typed('chat2');
    now += 2999;
    typing.typed('chat1');
    now += 1;
    typing.typed('chat1');
    await expect.poll(() => relay.heard.length).toBe(3);
    expect(relay.heard).toEqual([
      { method: 'POST', path: '/typing', token, body: '{"chatId":"chat1"}' },
      { method: 'POST', path: '/typing', token, body: '{"chatId":"chat2"}' },
      { method: 'POST', path: '/typing', token, body: '{"chatId":"chat1"}' },
    ]);
    await expect.poll(() => log).toEqual(Array(3).fill('Typing signal refused: 403'));
  });

  it('sends nothing without a session, without a push server, or while the relay is down', async () => {
    const relay = await signalServer();
    new TypingService({ auth: signedInSession(false).auth, url: relay.url }).typed('chat1');
    new TypingService({ auth: signedInSession().auth, url: null }).typed('chat1');
    new TypingService({ auth: signedInSession().auth, url: relay.url, relayUp: () => false }).typed('chat1');
    // A signal sent after them arrives alone.
    new TypingService({ auth: signedInSession().auth, url: relay.url }).typed('marker');
    await expect.poll(() => relay.heard.map((request) => request.body)).toEqual(['{"chatId":"marker"}']);
  });

  it('shows a writer until 6 s after the last signal, or until their message arrives', () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const typing = new TypingService({
      auth: signedInSession().auth,
      url: null,
      log: (line) => log.push(line),
    });
    const changes: boolean[] = [];
    const stop = typing.watch('chat1', 'b', () => changes.push(typing.isTyping('chat1', 'b')));
    typing.heard('{"chatId":"chat1","userId":"b"}');
    vi.advanceTimersByTime(typingShownMs - 1000);
    // A newer signal keeps it: 6 s from this one, not from the first.
    typing.heard('{"chatId":"chat1","userId":"b"}');
    vi.advanceTimersByTime(typingShownMs - 1);
    expect(typing.isTyping('chat1', 'b')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(typing.isTyping('chat1', 'b')).toBe(false);
    // Another chat of the same writer, and the message that ends it there.
    typing.heard('{"chatId":"chat1","userId":"b"}');
    typing.heard('{"chatId":"chat2","userId":"b"}');
    typing.messageArrived('chat1', 'b');
    expect([typing.isTyping('chat1', 'b'), typing.isTyping('chat2', 'b')]).toEqual([false, true]);
    expect(changes).toEqual([true, false, true, false]);
    for (const bad of ['nope', '{"chatId":"chat1"}', '{"chatId":"c 1","userId":"b"}', '[]'])
      typing.heard(bad);
    expect(log).toHaveLength(4);
    stop();
    typing.clear();
    expect(typing.isTyping('chat2', 'b')).toBe(false);
    expect(changes).toHaveLength(4);
  });

  it.each([
    ['{"chatId":"abc","userId":"u1"}', { chatId: 'abc', userId: 'u1' }],
    ['{"chatId":"","userId":"u1"}', null],
    ['{"chatId":"abc","userId":1}', null],
    ['null', null],
    ['', null],
  ])('reads typing data %j', (data, expected) => {
    expect(typingFromData(data)).toEqual(expected);
  });
});

describe('RelayEvents between tabs', () => {
  const tab = (holds: boolean) => {
    const broadcast = new WebRelayEventBroadcast();
    broadcasts.push(broadcast);
    const events = new RelayEvents(broadcast);
    const heard: string[] = [];
    events.on(typingEventName, (data) => heard.push(data));
    const state = { holds };
    events.follow(() => state.holds);
    return { events, heard, state };
  };

  it("hands the holder's events to its own handlers and to the other tabs', never back to the holder", async () => {
    const holder = tab(true);
    const other = tab(false);
    const stopped = tab(false);
    stopped.events.stop();
    expect(holder.events.handles(typingEventName)).toBe(true);
    expect(holder.events.handles('presence')).toBe(false);
    holder.events.fromStream({ name: typingEventName, data: '{"chatId":"c","userId":"b"}' });
    holder.events.fromStream({ name: 'other', data: '{}' });
    expect(holder.heard).toEqual(['{"chatId":"c","userId":"b"}']);
    await expect.poll(() => other.heard).toEqual(['{"chatId":"c","userId":"b"}']);
    // A tab that holds the stream itself takes nothing from another tab.
    other.state.holds = true;
    holder.state.holds = false;
    other.events.fromStream({ name: typingEventName, data: 'second' });
    await expect.poll(() => holder.heard).toEqual(['{"chatId":"c","userId":"b"}', 'second']);
    expect(stopped.heard).toEqual([]);
  });

  it.each([
    ['not an object', 'typing'],
    ['another kind', { kind: 'presence', name: 'typing', data: '' }],
    ['a name with other characters', { kind: 'relay-event', name: 'Typing!', data: '' }],
    ['data not text', { kind: 'relay-event', name: 'typing', data: {} }],
    ['data too long', { kind: 'relay-event', name: 'typing', data: 'x'.repeat(maxRelayEventData + 1) }],
  ])('refuses a message from the channel that is %s', async (_name, message) => {
    expect(relayEventFromMessage(message)).toBeNull();
    const other = tab(false);
    const stranger = new BroadcastChannel(relayEventChannelName);
    stranger.postMessage(message);
    stranger.postMessage({ kind: 'relay-event', name: 'typing', data: 'marker' });
    await expect.poll(() => other.heard).toEqual(['marker']);
    stranger.close();
  });
});
