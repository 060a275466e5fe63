// The live messages of one chat: each one is handed over the moment its event passes the
// chat check, and its cache write (once its sender's name is known) and the chat's
// last-message update follow after the frame that draws it. After the realtime stream comes
// back from a drop, what changed meanwhile is read and handed over the same way, each message
// once (or again only in a newer version), so a gap leaves no hole. One instance holds one
// subscription; nothing here fails its caller.
import { messageFromRecord, type Message } from '../models/message.ts';
import { afterTheFrame } from './after_the_frame.ts';
import type { DebugLog } from './pocketbase/debug_log.ts';
import type { LastMessageUpdater } from './last_message_updater.ts';
import type { MessageCacheWriter } from './message_cache_writer.ts';
import type { MessagePages } from './message_pages.ts';
import type { LiveSource } from './live_source.ts';
import { errorText } from './pocketbase/errors.ts';
import type { RecordEvent, Unsubscribe } from './pocketbase/realtime.ts';
import type { SenderNames } from './sender_names.ts';

export interface LiveMessagesOptions {
  /** Where the chat's live messages come from. */
  live: LiveSource;
  messageCache: MessageCacheWriter;
  senderNames: SenderNames;
  lastMessages: LastMessageUpdater;
  log: DebugLog;
}

export class LiveMessages {
  private readonly _pages: MessagePages;
  private readonly _live: LiveSource;
  private readonly _cache: MessageCacheWriter;
  private readonly _names: SenderNames;
  private readonly _lastMessages: LastMessageUpdater;
  private readonly _log: DebugLog;
  private _unsubscribe: Unsubscribe | null = null;
  // Bumped by every subscribe and unsubscribe call; a subscription that completes after a
  // later call has superseded it is ended at once.
  private _generation = 0;

  /** Live messages of the chat of `pages`, which reads what a gap kept back. */
  constructor(pages: MessagePages, options: LiveMessagesOptions) {
    this._pages = pages;
    this._live = options.live;
    this._cache = options.messageCache;
    this._names = options.senderNames;
    this._lastMessages = options.lastMessages;
    this._log = options.log;
  }

  /**
   * Hands every live message of the chat to `onMessage`, once each event. An earlier
   * subscription is ended first. Failures are swallowed: the screen shows what it loaded.
   */
  async subscribe(onMessage: (message: Message) => void): Promise<void> {
    // Taken at the call, before any wait: a later `unsubscribe` or subscription supersedes it.
    const generation = ++this._generation;
    await this._endCurrent();
    if (generation !== this._generation) return;
    const chatId = this._pages.chatId;
    try {
      const unsubscribe = await this._live.watch(chatId, {
        onMessage: (event) => this._onRecordEvent(onMessage, event),
        onGap: () => {
          if (generation === this._generation) void this._catchUp(onMessage);
        },
      });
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

  /** Ends the subscription, if any. Never fails: the screen calls it without waiting. */
  async unsubscribe(): Promise<void> {
    this._generation++;
    await this._endCurrent();
  }

  private async _catchUp(onMessage: (message: Message) => void): Promise<void> {
    try {
      // A copy: the read below notes what it brings.
      const handed = this._pages.seen.snapshot();
      const missed = await this._pages.changedSinceSynced(handed);
      for (const message of missed) {
        // What was handed out already, live or read, comes back with the read: once is enough.
        const shown = handed.get(message.id);
        if (shown === undefined || message.updatedAt > shown) this._hand(onMessage, message);
      }
    } catch (error) {
      this._log(`Error fetching the messages of a realtime gap: ${errorText(error)}`);
    }
  }

  private _onRecordEvent(onMessage: (message: Message) => void, event: RecordEvent): void {
    const record = event.record;
    if (!record) return;
    const parsed = messageFromRecord(record);
    // Created, updated and deleted messages of the chat all go the same way.
    if (!parsed || parsed.chatId !== this._pages.chatId) return;
    const message: Message = { ...parsed, senderUsername: this._names.known(parsed.senderId) };
    this._pages.seen.note([message]);
    this._hand(onMessage, message);
    afterTheFrame(() => {
      void this._storeWithName(message);
      this._lastMessages.update(message);
    });
  }

  private _hand(onMessage: (message: Message) => void, message: Message): void {
    try {
      onMessage(message);
    } catch (error) {
      // The message is still cached; the subscription stays for the next ones.
      this._log(`Error handling live message: ${errorText(error)}`);
    }
  }

  /** Caches a live message once its sender's name is known (at once, but for a first sender). */
  private async _storeWithName(message: Message): Promise<void> {
    const name = message.senderUsername ?? (await this._names.lookup(message.senderId));
    this._cache.store([{ ...message, senderUsername: name }]);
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
