// The text in each conversation's field that was not sent yet, kept in the cache so that it
// is there again after leaving the conversation or a reload. Typing writes at most once per
// pause; leaving the conversation writes what is pending at once.
import type { DatabaseService } from './database_service.ts';
import type { DebugLog } from './pocketbase/debug_log.ts';
import { errorText } from './pocketbase/errors.ts';

/** How long typing must pause before the draft is written. */
export const draftWriteDelayMs = 300;

export class Drafts {
  private readonly _database: DatabaseService;
  private readonly _log: DebugLog;
  /** Chat id → the text still to be written, and its timer. */
  private readonly _pending = new Map<string, { text: string; timer: ReturnType<typeof setTimeout> }>();

  constructor(options: { database: DatabaseService; log: DebugLog }) {
    this._database = options.database;
    this._log = options.log;
  }

  /** The chat's draft: what is waiting to be written, else the cache's; "" when there is none. Never fails. */
  async get(chatId: string): Promise<string> {
    const pending = this._pending.get(chatId);
    if (pending) return pending.text;
    try {
      return await this._database.getDraft(chatId);
    } catch (error) {
      this._log(`Error reading a draft: ${errorText(error)}`);
      return '';
    }
  }

  /** The field now holds `text`; written after a pause in the typing. */
  keep(chatId: string, text: string): void {
    const pending = this._pending.get(chatId);
    if (pending) clearTimeout(pending.timer);
    this._pending.set(chatId, { text, timer: setTimeout(() => void this.flush(chatId), draftWriteDelayMs) });
  }

  /** Writes the chat's pending draft now. */
  async flush(chatId: string): Promise<void> {
    const pending = this._pending.get(chatId);
    if (!pending) return;
    clearTimeout(pending.timer);
    this._pending.delete(chatId);
    try {
      await this._database.saveDraft(chatId, pending.text);
    } catch (error) {
      this._log(`Error keeping a draft: ${errorText(error)}`);
    }
  }
}
