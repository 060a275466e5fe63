// Keeps each chat's last message up to date on the server, then in the cache, after a
// message was sent or received. Updates for one chat go out one at a time, and only the
// newest message waiting (by its server creation time) is sent next, so a burst of messages
// costs two requests and the server never ends on an older text. The cache keeps the newest
// message by that time, whichever write lands last.
import { clientTimeText } from '../format/client_time.ts';
import type { Message } from '../models/message.ts';
import type { DatabaseService } from './database_service.ts';
import type { DebugLog } from './pocketbase/debug_log.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { errorText } from './pocketbase/errors.ts';

interface LastMessage {
  text: string;
  /** Its server creation time. */
  createdAt: string;
}

export class LastMessageUpdater {
  private readonly _client: BackendClient;
  private readonly _database: DatabaseService;
  private readonly _log: DebugLog;
  // Chat id → the last message still to be sent, while an update for the chat is out.
  private readonly _waiting = new Map<string, LastMessage>();
  // Chat id → the creation time of the newest message handed over: an older one that comes
  // later (a page, a catch-up) is no chat's last message any more.
  private readonly _newest = new Map<string, string>();

  constructor(options: { client: BackendClient; database: DatabaseService; log: DebugLog }) {
    this._client = options.client;
    this._database = options.database;
    this._log = options.log;
  }

  /** The chat's last message is now `message`, unless a later one was handed over already. */
  update(message: Pick<Message, 'chatId' | 'text' | 'createdAt'>): void {
    const { chatId, text, createdAt } = message;
    if ((this._newest.get(chatId) ?? '') > createdAt) return;
    this._newest.set(chatId, createdAt);
    const busy = this._waiting.has(chatId);
    this._waiting.set(chatId, { text, createdAt });
    if (!busy) void this._send(chatId);
  }

  private async _send(chatId: string): Promise<void> {
    for (;;) {
      const next = this._waiting.get(chatId);
      if (next === undefined) return;
      try {
        const time = clientTimeText();
        await this._client
          .collection('chats')
          .updateRecord(chatId, { lastMessage: next.text, lastMessageTime: time });
        await this._database.updateChatLastMessage(chatId, next.text, time, next.createdAt);
      } catch (error) {
        // A failed server update leaves the cache as it was.
        this._log(`Error updating the chat's last message: ${errorText(error)}`);
      }
      if (this._waiting.get(chatId) === next) this._waiting.delete(chatId);
    }
  }
}
