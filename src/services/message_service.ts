// Loads, sends and receives the messages of one chat for its conversation screen.
//
// Reads come a page at a time, newest first: the cache answers at once and the server is
// asked only for what changed since the chat was last brought up to date from it (a mark
// that only a completed server read moves, never a live message); older pages come from
// the cache, and from the server once the cache has none. Nothing waits in front of
// the screen: a live or sent message is handed over first, and its cache write, its sender
// name and the chat's last-message update follow. After the realtime stream comes back from
// a drop, what changed meanwhile is fetched and handed over like live messages, so a gap
// leaves no hole. Nothing here fails its caller: a failure is an empty answer, and a
// failure behind an answer already given goes to the debug log.
import type { AuthService } from './auth_service.ts';
import { clientTimeText } from '../format/client_time.ts';
import type { CacheMap, DatabaseService } from './database_service.ts';
import { consoleDebugLog, type DebugLog } from './pocketbase/debug_log.ts';
import type { MessageMap } from './message_order.ts';
import type { PocketBaseService } from './pocketbase_service.ts';
import { filterLiteral } from './pocketbase/filter.ts';
import type { ListOptions } from './pocketbase/records.ts';
import type { RecordEvent, Unsubscribe } from './pocketbase/realtime.ts';
import { errorText } from './pocketbase/errors.ts';
import { isJsonObject, textValue, type BackendRecord, type JsonValue } from './pocketbase/values.ts';

export type { MessageMap } from './message_order.ts';

/**
 * Messages per page, from the cache or the server: about two screens of bubbles, so the
 * first page fills the screen and the next one is in before the user scrolls past it.
 */
export const messagePageSize = 40;

export interface MessageServiceOptions {
  pocketBase: PocketBaseService;
  database: DatabaseService;
  auth: AuthService;
  log?: DebugLog;
}

function chatFilter(chatId: string): string {
  return `chatId = "${filterLiteral(chatId)}"`;
}

// Newest first, and the id settles messages created in the same millisecond, so that a page
// boundary never splits or repeats them.
const newestFirst = '-created,-id';

/** A message map: a copy of the record with `id`, `createdAt` and `updatedAt` as text. */
function mapWithTextIdAndTimes(record: BackendRecord): Record<string, JsonValue> {
  const map: Record<string, JsonValue> = { ...record };
  map.id = textValue(record, 'id');
  map.createdAt = textValue(record, 'created');
  map.updatedAt = textValue(record, 'updated');
  return map;
}

/** The sender's user name that a record carries when the server expanded `senderId`. */
function expandedSenderName(record: BackendRecord): string | null {
  const expand = record.expand;
  if (!isJsonObject(expand)) return null;
  const sender = expand.senderId;
  return isJsonObject(sender) && typeof sender.username === 'string' ? sender.username : null;
}

type NameLookup = string | null | Promise<string | null>;

/**
 * Runs `work` after the frame that draws what the current task handed to the screen: in the
 * browser's first idle time after it, and within 100 ms even when there is none (a hidden
 * tab draws no frames). What follows a message handed to the screen (its cache write, the
 * chat's last-message update) costs the main thread a few milliseconds of its own; a plain
 * next task would run before that frame and hold it back. Works run in the order given.
 */
function afterTheFrame(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 100 });
  else setTimeout(work, 0);
}

export class MessageService {
  private readonly _pocketBase: PocketBaseService;
  private readonly _database: DatabaseService;
  private readonly _auth: AuthService;
  private readonly _log: DebugLog;
  private _unsubscribe: Unsubscribe | null = null;
  // Bumped by every subscribe and unsubscribe call; a subscription that completes after a
  // later call has superseded it is ended at once.
  private _generation = 0;
  /** Sender id → user name, learned from every message seen; one lookup at most per sender. */
  private readonly _names = new Map<string, NameLookup>();
  /**
   * Chat id → every message handed out, by id, with the newest `updatedAt` handed out for it:
   * a catch-up hands over only what is new or newer.
   */
  private readonly _handedOut = new Map<string, Map<string, string>>();
  /** Chat id → the id of its first message, once a server page has come back short. */
  private readonly _firstMessage = new Map<string, string>();
  // Writes that arrive together go to the cache as one batch, one transaction.
  private _pendingWrites: CacheMap[] = [];
  /** Chat id → the sync mark to store with the pending writes. */
  private _pendingMarks = new Map<string, string>();
  private _writing: Promise<void> | null = null;
  // Chat id → the last-message text still to be sent, while an update for the chat is out.
  private readonly _lastMessages = new Map<string, string>();

  constructor(options: MessageServiceOptions) {
    this._pocketBase = options.pocketBase;
    this._database = options.database;
    this._auth = options.auth;
    this._log = options.log ?? consoleDebugLog;
  }

  /**
   * The chat's newest page, oldest first. From the cache when it holds any, and then what
   * changed on the server since the newest change cached is handed to `onRefresh` (once,
   * when there is something). With nothing cached, or a cache that cannot be read, the page
   * comes from the server. Empty when neither can answer.
   */
  async getMessages(chatId: string, onRefresh?: (messages: MessageMap[]) => void): Promise<MessageMap[]> {
    let cached: MessageMap[] = [];
    try {
      cached = await this._database.getMessages(chatId, { limit: messagePageSize });
    } catch (error) {
      this._log(`Error reading cached messages: ${errorText(error)}`);
    }
    if (cached.length > 0) {
      this._saw(chatId, cached);
      void this._refresh(chatId, onRefresh);
      return cached;
    }
    try {
      return await this._newestPage(chatId);
    } catch {
      return [];
    }
  }

  /**
   * The page before `oldest` (oldest first): from the cache, or from the server when the
   * cache has nothing older. Empty at the chat's first message; null when it cannot be read
   * now (asking again later may succeed).
   */
  async getOlderMessages(chatId: string, oldest: MessageMap): Promise<MessageMap[] | null> {
    const createdAt = textValue(oldest, 'createdAt');
    const id = textValue(oldest, 'id');
    if (this._firstMessage.get(chatId) === id) return [];
    try {
      const cached = await this._database.getMessages(chatId, {
        before: { createdAt, id },
        limit: messagePageSize,
      });
      if (cached.length > 0) return cached;
    } catch (error) {
      this._log(`Error reading cached messages: ${errorText(error)}`);
    }
    const time = filterLiteral(createdAt);
    try {
      const older = await this._fetchPage(chatId, {
        filter:
          `${chatFilter(chatId)} && ` +
          `(created < "${time}" || (created = "${time}" && id < "${filterLiteral(id)}"))`,
        sort: newestFirst,
      });
      if (older.length === 0) this._firstMessage.set(chatId, id);
      return older;
    } catch {
      return null;
    }
  }

  private async _refresh(
    chatId: string,
    onRefresh: ((messages: MessageMap[]) => void) | undefined,
  ): Promise<void> {
    try {
      const since = await this._syncedSince(chatId);
      const changed =
        since === null ? await this._newestPage(chatId) : await this._changedSince(chatId, since);
      if (changed.length > 0) onRefresh?.(changed);
    } catch {
      // The screen keeps what the cache gave it; the next open asks again.
    }
  }

  /**
   * Where a read of the chat's changes starts: its sync mark; for a chat cached before marks
   * were kept, the newest change its cache holds. Null when neither is known.
   */
  private async _syncedSince(chatId: string): Promise<string | null> {
    return (
      (await this._database.getSyncMark(chatId)) ?? (await this._database.getNewestMessageUpdate(chatId))
    );
  }

  /** The newest page: with it, the chat is up to date from its newest change on. */
  private _newestPage(chatId: string): Promise<MessageMap[]> {
    return this._fetchPage(chatId, { filter: chatFilter(chatId), sort: newestFirst }, true);
  }

  /**
   * One page, newest first on the wire, answered oldest first; cached behind the answer, and
   * when `upToDate` (the newest page) with the chat's sync mark.
   */
  private async _fetchPage(chatId: string, options: ListOptions, upToDate = false): Promise<MessageMap[]> {
    const records = await this._pocketBase.pb
      .collection('messages')
      .listRecords(1, messagePageSize, { ...options, expand: 'senderId' });
    const messages = records.reverse().map((record) => this._fromServer(record));
    // A short page reaches the chat's first message: nothing older needs asking for.
    if (messages.length < messagePageSize && messages.length > 0) {
      this._firstMessage.set(chatId, textValue(messages[0], 'id'));
    }
    this._saw(chatId, messages);
    if (upToDate) this._markSynced(chatId, messages);
    this._store(messages);
    return messages;
  }

  /**
   * Every message of the chat changed at or after `since`, oldest change first; from the
   * empty mark (a chat read empty), every message. The bound is inclusive on purpose: the
   * newest message already held comes back too, so the answer is never empty but for a chat
   * still empty (an empty filtered answer counts against the client on the server).
   */
  private async _changedSince(chatId: string, since: string): Promise<MessageMap[]> {
    const records = await this._pocketBase.pb.collection('messages').listAllRecords({
      filter:
        since === '' ? chatFilter(chatId) : `${chatFilter(chatId)} && updated >= "${filterLiteral(since)}"`,
      sort: 'updated,id',
      expand: 'senderId',
    });
    const messages = records.map((record) => this._fromServer(record));
    this._saw(chatId, messages);
    this._markSynced(chatId, messages);
    this._store(messages);
    return messages;
  }

  /**
   * After a completed server read: the chat is up to date to the newest change it brought.
   * Stored with the read's messages, in their batch, so it never runs ahead of the cache.
   */
  private _markSynced(chatId: string, messages: readonly MessageMap[]): void {
    // A chat read empty is up to date from its start: the empty mark, before every change.
    let newest = this._pendingMarks.get(chatId) ?? '';
    for (const message of messages) {
      const updated = textValue(message, 'updatedAt');
      if (updated > newest) newest = updated;
    }
    this._pendingMarks.set(chatId, newest);
  }

  /**
   * Sends a message as the signed-in user and answers the server's message as soon as the
   * create answers; its cache write and the chat's last-message update follow. Null when
   * nobody is signed in (no request is made) or the server did not take the message.
   */
  async sendMessage(chatId: string, text: string): Promise<MessageMap | null> {
    const senderId = this._auth.currentUserId;
    const senderUsername = this._ownName();
    if (senderId === null) return null;
    let message: Record<string, JsonValue>;
    try {
      const record = await this._pocketBase.pb
        .collection('messages')
        .createRecord({ chatId, senderId, text });
      message = mapWithTextIdAndTimes(record);
    } catch {
      return null;
    }
    // From here on the message exists: nothing below may report it as failed.
    message.senderUsername = senderUsername;
    this._saw(chatId, [message]);
    afterTheFrame(() => {
      this._store([message]);
      this._updateChatLastMessage(chatId, text);
    });
    return message;
  }

  /**
   * Brings the chat's last message up to date on the server, then in the cache. Updates for
   * one chat go out one at a time, and only the newest text waiting is sent next, so a
   * burst of messages costs two requests and the server never ends on an older text.
   */
  private _updateChatLastMessage(chatId: string, text: string): void {
    const busy = this._lastMessages.has(chatId);
    this._lastMessages.set(chatId, text);
    if (busy) return;
    void (async () => {
      for (;;) {
        const next = this._lastMessages.get(chatId);
        if (next === undefined) return;
        try {
          const time = clientTimeText();
          await this._pocketBase.pb
            .collection('chats')
            .updateRecord(chatId, { lastMessage: next, lastMessageTime: time });
          await this._database.updateChatLastMessage(chatId, next, time);
        } catch (error) {
          // A failed server update leaves the cache as it was.
          this._log(`Error updating the chat's last message: ${errorText(error)}`);
        }
        if (this._lastMessages.get(chatId) === next) this._lastMessages.delete(chatId);
      }
    })();
  }

  /**
   * Hands every live message of the chat to `onMessage`, once each event, the moment it
   * passes the chat check. After the stream comes back from a drop, the messages changed
   * meanwhile are handed over the same way. One instance holds one subscription: an earlier
   * one is ended first. Failures are swallowed.
   */
  async subscribeToMessages(chatId: string, onMessage: (message: MessageMap) => void): Promise<void> {
    // Taken at the call, before any wait: a later `unsubscribe` or subscription supersedes it.
    const generation = ++this._generation;
    await this._endCurrent();
    if (generation !== this._generation) return;
    try {
      const unsubscribe = await this._pocketBase.pb.realtime.subscribe(
        'messages',
        '*',
        (event) => this._onRecordEvent(chatId, onMessage, event),
        {
          filter: chatFilter(chatId),
          onReconnect: () => {
            if (generation === this._generation) void this._catchUp(chatId, onMessage);
          },
        },
      );
      if (generation !== this._generation) {
        // The screen closed while the connection was being made: end it now rather than
        // leave a listener (and the stream it keeps open) behind for a closed screen.
        await this._end(unsubscribe);
        return;
      }
      this._unsubscribe = unsubscribe;
    } catch {
      // Swallowed: the screen shows what it loaded, without live messages.
    }
  }

  private async _catchUp(chatId: string, onMessage: (message: MessageMap) => void): Promise<void> {
    try {
      // A copy: the read below adds what it brings.
      const handed = new Map(this._handedOut.get(chatId));
      let newestHanded: string | null = null;
      for (const updated of handed.values())
        if (newestHanded === null || updated > newestHanded) newestHanded = updated;
      // From the stored mark: a live message seen since then does not vouch for the ones
      // before it. Without a cache, from the newest change handed out.
      const since = (await this._syncedSince(chatId).catch(() => null)) ?? newestHanded;
      const missed =
        since === null ? await this._newestPage(chatId) : await this._changedSince(chatId, since);
      for (const message of missed) {
        // What was handed out already, live or read, comes back with the read: once is enough.
        const shown = handed.get(textValue(message, 'id'));
        if (shown === undefined || textValue(message, 'updatedAt') > shown) this._hand(onMessage, message);
      }
    } catch (error) {
      this._log(`Error fetching the messages of a realtime gap: ${errorText(error)}`);
    }
  }

  private _onRecordEvent(chatId: string, onMessage: (message: MessageMap) => void, event: RecordEvent): void {
    const record = event.record;
    if (!record) return;
    if (textValue(record, 'chatId') !== chatId) return;
    // Created, updated and deleted messages of the chat all go the same way.
    const message = mapWithTextIdAndTimes(record);
    const senderId = textValue(record, 'senderId');
    const known = senderId === this._auth.currentUserId ? this._ownName() : this._names.get(senderId);
    message.senderUsername = typeof known === 'string' ? known : null;
    this._saw(chatId, [message]);
    this._hand(onMessage, message);
    afterTheFrame(() => {
      void this._storeWithName(message, senderId);
      this._updateChatLastMessage(chatId, textValue(record, 'text'));
    });
  }

  private _hand(onMessage: (message: MessageMap) => void, message: MessageMap): void {
    try {
      onMessage(message);
    } catch (error) {
      // The message is still cached; the subscription stays for the next ones.
      this._log(`Error handling live message: ${errorText(error)}`);
    }
  }

  /** Caches a live message once its sender's name is known (at once, but for a first sender). */
  private async _storeWithName(message: MessageMap, senderId: string): Promise<void> {
    const name = message.senderUsername ?? (await this._senderName(senderId));
    this._store([{ ...message, senderUsername: name }]);
  }

  private _senderName(senderId: string): Promise<string | null> {
    const known = this._names.get(senderId);
    if (known !== undefined) return Promise.resolve(known);
    if (senderId === this._auth.currentUserId) return Promise.resolve(this._ownName());
    const lookup = this._pocketBase.pb
      .collection('users')
      .getRecord(senderId)
      .then(
        (user) => textValue(user, 'username') || null,
        () => null,
      )
      .then((name) => {
        this._names.set(senderId, name);
        return name;
      });
    this._names.set(senderId, lookup);
    return lookup;
  }

  private _ownName(): string | null {
    const user = this._auth.currentUser;
    return user ? textValue(user, 'username') : null;
  }

  private _fromServer(record: BackendRecord): Record<string, JsonValue> {
    const message = mapWithTextIdAndTimes(record);
    const name = expandedSenderName(record);
    if (name !== null) message.senderUsername = name;
    return message;
  }

  /** Notes the senders' names and the version of each message handed out. */
  private _saw(chatId: string, messages: readonly MessageMap[]): void {
    let handed = this._handedOut.get(chatId);
    if (!handed) this._handedOut.set(chatId, (handed = new Map()));
    for (const message of messages) {
      const id = textValue(message, 'id');
      const updated = textValue(message, 'updatedAt');
      const known = handed.get(id);
      if (known === undefined || updated > known) handed.set(id, updated);
      const name = message.senderUsername;
      const senderId = textValue(message, 'senderId');
      if (typeof name === 'string' && name !== '' && typeof this._names.get(senderId) !== 'string') {
        this._names.set(senderId, name);
      }
    }
  }

  /** Queues messages for the cache; everything queued by the time a write starts goes in one batch. */
  private _store(messages: readonly CacheMap[]): void {
    if (messages.length === 0 && this._pendingMarks.size === 0) return;
    this._pendingWrites.push(...messages);
    this._writing ??= this._writeAll();
  }

  private async _writeAll(): Promise<void> {
    // Let the messages of the same moment (a burst of events, a page and a live message) join.
    await Promise.resolve();
    while (this._pendingWrites.length > 0 || this._pendingMarks.size > 0) {
      const batch = this._pendingWrites;
      const marks = this._pendingMarks;
      this._pendingWrites = [];
      this._pendingMarks = new Map();
      try {
        await this._database.saveMessages(batch, marks);
      } catch (error) {
        // The messages are on screen and on the server; the cache gets them on the next refresh.
        this._log(`Error caching messages: ${errorText(error)}`);
      }
    }
    this._writing = null;
  }

  /** Ends the subscription, if any. Never fails: the screen calls it without waiting. */
  async unsubscribe(): Promise<void> {
    this._generation++;
    await this._endCurrent();
  }

  private async _endCurrent(): Promise<void> {
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    if (unsubscribe) await this._end(unsubscribe);
  }

  private async _end(unsubscribe: Unsubscribe): Promise<void> {
    try {
      await unsubscribe();
    } catch (error) {
      this._log(`Error ending the message subscription: ${errorText(error)}`);
    }
  }
}
