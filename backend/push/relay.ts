// The push relay: serves the push event stream that the app turns into system notifications.
//
// Every stream belongs to one signed-in user: the request must carry that user's token in
// `Authorization`, which PocketBase itself checks. The relay learns of new messages through
// its own realtime subscription as a superuser, and writes one line
//   data: {"title": <sender's user name>, "message": <text>, "chatId": <chat id>}
// to every open stream of every participant of that chat except the sender. So a stream
// only ever carries the messages of its own user's chats.
//
// Besides messages, each stream hears when the people its user talks with open or close the
// app (presence.ts), and when one of them types in a chat with the user (typing.ts): named
// events without an id, which a notification never shows and a replay never repeats.
//
// A stream lives no longer than the session that opened it: it ends when its token expires,
// and as soon as PocketBase no longer accepts the token (a changed password, a deleted user).
// The relay watches the `users` records for that: whenever a user with open streams changes,
// their streams' tokens are checked again, and each stream whose token is refused is ended.
// The client, coming back with the same token, is refused (401) and signs out.
//
// Each event's `id:` is the message's place in PocketBase's data (event_ids.ts). A client that
// comes back sends the last one in `Last-Event-ID` and is given what it missed, read from
// PocketBase, so neither a dropped stream nor a restarted relay loses a message.
//
// This module only wires the parts and owns the superuser session they share: the stream
// registry (stream_registry.ts) holds the open streams, the lookups (lookups.ts) ask PocketBase,
// and the HTTP handler (http_handler.ts) turns requests into streams.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BackendClient, type FetchFunction } from '../../src/services/pocketbase/client.ts';
import type { RecordEvent, Unsubscribe } from '../../src/services/pocketbase/realtime.ts';
import { errorText } from '../../src/services/pocketbase/errors.ts';
import { textValue, type BackendRecord } from '../../src/services/pocketbase/values.ts';
import { chatText, gapText, messageChangedText, readMarkText } from './chat_events.ts';
import { messageEvent, parseEventId, positionOf } from './event_ids.ts';
import { createHttpHandler, type Replay } from './http_handler.ts';
import { Lookups, messageFieldsOf, participantsOf } from './lookups.ts';
import { Presence } from './presence.ts';
import { StreamRegistry } from './stream_registry.ts';
import { Typing } from './typing.ts';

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
  /** How far back a returning client is given what it missed (default a day). */
  replayWindowMs?: number;
  /** How many missed messages a returning client is given at most, the newest (default 500). */
  replayLimit?: number;
  /**
   * How long a user still counts as having the app open after their last stream closed, so a
   * tab that hands the stream to another or a page that reloads is not seen to leave.
   */
  presenceGraceMs?: number;
  /** How often the superuser session is renewed (its token expires). */
  superuserRenewMs?: number;
  log?: (line: string) => void;
  /** The HTTP client towards PocketBase; default the platform's `fetch`. */
  fetch?: FetchFunction;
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
// A client that comes back is given what it missed, but not without end: a day at most, and the
// newest of them only.
const defaultReplayWindowMs = 24 * 60 * 60 * 1000;
const defaultReplayLimit = 500;
// A handover between tabs or a reload opens the next stream well within this.
export const defaultPresenceGraceMs = 3000;

export async function startPushRelay(options: PushRelayOptions): Promise<PushRelay> {
  const log = options.log ?? ((line: string) => console.log(`[push] ${line}`));

  const admin = new BackendClient(options.pocketBaseUrl, {
    debugLog: (line) => log(line),
    fetch: options.fetch,
  });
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
  const streams: StreamRegistry = new StreamRegistry({
    keepAliveMs: options.keepAliveMs ?? defaultKeepAliveMs,
    maxBufferedBytes: options.maxBufferedBytes ?? defaultMaxBufferedBytes,
    log,
    onOpened: (userId) => presence.opened(userId),
    onLastClosed: (userId) => presence.closed(userId),
  });
  const presence = new Presence({
    streams,
    partnersOf: (userId) => lookups.partnersOf(userId),
    graceMs: options.presenceGraceMs ?? defaultPresenceGraceMs,
    log,
  });

  const typing = new Typing({ streams, participantsOf: (chatId) => lookups.participantsOf(chatId) });

  // The events of one chat are relayed in the order PocketBase gave them, whatever lookups
  // each one waits for: a conversation's stream never shows a later message before an earlier one.
  const chatQueues = new Map<string, Promise<void>>();
  function onMessageEvent(event: RecordEvent): Promise<void> {
    const chatId = event.record ? textValue(event.record, 'chatId') : '';
    const next = (chatQueues.get(chatId) ?? Promise.resolve()).then(() => relayMessageEvent(event));
    chatQueues.set(chatId, next);
    return next.finally(() => {
      if (chatQueues.get(chatId) === next) chatQueues.delete(chatId);
    });
  }

  async function relayMessageEvent(event: RecordEvent): Promise<void> {
    if (event.action === 'update' && event.record) return onMessageChanged(event.record);
    if (event.action !== 'create' || !event.record) return;
    const record = event.record;
    const message = messageFieldsOf(record);
    const position = positionOf(record);
    try {
      if (!position) throw new Error('the record has no position (created, id)');
      const participants = await lookups.participantsOf(message.chatId);
      // A conversation now, if it was none: its participants may see each other come and go.
      presence.messageWritten(participants);
      // Only listening participants are worth a name lookup. The sender's own streams get it
      // too, for the sender's other tabs and devices, named so that it is no notification.
      const listening = [...new Set(participants)].filter((id) => streams.hasStreams(id));
      if (listening.length === 0) return;
      const name = await lookups.userName(message.senderId);
      const pushed = messageEvent(position, message, name, false);
      for (const id of listening) {
        streams.send(id, id === message.senderId ? messageEvent(position, message, name, true) : pushed);
      }
    } catch (error) {
      log(`Could not relay message ${message.id}: ${errorText(error)}`);
      // Its recipients are not known, so every open stream is given what it lacks instead.
      catchUp();
    }
  }

  /**
   * A message changed (its text edited): its participants' open streams are told, as a named
   * event without an id: it keeps its place among the messages, and a conversation that had a
   * gap reads what changed meanwhile anyway.
   */
  async function onMessageChanged(record: BackendRecord): Promise<void> {
    const message = messageFieldsOf(record);
    try {
      const participants = await lookups.participantsOf(message.chatId);
      const listening = [...new Set(participants)].filter((id) => streams.hasStreams(id));
      if (listening.length === 0) return;
      const text = messageChangedText(message, await lookups.userName(message.senderId));
      for (const id of listening) streams.signal(id, text);
    } catch (error) {
      log(`Could not relay the change of message ${message.id}: ${errorText(error)}`);
    }
  }

  /**
   * A chat created or changed (its last message): its participants' open streams are told,
   * as a named event without an id, since the chat is a state the app reads again after a gap.
   * Its participants are kept, so its messages are routed without asking.
   */
  function onChatEvent(event: RecordEvent): void {
    const record = event.record;
    const chatId = record ? textValue(record, 'id') : '';
    if (!record || !chatId) return;
    if (event.action === 'delete') {
      lookups.forgetChat(chatId);
      return;
    }
    if (event.action !== 'create' && event.action !== 'update') return;
    const participants = participantsOf(record);
    lookups.knowChat(chatId, participants);
    const text = chatText(event.action, record);
    for (const id of new Set(participants)) streams.signal(id, text);
  }

  /** A read mark written: both participants of its chat hear it (the writer's other devices too). */
  async function onReadMarkEvent(event: RecordEvent): Promise<void> {
    const record = event.record;
    if (!record || (event.action !== 'create' && event.action !== 'update')) return;
    const chatId = textValue(record, 'chatId');
    try {
      const participants = await lookups.participantsOf(chatId);
      const text = readMarkText(record);
      for (const id of new Set(participants)) if (streams.hasStreams(id)) streams.signal(id, text);
    } catch (error) {
      log(`Could not relay a read mark of chat ${chatId}: ${errorText(error)}`);
    }
  }

  /** Ends the user's streams whose token PocketBase no longer accepts. */
  async function recheckTokens(userId: string): Promise<void> {
    for (const token of streams.tokensOf(userId)) {
      try {
        if ((await lookups.userOfToken(token)) === userId) continue;
      } catch (error) {
        // Not refused, only not checked: the stream stays until it can be.
        log(`Could not check the session of user ${userId} again: ${errorText(error)}`);
        continue;
      }
      if (streams.endWithToken(userId, token) > 0) {
        log(`Ended the push streams of user ${userId}: their session is no longer accepted`);
      }
    }
  }

  function onUserEvent(event: RecordEvent): void {
    const userId = event.record ? textValue(event.record, 'id') : '';
    if (userId && streams.hasStreams(userId)) void recheckTokens(userId);
  }

  const replayWindowMs = options.replayWindowMs ?? defaultReplayWindowMs;
  // One page: PocketBase gives at most 1000 records at a time.
  const replayLimit = Math.max(1, Math.min(options.replayLimit ?? defaultReplayLimit, 1000));
  const bounds = () => ({ sinceMs: Date.now() - replayWindowMs, limit: replayLimit });

  async function replay(userId: string, lastEventId: string | undefined): Promise<Replay> {
    const after = parseEventId(lastEventId);
    if (!after) return { start: await lookups.newestPosition(userId), events: [] };
    return { start: after, events: await lookups.messagesAfter(userId, after, bounds()) };
  }

  // The relay's own subscription was down for a while, or an event could not be relayed: what
  // was created meanwhile never reached the streams, so every open stream is given what it lacks.
  let catchingUp = Promise.resolve();
  function catchUp(): void {
    catchingUp = catchingUp.then(async () => {
      for (const userId of streams.users()) {
        const from = streams.catchUpFrom(userId);
        if (!from) continue;
        try {
          streams.catchUp(userId, await lookups.messagesAfter(userId, from, bounds()));
        } catch (error) {
          log(`Could not catch up the push streams of user ${userId}: ${errorText(error)}`);
        }
      }
    });
  }

  const server: Server = createServer(
    createHttpHandler({
      allowedOrigins: options.allowedOrigins,
      streams,
      userOfToken: (token) => lookups.userOfToken(token),
      replay,
      typed: (userId, chatId) => typing.typed(userId, chatId),
      log,
    }),
  );

  const unsubscribes: Unsubscribe[] = [];
  const unsubscribeAll = () => Promise.all(unsubscribes.splice(0).map((unsubscribe) => unsubscribe()));
  try {
    unsubscribes.push(
      await admin.realtime.subscribe('messages', '*', onMessageEvent, {
        onReconnect: () => {
          catchUp();
          void presence.refresh();
          // Chats and changes are not replayed: the apps read them again.
          for (const userId of streams.users()) streams.signal(userId, gapText);
        },
      }),
    );
    // Chats changed while this subscription was down are read again by the app after its own
    // gap; the participants kept hold nothing that can change (a chat's never do).
    unsubscribes.push(await admin.realtime.subscribe('chats', '*', onChatEvent));
    // Marks written while this subscription was down are read again by the app after its gap.
    unsubscribes.push(await admin.realtime.subscribe('read_marks', '*', onReadMarkEvent));
    unsubscribes.push(
      await admin.realtime.subscribe('users', '*', onUserEvent, {
        // Changes may have been missed meanwhile: every open stream's token is checked again.
        onReconnect: () => {
          for (const userId of streams.users()) void recheckTokens(userId);
        },
      }),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A failure to accept a connection (too many open files, say) loses that connection only;
    // without a listener it would end the process, and every stream with it. Such failures
    // come in bursts, so one line a minute says it.
    let lastServerError = -Infinity;
    server.on('error', (error) => {
      if (Date.now() - lastServerError < 60_000) return;
      lastServerError = Date.now();
      log(`Push relay cannot accept connections: ${errorText(error)}`);
    });
  } catch (error) {
    clearInterval(renewTimer);
    await unsubscribeAll();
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
      presence.close();
      streams.closeAll();
      await unsubscribeAll();
      await catchingUp;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
