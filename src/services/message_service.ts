// Loads, sends and receives the messages of one chat for its conversation screen. Reads
// answer the cache first and refresh it in the background; writes go to the server first,
// then to the cache; the server's realtime events for the chat become message maps. After
// every message sent or received the chat's last message and time are brought up to date,
// on the server and in the cache. Nothing here fails its caller: a failure is an empty answer.
import type { AuthService } from './auth_service.ts';
import { clientTimeText } from '../format/client_time.ts';
import type { DatabaseService } from './database_service.ts';
import { consoleDebugLog, type DebugLog } from './debug_log.ts';
import type { PocketBaseService } from './pocketbase_service.ts';
import { filterLiteral } from './pocketbase/filter.ts';
import type { RecordEvent, Unsubscribe } from './pocketbase/realtime.ts';
import { errorText } from './pocketbase/errors.ts';
import { textValue, type BackendRecord, type JsonValue } from './pocketbase/values.ts';

/** A message as a map: from a backend record (every member plus ours) or from a cache row. */
export type MessageMap = Readonly<Record<string, unknown>>;

export interface MessageServiceOptions {
  pocketBase: PocketBaseService;
  database: DatabaseService;
  auth: AuthService;
  log?: DebugLog;
}

function chatFilter(chatId: string): string {
  return `chatId = "${filterLiteral(chatId)}"`;
}

/** A message map or a user map: a copy of the record with `id`, `createdAt` and `updatedAt` as text. */
function mapWithTextIdAndTimes(record: BackendRecord): Record<string, JsonValue> {
  const map: Record<string, JsonValue> = { ...record };
  map.id = textValue(record, 'id');
  map.createdAt = textValue(record, 'created');
  map.updatedAt = textValue(record, 'updated');
  return map;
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

  constructor(options: MessageServiceOptions) {
    this._pocketBase = options.pocketBase;
    this._database = options.database;
    this._auth = options.auth;
    this._log = options.log ?? consoleDebugLog;
  }

  /** The chat's messages, oldest first: the cached ones at once when there are any. */
  async getMessages(chatId: string): Promise<MessageMap[]> {
    try {
      const cached = await this._database.getMessages(chatId);
      if (cached.length > 0) {
        void this._refreshMessagesInBackground(chatId);
        return cached;
      }
      return await this._fetchAndStore(chatId);
    } catch {
      return this._database.getMessages(chatId);
    }
  }

  /** Only refreshes the cache; the screen shows the refreshed messages the next time. */
  private async _refreshMessagesInBackground(chatId: string): Promise<void> {
    try {
      await this._fetchAndStore(chatId);
    } catch {
      // The cache keeps what it had.
    }
  }

  private async _fetchAndStore(chatId: string): Promise<MessageMap[]> {
    const records = await this._pocketBase.pb.collection('messages').listAllRecords({
      filter: chatFilter(chatId),
      sort: 'created',
      expand: 'senderId',
    });
    const messages = records.map(mapWithTextIdAndTimes);
    await this._database.saveMessages(messages);
    return messages;
  }

  /**
   * Sends a message as the signed-in user: null when nobody is signed in (no request) or
   * when creating or caching it fails. When only the cache write failed, the message exists
   * on the server already and the chat's last message stays as it was.
   */
  async sendMessage(chatId: string, text: string): Promise<MessageMap | null> {
    const senderId = this._auth.currentUserId;
    const user = this._auth.currentUser;
    const senderUsername = user ? textValue(user, 'username') : null;
    if (senderId === null) return null;
    try {
      const record = await this._pocketBase.pb
        .collection('messages')
        .createRecord({ chatId, senderId, text });
      const message = mapWithTextIdAndTimes(record);
      message.senderUsername = senderUsername;
      await this._database.saveMessage(message);
      await this._updateChatLastMessage(chatId, text);
      return message;
    } catch {
      return null;
    }
  }

  private async _updateChatLastMessage(chatId: string, text: string): Promise<void> {
    try {
      const time = clientTimeText();
      await this._pocketBase.pb
        .collection('chats')
        .updateRecord(chatId, { lastMessage: text, lastMessageTime: time });
      await this._database.updateChatLastMessage(chatId, text, time);
    } catch {
      // A failed server update leaves the cache as it was.
    }
  }

  /**
   * Hands every live message of the chat to `onMessage`, once each event. One instance holds
   * one subscription: an earlier one is ended first. Failures are swallowed.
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
        { filter: chatFilter(chatId) },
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

  private async _onRecordEvent(
    chatId: string,
    onMessage: (message: MessageMap) => void,
    event: RecordEvent,
  ): Promise<void> {
    const record = event.record;
    if (!record) return;
    if (textValue(record, 'chatId') !== chatId) return;
    // Created, updated and deleted messages of the chat all go the same way.
    const sender = await this._getUserInfo(textValue(record, 'senderId'));
    const message = mapWithTextIdAndTimes(record);
    message.senderUsername = sender ? ((sender.username as JsonValue | undefined) ?? null) : null;
    try {
      await this._database.saveMessage(message);
      onMessage(message);
    } catch (error) {
      // This one event is dropped; the subscription stays for the next ones.
      this._log(`Error handling live message: ${errorText(error)}`);
      return;
    }
    await this._updateChatLastMessage(chatId, textValue(record, 'text'));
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

  private async _getUserInfo(userId: string): Promise<Record<string, JsonValue> | null> {
    try {
      return mapWithTextIdAndTimes(await this._pocketBase.pb.collection('users').getRecord(userId));
    } catch {
      return null;
    }
  }
}
