// The user's messages on their way to the server. A press writes the message, under an id the
// device chose, into the cache's outbox before anything else, and from there one sender loop
// per device (in the tab that holds "zarvo_outbox"; the next tab or start takes it over) sends
// them in the order of the presses, one at a time, until the server has stored each. The id
// makes a retry harmless: a create the server refuses because the id exists already is the
// earlier try that got through although its answer was lost. Nothing the network does can
// drop, double or reorder a message; only a refusal no retry can change (a 4xx) stops one,
// and it waits, shown as not sent, for the user to retry or delete it.
import { messageFromRecord, type Message } from '../models/message.ts';
import { newMessageId, type OutgoingMessage } from '../models/outgoing.ts';
import type { ChatChangeBroadcast, TabLockHold, TabLocks } from '../platform/types.ts';
import type { AuthService } from './auth_service.ts';
import type { DatabaseService } from './database_service.ts';
import type { LastMessageUpdater } from './last_message_updater.ts';
import type { ConnectionStatus } from './connection_status.ts';
import type { BackendClient } from './pocketbase/client.ts';
import type { DebugLog } from './pocketbase/debug_log.ts';
import { BackendError, errorText } from './pocketbase/errors.ts';
import { isJsonObject } from './pocketbase/values.ts';

/** How many waiting messages the loop reads at once, to send one after the other. */
const sendBatch = 50;

/** The lock the tab that runs the sender loop holds. */
export const outboxLockName = 'zarvo_outbox';

/** The waits before the 1st, 2nd, … retry of a message; the last one stands for every later retry. */
export const retryDelaysMs: readonly number[] = [1000, 2000, 5000, 10_000, 30_000];

/** How long to wait after the `attempts`-th try of a message did not get through. */
export function retryDelayMs(attempts: number, delays: readonly number[] = retryDelaysMs): number {
  if (attempts < 1) return 0;
  return delays[Math.min(attempts, delays.length) - 1];
}

/**
 * What a try's failure means for the message:
 * - "exists": the server has a record with its id, so an earlier try got through;
 * - "retry": it may get through later (no connection, no answer, the server out of order or
 *   busy);
 * - "signedOut": the server does not take the session; the message waits for a session;
 * - "refused": the server will never take it as it is.
 */
export type FailedTry = 'exists' | 'retry' | 'signedOut' | 'refused';

export function failedTryOf(error: unknown): FailedTry {
  if (!(error instanceof BackendError)) return 'retry';
  const status = error.statusCode;
  // No answer, or an answer that was no answer of the server's (a proxy's page).
  if (status === 0) return 'retry';
  if (status === 400 && idRefusal(error) === 'validation_not_unique') return 'exists';
  if (status === 401) return 'signedOut';
  if (status === 408 || status === 429 || status >= 500) return 'retry';
  return 'refused';
}

function idRefusal(error: BackendError): unknown {
  const data = error.response.data;
  const field = isJsonObject(data) ? data.id : undefined;
  return isJsonObject(field) ? field.code : undefined;
}

/** What a conversation hears of its chat's outbox. */
export interface OutboxListener {
  /** The chat's outgoing messages changed (one queued, refused, retried, sent, deleted): all of them, in order. */
  changed(messages: readonly OutgoingMessage[]): void;
  /** The server stored one of them: the stored message. */
  sent(message: Message): void;
}

export interface OutboxOptions {
  client: BackendClient;
  database: DatabaseService;
  auth: AuthService;
  lastMessages: LastMessageUpdater;
  locks: TabLocks;
  /** Tells the other tabs which chats' outboxes changed, and hears theirs. */
  changes: ChatChangeBroadcast;
  log: DebugLog;
  /** Told whether the server answered each try. */
  connection?: ConnectionStatus;
  /** The waits between retries; default `retryDelaysMs`. */
  delaysMs?: readonly number[];
}

export class Outbox {
  private readonly _client: BackendClient;
  private readonly _database: DatabaseService;
  private readonly _auth: AuthService;
  private readonly _lastMessages: LastMessageUpdater;
  private readonly _locks: TabLocks;
  private readonly _changes: ChatChangeBroadcast;
  private readonly _log: DebugLog;
  private readonly _delays: readonly number[];
  private readonly _connection: ConnectionStatus | null;
  private readonly _listeners = new Map<string, Set<OutboxListener>>();
  private _hold: TabLockHold | null = null;
  private _stopListening: (() => void) | null = null;
  private _running = false;
  private _stopped = true;
  /** Ends the loop's current wait (a back-off, or for work) at once. */
  private _wakeUp: (() => void) | null = null;
  /** A wake that came while the loop was busy: its next wait ends at once. */
  private _woken = false;
  /** Stored on the server; their move from the outbox to the cached messages is pending or under way. */
  private readonly _completing = new Set<string>();
  private _completions: Message[] = [];
  private _completionWrite: Promise<void> | null = null;

  constructor(options: OutboxOptions) {
    this._client = options.client;
    this._database = options.database;
    this._auth = options.auth;
    this._lastMessages = options.lastMessages;
    this._locks = options.locks;
    this._changes = options.changes;
    this._log = options.log;
    this._delays = options.delaysMs ?? retryDelaysMs;
    this._connection = options.connection ?? null;
  }

  /**
   * Starts the sender loop in this tab once it holds the outbox lock (at once when no other
   * tab does), and hears the other tabs' outbox changes. Again after `stop`: started anew.
   */
  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._stopListening = this._changes.listen((chatIds) => {
      this.wake();
      for (const chatId of chatIds) void this._tell(chatId);
    });
    this._hold = this._locks.hold(outboxLockName, async () => {
      if (this._stopped) return;
      void this._loop();
    });
  }

  /** Ends the loop after the try under way, and gives the lock to the next tab. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._stopListening?.();
    this._stopListening = null;
    this._hold?.release();
    this._hold = null;
    this.wake();
  }

  /** Tries the waiting messages now (the connection is back): the back-off's wait ends. */
  wake(): void {
    this._woken = true;
    this._wakeUp?.();
  }

  /**
   * Queues a text of the signed-in user into the chat. Resolves once it is in the cache's
   * outbox; null when nobody is signed in (nothing is queued).
   */
  async queue(chatId: string, text: string, id: string = newMessageId()): Promise<OutgoingMessage | null> {
    const senderId = this._auth.currentUserId;
    if (senderId === null || senderId === '') return null;
    await this._database.queueOutgoing({ id, chatId, senderId, text });
    this._changed(chatId);
    return { id, chatId, senderId, text, seq: 0, failed: false, attempts: 0 };
  }

  /** The chat's outgoing messages of the signed-in user, in order. */
  async messagesOf(chatId: string): Promise<OutgoingMessage[]> {
    const senderId = this._auth.currentUserId;
    if (senderId === null) return [];
    return this._database.getOutgoing(senderId, chatId);
  }

  /** A refused message goes out once more, after what is queued now. */
  async retry(chatId: string, id: string): Promise<void> {
    if (await this._database.retryOutgoing(id)) this._changed(chatId);
  }

  /** A refused message is given up: it leaves the outbox and is never sent. */
  async remove(chatId: string, id: string): Promise<void> {
    await this._database.deleteOutgoing(id);
    this._changed(chatId);
  }

  /** `listener` hears the chat's outbox changes and stored messages until the answer is called. */
  watch(chatId: string, listener: OutboxListener): () => void {
    let listeners = this._listeners.get(chatId);
    if (!listeners) this._listeners.set(chatId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(chatId);
    };
  }

  /** The chat's outbox changed here: its listeners, the loop and the other tabs hear it. */
  private _changed(chatId: string): void {
    this.wake();
    this._changes.announce([chatId]);
    void this._tell(chatId);
  }

  private async _tell(chatId: string): Promise<void> {
    if (!this._listeners.has(chatId)) return;
    let messages: OutgoingMessage[];
    try {
      messages = await this.messagesOf(chatId);
    } catch (error) {
      this._log(`Error reading the outbox: ${errorText(error)}`);
      return;
    }
    for (const listener of [...(this._listeners.get(chatId) ?? [])]) listener.changed(messages);
  }

  private async _loop(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      while (!this._stopped) {
        this._woken = false;
        const senderId = this._auth.currentUserId;
        let waiting: OutgoingMessage[] = [];
        try {
          waiting = senderId
            ? await this._database.nextOutgoing(senderId, sendBatch, [...this._completing])
            : [];
        } catch (error) {
          this._log(`Error reading the outbox: ${errorText(error)}`);
        }
        const next = waiting.filter((message) => !this._completing.has(message.id));
        if (next.length === 0) {
          await this._wait(null);
          continue;
        }
        // Several waiting: one batch request, stored in order in one transaction. Refused as a
        // whole (one of them exists already, or is refused), they go one by one below, where
        // each answer is settled for its own message.
        if (next.length > 1) {
          const outcome = await this._sendBatch(next);
          if (outcome === 'done') continue;
          if (outcome === 'retry') {
            await this._wait(retryDelayMs(next[0].attempts + 1, this._delays));
            continue;
          }
        }
        // One after the other, in order; a message that cannot go now holds back the rest.
        for (const outgoing of next) {
          if (this._stopped) break;
          if (this._completing.has(outgoing.id)) continue;
          const outcome = await this._send(outgoing);
          if (outcome === 'retry') await this._wait(retryDelayMs(outgoing.attempts + 1, this._delays));
          else if (outcome === 'signedOut') await this._wait(null);
          if (outcome !== 'done') break;
        }
      }
    } finally {
      this._running = false;
    }
  }

  /**
   * One try of several messages in one batch request: "done" when the server stored them
   * all, "retry" when no answer came (the first message's try is counted), "single" when the
   * batch was refused and each message is to be tried alone.
   */
  private async _sendBatch(batch: readonly OutgoingMessage[]): Promise<'done' | 'retry' | 'single'> {
    let answer;
    try {
      answer = await this._client.send('/api/batch', {
        method: 'POST',
        body: {
          requests: batch.map(({ id, chatId, senderId, text }) => ({
            method: 'POST',
            url: '/api/collections/messages/records',
            body: { id, chatId, senderId, text },
          })),
        },
      });
    } catch (error) {
      if (error instanceof BackendError && error.statusCode === 0) {
        this._connection?.noteUnreachable();
        await this._database.countOutgoingAttempt(batch[0].id).catch(() => undefined);
        return 'retry';
      }
      this._connection?.noteReached();
      return 'single';
    }
    this._connection?.noteReached();
    const results = Array.isArray(answer) ? answer : [];
    if (results.length !== batch.length) return 'single';
    for (const [index, outgoing] of batch.entries()) {
      const result = results[index];
      const body = isJsonObject(result) && isJsonObject(result.body) ? result.body : null;
      if (body === null || (await this._stored(outgoing, body)) !== 'done') return 'single';
    }
    return 'done';
  }

  /**
   * One try of one message, and what it settled: "done" when the message is stored (or was
   * refused, and waits for the user), else why the loop is to wait.
   */
  private async _send(outgoing: OutgoingMessage): Promise<'done' | 'retry' | 'signedOut'> {
    const { id, chatId, senderId, text } = outgoing;
    let record;
    try {
      record = await this._client.collection('messages').createRecord({ id, chatId, senderId, text });
    } catch (error) {
      const failed = failedTryOf(error);
      if (error instanceof BackendError && error.statusCode === 0) this._connection?.noteUnreachable();
      else this._connection?.noteReached();
      if (failed === 'exists') return this._stored(outgoing, null);
      if (failed === 'refused') {
        this._log(`The server refused a message: ${errorText(error)}`);
        await this._database.failOutgoing(id).catch(() => undefined);
        this._changed(chatId);
        return 'done';
      }
      if (failed === 'signedOut') return 'signedOut';
      await this._database.countOutgoingAttempt(id).catch(() => undefined);
      return 'retry';
    }
    this._connection?.noteReached();
    return this._stored(outgoing, record);
  }

  /**
   * The server has the message: it moves from the outbox to the cached messages. Without the
   * create's answer (an earlier try got through) the stored record is read for its time.
   */
  private async _stored(
    outgoing: OutgoingMessage,
    record: Parameters<typeof messageFromRecord>[0] | null,
  ): Promise<'done' | 'retry'> {
    const username = this._auth.currentUsername;
    let message: Message | null;
    try {
      record ??= await this._client.collection('messages').getRecord(outgoing.id);
      message = messageFromRecord(record, username);
    } catch (error) {
      this._log(`Error reading a sent message: ${errorText(error)}`);
      // Stored, but not readable now: the next try finds it stored again, and reads it then.
      if (failedTryOf(error) !== 'refused') return 'retry';
      // Its id is taken by a record this user may not read: it was never this message.
      await this._database.failOutgoing(outgoing.id).catch(() => undefined);
      this._changed(outgoing.chatId);
      return 'done';
    }
    // An answer without a time cannot be placed: the message stays in the outbox as sent by
    // the next try, which reads the record itself.
    if (message === null) return 'retry';
    const sent: Message = { ...message, senderUsername: username };
    // The server has it: shown as stored at once; the cache takes it with the others stored
    // meanwhile, in one write, while the next message goes out.
    this._completing.add(sent.id);
    this._completions.push(sent);
    this._completionWrite ??= this._writeCompletions();
    this._lastMessages.update(sent);
    for (const listener of [...(this._listeners.get(outgoing.chatId) ?? [])]) listener.sent(sent);
    return 'done';
  }

  private async _writeCompletions(): Promise<void> {
    // Let the answers of the same moment join.
    await Promise.resolve();
    while (this._completions.length > 0) {
      const batch = this._completions;
      this._completions = [];
      try {
        await this._database.completeOutgoing(batch);
        this._changes.announce([...new Set(batch.map((message) => message.chatId))]);
      } catch (error) {
        // Still in the outbox: the next try finds each stored, and moves it then.
        this._log(`Error caching a sent message: ${errorText(error)}`);
      }
      for (const message of batch) this._completing.delete(message.id);
    }
    this._completionWrite = null;
  }

  /** Until woken, or for `ms` (null: until woken). */
  private _wait(ms: number | null): Promise<void> {
    if (this._woken || this._stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = ms === null ? undefined : setTimeout(() => this._wakeUp?.(), ms);
      this._wakeUp = () => {
        clearTimeout(timer);
        this._wakeUp = null;
        resolve();
      };
    });
  }
}
