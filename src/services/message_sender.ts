// Sends the signed-in user's messages into one chat. The server's message is answered as
// soon as the create answers; its cache write and the chat's last-message update follow
// after the frame that draws it.
import { messageFromRecord, type Message } from '../models/message.ts';
import { afterTheFrame } from './after_the_frame.ts';
import type { AuthService } from './auth_service.ts';
import type { LastMessageUpdater } from './last_message_updater.ts';
import type { MessageCacheWriter } from './message_cache_writer.ts';
import type { MessagePages } from './message_pages.ts';
import type { BackendClient } from './pocketbase/client.ts';

export interface MessageSenderOptions {
  client: BackendClient;
  auth: AuthService;
  messageCache: MessageCacheWriter;
  lastMessages: LastMessageUpdater;
}

export class MessageSender {
  private readonly _pages: MessagePages;
  private readonly _client: BackendClient;
  private readonly _auth: AuthService;
  private readonly _cache: MessageCacheWriter;
  private readonly _lastMessages: LastMessageUpdater;

  /** Sends into the chat of `pages`, which notes each sent message as handed out. */
  constructor(pages: MessagePages, options: MessageSenderOptions) {
    this._pages = pages;
    this._client = options.client;
    this._auth = options.auth;
    this._cache = options.messageCache;
    this._lastMessages = options.lastMessages;
  }

  /**
   * The server's message for `text`, sent as the signed-in user. Null when nobody is signed
   * in (no request is made) or the server did not take the message.
   */
  async send(text: string): Promise<Message | null> {
    const senderId = this._auth.currentUserId;
    const senderUsername = this._auth.currentUsername;
    if (senderId === null) return null;
    const chatId = this._pages.chatId;
    let message: Message | null;
    try {
      const record = await this._client.collection('messages').createRecord({ chatId, senderId, text });
      message = messageFromRecord(record, senderUsername);
    } catch {
      return null;
    }
    // The server took it, but its answer names no message to show.
    if (message === null) return null;
    // From here on the message exists: nothing below may report it as failed.
    const sent: Message = { ...message, senderUsername };
    this._pages.seen.note([sent]);
    afterTheFrame(() => {
      this._cache.store([sent]);
      this._lastMessages.update(sent);
    });
    return sent;
  }
}
