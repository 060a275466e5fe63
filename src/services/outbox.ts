// The user's messages on their way to the server. A press writes the message, under an id the
// device chose, into the cache's outbox before anything else, and from there one sender loop
// per device (in the tab that holds "zarvo_outbox"; the next tab or start takes it over) sends
// them in the order of the presses, one at a time, until the server has stored each. The id
// makes a retry harmless: a create the server refuses because the id exists already is the
// earlier try that got through although its answer was lost. Nothing the network does can
// drop, double or reorder a message; only a refusal no retry can change (a 4xx) stops one,
// and it waits, shown as not sent, for the user to retry or delete it.
//
// The file is the outbox's memory, not a gate in front of the network: in the tab that runs
// the loop a press goes out at once, while its row is being written (a commit of the browser's
// cache can take a few hundred milliseconds). That holds the order as long as nothing older
// waits in the file, which the loop knows only from its last read: anything that may have put
// a message there behind its back (another tab, a retry, a try that failed) sends it back to
// the file first.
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

/** How many waiting messages go in one batch request (the server takes at most 50). */
const sendBatch = 50;

/** How many waiting messages the loop reads from the file at once: a few batches. */
const readAhead = 4 * sendBatch;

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

/** A message queued in the tab that runs the loop: sent from memory while its row is written. */
interface FreshMessage {
  readonly outgoing: OutgoingMessage;
  /** Whether its row is in the cache's outbox. */
  readonly written: Promise<boolean>;
  /** The loop took it to send from memory. */
  taken: boolean;
  /** The server stored it. */
  sent: boolean;
  /**
   * Once the loop is done with it: whether it is kept (in the file, or stored). A press whose
   * row could not be written is answered by it.
   */
  readonly kept: Promise<boolean>;
  finish(kept: boolean): void;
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
  /** Queued in this tab while its loop runs, in the order of the presses, not yet taken. */
  private _fresh: FreshMessage[] = [];
  /** Queued in this tab and not settled yet (taken or not), by id. */
  private readonly _freshById = new Map<string, FreshMessage>();
  /**
   * The file may hold a waiting message older than the fresh ones: the next round reads it
   * first. Off only after a read that found nothing waiting.
   */
  private _fileFirst = true;
  /** The loop waits for presses, with nothing in the file: a press starts its send itself. */
  private _idle = false;
  /** A send of fresh messages under way, which the loop waits for before anything else. */
  private _sending: Promise<void> | null = null;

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
    this._fileFirst = true;
    this._stopListening = this._changes.listen((chatIds) => {
      // Another tab queued, retried or moved messages: what waits is in the file.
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
    // What was not taken is in the file (or its queue failed): the next loop reads it there.
    this._fresh = [];
    this.wake();
  }

  /**
   * Tries the waiting messages now (the connection is back): the back-off's wait ends, and
   * the loop reads the file again.
   */
  wake(): void {
    this._fileFirst = true;
    this._nudge();
  }

  /** Ends the loop's current wait. */
  private _nudge(): void {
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
    const outgoing: OutgoingMessage = { id, chatId, senderId, text, seq: 0, failed: false, attempts: 0 };
    const write = this._database.queueOutgoing({ id, chatId, senderId, text });
    const fresh = this._running && !this._stopped ? this._addFresh(outgoing, write) : null;
    try {
      await write;
    } catch (error) {
      // Not in the file: queued only if the loop took it from memory and the server stored it.
      if (fresh === null || !(await this._sentFromMemory(fresh))) throw error;
    }
    this._changed(chatId);
    return outgoing;
  }

  private _addFresh(outgoing: OutgoingMessage, write: Promise<void>): FreshMessage {
    let finish: (kept: boolean) => void = () => undefined;
    const kept = new Promise<boolean>((resolve) => (finish = resolve));
    const fresh: FreshMessage = {
      outgoing,
      written: write.then(
        () => true,
        () => false,
      ),
      taken: false,
      sent: false,
      kept,
      finish: (isKept) => {
        if (this._freshById.get(outgoing.id) === fresh) this._freshById.delete(outgoing.id);
        finish(isKept);
      },
    };
    this._fresh.push(fresh);
    this._freshById.set(outgoing.id, fresh);
    // The request leaves before anything else is done for the press, the screen's drawing
    // included; the loop, woken, waits for it.
    if (this._idle && !this._fileFirst && this._sending === null) void this._startFresh();
    this._nudge();
    return fresh;
  }

  /** A fresh message whose row could not be written: whether it went out all the same. */
  private async _sentFromMemory(fresh: FreshMessage): Promise<boolean> {
    if (!fresh.taken) {
      this._fresh = this._fresh.filter((item) => item !== fresh);
      fresh.finish(false);
      return false;
    }
    return fresh.kept;
  }

  /** The chat's outgoing messages of the signed-in user, in order. */
  async messagesOf(chatId: string): Promise<OutgoingMessage[]> {
    const senderId = this._auth.currentUserId;
    if (senderId === null) return [];
    return this._database.getOutgoing(senderId, chatId);
  }

  /** A refused message goes out once more, after what is queued now. */
  async retry(chatId: string, id: string): Promise<void> {
    if (await this._database.retryOutgoing(id)) {
      this._fileFirst = true;
      this._changed(chatId);
    }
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
    this._nudge();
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
        if (this._sending) {
          await this._sending;
          continue;
        }
        // Nothing waits in the file that the loop has not read: only the fresh ones go.
        if (!this._fileFirst) {
          if (this._fresh.length > 0) await this._startFresh();
          else {
            this._idle = true;
            await this._wait(null);
            this._idle = false;
          }
          continue;
        }
        const next = await this._readWaiting();
        if (next.length === 0) {
          await this._wait(null);
          continue;
        }
        // A long queue goes out batch after batch, without reading the file in between.
        for (let start = 0; start < next.length && !this._stopped; start += sendBatch) {
          if (!(await this._sendInOrder(next.slice(start, start + sendBatch)))) break;
        }
      }
    } finally {
      this._running = false;
    }
  }

  /**
   * Sends the messages in order, and answers whether all of them are done with (stored, or
   * refused and waiting for the user); when not, the loop has waited as the answer asked,
   * and reads the file again.
   */
  private async _sendInOrder(messages: readonly OutgoingMessage[]): Promise<boolean> {
    // Several waiting: one batch request, stored in order in one transaction. Refused as a
    // whole (one of them exists already, or is refused), they go one by one below, where
    // each answer is settled for its own message.
    if (messages.length > 1) {
      const outcome = await this._sendBatch(messages);
      if (outcome === 'done') return true;
      if (outcome === 'retry') {
        await this._wait(retryDelayMs(messages[0].attempts + 1, this._delays));
        return false;
      }
    }
    // One after the other; a message that cannot go now holds back the rest.
    for (const outgoing of messages) {
      if (this._stopped) return false;
      if (this._completing.has(outgoing.id)) continue;
      const outcome = await this._send(outgoing);
      if (outcome === 'retry') await this._wait(retryDelayMs(outgoing.attempts + 1, this._delays));
      else if (outcome === 'signedOut') await this._wait(null);
      if (outcome !== 'done') return false;
    }
    return true;
  }

  /**
   * What waits in the file, in order, but what is stored already. The fresh messages queued
   * so far are the file's to send from now on.
   */
  private async _readWaiting(): Promise<OutgoingMessage[]> {
    const queued = this._fresh;
    this._fresh = [];
    const written = await Promise.all(queued.map((fresh) => fresh.written));
    // A row that could not be written is nobody's to send: its press is answered as failed.
    for (const [index, fresh] of queued.entries()) fresh.finish(written[index]);
    const senderId = this._auth.currentUserId;
    let waiting: OutgoingMessage[] = [];
    let read = false;
    try {
      waiting = senderId ? await this._database.nextOutgoing(senderId, readAhead, [...this._completing]) : [];
      read = true;
    } catch (error) {
      this._log(`Error reading the outbox: ${errorText(error)}`);
    }
    const next = waiting.filter((message) => !this._completing.has(message.id));
    // Queued while the file was read, and written in time to be in it: the file's too.
    const inFile = new Set(next.map((message) => message.id));
    this._fresh = this._fresh.filter((fresh) => {
      if (!inFile.has(fresh.outgoing.id)) return true;
      fresh.finish(true);
      return false;
    });
    if (read && waiting.length === 0) this._fileFirst = false;
    return next;
  }

  private _startFresh(): Promise<void> {
    const sending = this._sendFresh()
      .catch((error: unknown) => this._log(`Error sending a message: ${errorText(error)}`))
      .finally(() => {
        if (this._sending === sending) this._sending = null;
      });
    this._sending = sending;
    return sending;
  }

  /**
   * The fresh messages go out from memory, together. Whatever does not get through now is
   * the file's from here on, and goes out from there in order with the rest.
   */
  private async _sendFresh(): Promise<void> {
    const batch = this._fresh.splice(0, sendBatch);
    for (const fresh of batch) fresh.taken = true;
    const outgoing = batch.map((fresh) => fresh.outgoing);
    const outcome = outgoing.length > 1 ? await this._sendBatch(outgoing) : await this._send(outgoing[0]);
    for (const fresh of batch) {
      if (fresh.sent) fresh.finish(true);
      else void fresh.written.then((written) => fresh.finish(written));
    }
    if (batch.every((fresh) => fresh.sent)) return;
    // Refused, or not through: from the file, one by one, where each answer is settled.
    this._fileFirst = true;
    if (outcome === 'retry') await this._wait(retryDelayMs(1, this._delays));
    else if (outcome === 'signedOut') await this._wait(null);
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
    const fresh = this._freshById.get(sent.id);
    if (fresh) fresh.sent = true;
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
