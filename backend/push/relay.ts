// The push relay: serves the push event stream that the app turns into system notifications.
//
// Every stream belongs to one signed-in user: the request must carry that user's token in
// `Authorization`, which PocketBase itself checks. The relay learns of new messages through
// its own realtime subscription as a superuser, and writes one line
//   data: {"title": <sender's user name>, "message": <text>, "chatId": <chat id>}
// to every open stream of every participant of that chat except the sender. So a stream
// only ever carries the messages of its own user's chats.
//
// This module only wires the parts and owns the superuser session they share: the stream
// registry (stream_registry.ts) holds the open streams, the lookups (lookups.ts) ask PocketBase,
// and the HTTP handler (http_handler.ts) turns requests into streams.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BackendClient } from '../../src/services/pocketbase/client.ts';
import type { RecordEvent, Unsubscribe } from '../../src/services/pocketbase/realtime.ts';
import { errorText } from '../../src/services/pocketbase/errors.ts';
import { textValue } from '../../src/services/pocketbase/values.ts';
import { createHttpHandler } from './http_handler.ts';
import { Lookups } from './lookups.ts';
import { StreamRegistry } from './stream_registry.ts';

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

const defaultKeepAliveMs = 30_000;
const defaultMaxBufferedBytes = 256 * 1024;
const defaultRenewMs = 6 * 60 * 60 * 1000;

export async function startPushRelay(options: PushRelayOptions): Promise<PushRelay> {
  const log = options.log ?? ((line: string) => console.log(`[push] ${line}`));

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

  const lookups = new Lookups(admin);
  const streams = new StreamRegistry({
    keepAliveMs: options.keepAliveMs ?? defaultKeepAliveMs,
    maxBufferedBytes: options.maxBufferedBytes ?? defaultMaxBufferedBytes,
    log,
  });

  async function onMessageEvent(event: RecordEvent): Promise<void> {
    if (event.action !== 'create' || !event.record) return;
    const record = event.record;
    const chatId = textValue(record, 'chatId');
    const senderId = textValue(record, 'senderId');
    try {
      // Only listening recipients are worth a name lookup.
      const recipients = (await lookups.participantsOf(chatId)).filter(
        (id) => id !== senderId && streams.hasStreams(id),
      );
      if (recipients.length === 0) return;
      const line =
        'data: ' +
        JSON.stringify({
          title: await lookups.userName(senderId),
          message: textValue(record, 'text'),
          chatId,
        }) +
        '\n\n';
      for (const id of recipients) streams.send(id, line);
    } catch (error) {
      log(`Could not relay message ${textValue(record, 'id')}: ${errorText(error)}`);
    }
  }

  const server: Server = createServer(
    createHttpHandler({
      allowedOrigins: options.allowedOrigins,
      streams,
      userOfToken: (token) => lookups.userOfToken(token),
      log,
    }),
  );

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
      return streams.count;
    },
    async close() {
      clearInterval(renewTimer);
      streams.closeAll();
      await unsubscribe?.();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
