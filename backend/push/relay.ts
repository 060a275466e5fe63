// The push relay: serves the push event stream that the app turns into system notifications.
//
// Every stream belongs to one signed-in user: the request must carry that user's token in
// `Authorization`, which PocketBase itself checks. The relay learns of new messages through
// its own realtime subscription as a superuser, and writes one line
//   data: {"title": <sender's user name>, "message": <text>, "chatId": <chat id>}
// to every open stream of every participant of that chat except the sender. So a stream
// only ever carries the messages of its own user's chats.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BackendClient } from '../../src/services/pocketbase/client.ts';
import { tokenExpiryMs } from '../../src/services/pocketbase/auth_store.ts';
import type { RecordEvent, Unsubscribe } from '../../src/services/pocketbase/realtime.ts';
import { errorText } from '../../src/services/pocketbase/errors.ts';
import { isJsonObject, textValue } from '../../src/services/pocketbase/values.ts';

export interface PushRelayOptions {
  /** 0 picks a free port. */
  port: number;
  pocketBaseUrl: string;
  superuser: { email: string; password: string };
  /** Origins whose pages may open the stream (CORS); e.g. the app's own origin. */
  allowedOrigins: readonly string[];
  /** Interval of the comment line that keeps idle proxies from cutting the stream. */
  keepAliveMs?: number;
  /** A stream whose unsent output grows beyond this is dropped rather than buffered without bound. */
  maxBufferedBytes?: number;
  /** How often the superuser session is renewed (its token expires). */
  superuserRenewMs?: number;
  log?: (line: string) => void;
}

export interface PushRelay {
  url: string;
  port: number;
  /** Open streams, for tests and diagnostics. */
  readonly streamCount: number;
  close(): Promise<void>;
}

interface Stream {
  userId: string;
  response: ServerResponse;
  timers: NodeJS.Timeout[];
}

const defaultKeepAliveMs = 30_000;
const defaultMaxBufferedBytes = 256 * 1024;
const defaultRenewMs = 6 * 60 * 60 * 1000;
// Participants of a chat never change (the access rules forbid it), so they are kept; user
// names can change, so they are kept only briefly.
const userNameTtlMs = 60_000;
const maxCachedChats = 10_000;

export async function startPushRelay(options: PushRelayOptions): Promise<PushRelay> {
  const log = options.log ?? ((line: string) => console.log(`[push] ${line}`));
  const keepAliveMs = options.keepAliveMs ?? defaultKeepAliveMs;
  const maxBuffered = options.maxBufferedBytes ?? defaultMaxBufferedBytes;
  const allowed = new Set(options.allowedOrigins);
  const streams = new Map<string, Set<Stream>>();
  const chatParticipants = new Map<string, string[]>();
  const userNames = new Map<string, { name: string; until: number }>();

  const admin = new BackendClient(options.pocketBaseUrl, { debugLog: (line) => log(line) });
  const signIn = () =>
    admin.collection('_superusers').signInWithPassword(options.superuser.email, options.superuser.password);
  await signIn();
  let renewing = false;
  const renewTimer = setInterval(() => {
    if (renewing) return;
    renewing = true;
    signIn()
      .catch((error: unknown) => log(`Superuser sign-in failed: ${errorText(error)}`))
      .finally(() => (renewing = false));
  }, options.superuserRenewMs ?? defaultRenewMs);
  renewTimer.unref();

  function removeStream(stream: Stream): void {
    for (const timer of stream.timers) clearTimeout(timer);
    stream.timers = [];
    const set = streams.get(stream.userId);
    set?.delete(stream);
    if (set?.size === 0) streams.delete(stream.userId);
  }

  /** Writes to one stream; a client that does not keep up is dropped. */
  function write(stream: Stream, text: string): void {
    const { response } = stream;
    if (response.writableEnded || response.destroyed) return;
    if (response.writableLength > maxBuffered) {
      log(`Dropping a slow push stream of user ${stream.userId}`);
      removeStream(stream);
      response.destroy();
      return;
    }
    response.write(text);
  }

  async function participantsOf(chatId: string): Promise<string[]> {
    const known = chatParticipants.get(chatId);
    if (known) return known;
    const chat = await admin.collection('chats').getRecord(chatId);
    const value = chat.participants;
    const ids = Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
    if (chatParticipants.size >= maxCachedChats) chatParticipants.clear();
    chatParticipants.set(chatId, ids);
    return ids;
  }

  async function userName(userId: string): Promise<string> {
    const known = userNames.get(userId);
    if (known && known.until > Date.now()) return known.name;
    const user = await admin.collection('users').getRecord(userId);
    const name = textValue(user, 'username');
    userNames.set(userId, { name, until: Date.now() + userNameTtlMs });
    return name;
  }

  async function onMessageEvent(event: RecordEvent): Promise<void> {
    if (event.action !== 'create' || !event.record) return;
    const record = event.record;
    const chatId = textValue(record, 'chatId');
    const senderId = textValue(record, 'senderId');
    try {
      const recipients = (await participantsOf(chatId)).filter((id) => id !== senderId && streams.has(id));
      if (recipients.length === 0) return;
      const line =
        'data: ' +
        JSON.stringify({ title: await userName(senderId), message: textValue(record, 'text'), chatId }) +
        '\n\n';
      for (const id of recipients) {
        for (const stream of streams.get(id) ?? []) write(stream, line);
      }
    } catch (error) {
      log(`Could not relay message ${textValue(record, 'id')}: ${errorText(error)}`);
    }
  }

  /** The user whose token this is, as PocketBase itself judges it; null when it refuses. */
  async function userOfToken(token: string): Promise<string | null> {
    const client = new BackendClient(options.pocketBaseUrl);
    client.authStore.save(token, null);
    if (!client.authStore.isValid) return null;
    try {
      const answer = await client.send('/api/collections/users/auth-refresh', {
        method: 'POST',
        expectObject: true,
      });
      const record = answer.record;
      return isJsonObject(record) ? textValue(record, 'id') || null : null;
    } catch {
      return null;
    }
  }

  function corsHeaders(request: IncomingMessage): Record<string, string> {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  async function openStream(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const cors = corsHeaders(request);
    const header = request.headers.authorization ?? '';
    const token = header.replace(/^Bearer\s+/i, '').trim();
    const userId = token ? await userOfToken(token) : null;
    if (!userId) {
      response.writeHead(401, { ...cors, 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ status: 401, message: 'A valid session token is required.' }));
      return;
    }
    if (request.destroyed) return;
    response.writeHead(200, {
      ...cors,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const stream: Stream = { userId, response, timers: [] };
    let set = streams.get(userId);
    if (!set) streams.set(userId, (set = new Set()));
    set.add(stream);
    response.write(': connected\n\n');

    const keepAlive = setInterval(() => write(stream, ': keep-alive\n\n'), keepAliveMs);
    stream.timers.push(keepAlive);
    // The stream lives no longer than the session that opened it.
    const expiresIn = tokenExpiryMs(token) - Date.now();
    if (Number.isFinite(expiresIn)) {
      stream.timers.push(
        setTimeout(
          () => {
            removeStream(stream);
            response.end();
          },
          Math.max(0, Math.min(expiresIn, 2 ** 31 - 1)),
        ),
      );
    }
    const done = () => removeStream(stream);
    request.once('close', done);
    response.once('close', done);
  }

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://relay').pathname;
    if (request.method === 'OPTIONS') {
      const cors = corsHeaders(request);
      if (!cors['Access-Control-Allow-Origin']) {
        response.writeHead(403).end();
        return;
      }
      response.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': 'Authorization, Cache-Control, Accept',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    if (path !== '/') {
      response.writeHead(404, corsHeaders(request)).end();
      return;
    }
    if (request.method !== 'GET') {
      response.writeHead(405, { ...corsHeaders(request), Allow: 'GET, OPTIONS' }).end();
      return;
    }
    openStream(request, response).catch((error: unknown) => {
      log(`Push stream failed: ${errorText(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  let unsubscribe: Unsubscribe | null = null;
  try {
    unsubscribe = await admin.realtime.subscribe('messages', '*', onMessageEvent);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    clearInterval(renewTimer);
    await unsubscribe?.();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  log(`Push relay listening on http://127.0.0.1:${port}`);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get streamCount() {
      let count = 0;
      for (const set of streams.values()) count += set.size;
      return count;
    },
    async close() {
      clearInterval(renewTimer);
      for (const set of [...streams.values()]) {
        for (const stream of [...set]) {
          removeStream(stream);
          stream.response.end();
        }
      }
      await unsubscribe?.();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
