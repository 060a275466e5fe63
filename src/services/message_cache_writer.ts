// Messages go to the cache in batches: everything queued by the time a write starts goes in
// one transaction, so a burst of live events, a page and a sent message cost one write. A
// chat's sync mark (how far its messages were brought up to date from the server) is stored
// in the same batch as the messages of the read that moved it, never ahead of them.
import type { Message } from '../models/message.ts';
import type { DatabaseService } from './database_service.ts';
import type { DebugLog } from './pocketbase/debug_log.ts';
import { errorText } from './pocketbase/errors.ts';

export class MessageCacheWriter {
  private readonly _database: DatabaseService;
  private readonly _log: DebugLog;
  private _pendingWrites: Message[] = [];
  /** Chat id → the sync mark to store with the pending writes. */
  private _pendingMarks = new Map<string, string>();
  private _writing: Promise<void> | null = null;

  constructor(options: { database: DatabaseService; log: DebugLog }) {
    this._database = options.database;
    this._log = options.log;
  }

  /** Queues messages for the cache. */
  store(messages: readonly Message[]): void {
    if (messages.length === 0 && this._pendingMarks.size === 0) return;
    this._pendingWrites.push(...messages);
    this._writing ??= this._writeAll();
  }

  /**
   * Queues the messages of a completed server read: with them, the chat is up to date to the
   * newest change they hold. A chat read empty is up to date from its start: the empty mark,
   * before every change.
   */
  storeSynced(chatId: string, messages: readonly Message[]): void {
    let newest = this._pendingMarks.get(chatId) ?? '';
    for (const { updatedAt } of messages) if (updatedAt > newest) newest = updatedAt;
    this._pendingMarks.set(chatId, newest);
    this.store(messages);
  }

  /** Resolves once everything queued so far is written (or has failed to be). */
  async flushed(): Promise<void> {
    while (this._writing) await this._writing;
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
}
