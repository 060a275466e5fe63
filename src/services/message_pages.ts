// One chat's messages a page at a time, newest first: the cache answers at once and the
// server is asked only for what changed since the chat was last brought up to date from it
// (a mark that only a completed server read moves, never a live message); older pages come
// from the cache, and from the server once the cache has none. Every message read is noted
// as handed out (see SeenMessages), its sender's name learned, and it is cached behind the
// answer. Nothing here fails its caller: a failure is an empty answer.
import { compareMessages, messagesFromRecords, type Message } from '../models/message.ts';
import type { DatabaseService } from './database_service.ts';
import type { DebugLog } from './pocketbase/debug_log.ts';
import type { MessageCacheWriter } from './message_cache_writer.ts';
import { mergeMessages } from './message_order.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { errorText } from './pocketbase/errors.ts';
import { filterLiteral } from './pocketbase/filter.ts';
import type { ListOptions } from './pocketbase/records.ts';
import type { SenderNames } from './sender_names.ts';

/**
 * Messages per page, from the cache or the server: about two screens of bubbles, so the
 * first page fills the screen and the next one is in before the user scrolls past it.
 */
export const messagePageSize = 40;

// Newest first, and the id settles messages created in the same millisecond, so that a page
// boundary never splits or repeats them. The server walks its (chatId, created, id) index in
// this order, so a page costs the same in a chat of ten messages or of half a million.
export const newestFirst = '-created,-id';

/** The filter for one chat's messages. */
export function chatMessagesFilter(chatId: string): string {
  return `chatId = "${filterLiteral(chatId)}"`;
}

/**
 * The filter for the chat's messages before `oldest` in (`created`, `id`) order. The
 * `created <=` bound stands alone so that the server's walk down the chat's index starts at
 * `oldest` rather than at the chat's newest message; the rest settles the messages of that
 * same millisecond.
 */
export function olderMessagesFilter(chatId: string, oldest: Pick<Message, 'createdAt' | 'id'>): string {
  const time = filterLiteral(oldest.createdAt);
  return (
    `${chatMessagesFilter(chatId)} && created <= "${time}" && ` +
    `(created < "${time}" || id < "${filterLiteral(oldest.id)}")`
  );
}

/** The filter for the chat's messages after `newest` in (`created`, `id`) order. */
export function newerMessagesFilter(chatId: string, newest: Pick<Message, 'createdAt' | 'id'>): string {
  const time = filterLiteral(newest.createdAt);
  return (
    `${chatMessagesFilter(chatId)} && created >= "${time}" && ` +
    `(created > "${time}" || id > "${filterLiteral(newest.id)}")`
  );
}

// Oldest first: how a page after a message is read from the server.
const oldestFirst = 'created,id';

/** A page after a message: its messages, oldest first, and whether they reach the chat's newest. */
export interface NewerPage {
  readonly messages: Message[];
  readonly reachesEnd: boolean;
}

/**
 * Every message of one conversation handed out so far, by id, with the newest `updatedAt`
 * handed out for it: what a catch-up brings is handed over only when new or newer.
 */
export class SeenMessages {
  private readonly _updates = new Map<string, string>();

  note(messages: readonly Message[]): void {
    for (const { id, updatedAt } of messages) {
      const known = this._updates.get(id);
      if (known === undefined || updatedAt > known) this._updates.set(id, updatedAt);
    }
  }

  /** A copy of what is noted now, which later notes leave as it is. */
  snapshot(): ReadonlyMap<string, string> {
    return new Map(this._updates);
  }
}

export interface MessagePagesOptions {
  client: BackendClient;
  database: DatabaseService;
  messageCache: MessageCacheWriter;
  senderNames: SenderNames;
  log: DebugLog;
}

export class MessagePages {
  readonly chatId: string;
  readonly seen = new SeenMessages();
  private readonly _client: BackendClient;
  private readonly _database: DatabaseService;
  private readonly _cache: MessageCacheWriter;
  private readonly _names: SenderNames;
  private readonly _log: DebugLog;
  /** The id of the chat's first message, once a server page has come back short. */
  private _firstMessage: string | null = null;

  constructor(chatId: string, options: MessagePagesOptions) {
    this.chatId = chatId;
    this._client = options.client;
    this._database = options.database;
    this._cache = options.messageCache;
    this._names = options.senderNames;
    this._log = options.log;
  }

  private get _chatFilter(): string {
    return chatMessagesFilter(this.chatId);
  }

  /**
   * The chat's newest page, oldest first. From the cache when it holds any, and then what
   * changed on the server since the chat was last brought up to date is handed to
   * `onRefresh` (once, when there is something). With nothing cached, or a cache that cannot
   * be read, the page comes from the server. Empty when neither can answer.
   */
  async newest(onRefresh?: (messages: Message[]) => void): Promise<Message[]> {
    let cached: Message[] = [];
    try {
      cached = await this._database.getMessages(this.chatId, { limit: messagePageSize });
    } catch (error) {
      this._log(`Error reading cached messages: ${errorText(error)}`);
    }
    if (cached.length > 0) {
      this._saw(cached);
      void this._refresh(onRefresh);
      return cached;
    }
    try {
      return await this._newestPage();
    } catch {
      return [];
    }
  }

  /**
   * The page before `oldest` (oldest first): from the cache, or from the server when the
   * cache has nothing older. Empty at the chat's first message; null when it cannot be read
   * now (asking again later may succeed).
   */
  async older(oldest: Message): Promise<Message[] | null> {
    const { createdAt, id } = oldest;
    if (this._firstMessage === id) return [];
    try {
      const cached = await this._database.getMessages(this.chatId, {
        before: { createdAt, id },
        limit: messagePageSize,
      });
      if (cached.length > 0) return cached;
    } catch (error) {
      this._log(`Error reading cached messages: ${errorText(error)}`);
    }
    try {
      const older = await this._fetchPage({
        filter: olderMessagesFilter(this.chatId, oldest),
        sort: newestFirst,
      });
      if (older.length === 0) this._firstMessage = id;
      return older;
    } catch {
      return null;
    }
  }

  /**
   * The page after `newest` (oldest first), for a view that let its newest messages go: from
   * the cache, and from the server when the cache holds less than a page after it (the cache
   * may lag behind the chat's end). `reachesEnd` when nothing newer is left. When the server
   * cannot be read, what the cache holds, taken as the end: nothing newer can be shown now,
   * and what arrives later comes live. Null when neither can be read.
   */
  async newer(newest: Pick<Message, 'createdAt' | 'id'>): Promise<NewerPage | null> {
    const { createdAt, id } = newest;
    let cached: Message[] | null = null;
    try {
      cached = await this._database.getMessages(this.chatId, {
        after: { createdAt, id },
        limit: messagePageSize,
      });
      if (cached.length === messagePageSize) return { messages: cached, reachesEnd: false };
    } catch (error) {
      this._log(`Error reading cached messages: ${errorText(error)}`);
    }
    try {
      const records = await this._client.collection('messages').listRecords(1, messagePageSize, {
        filter: newerMessagesFilter(this.chatId, newest),
        sort: oldestFirst,
        expand: 'senderId',
      });
      const fetched = messagesFromRecords(records);
      this._names.learn(fetched);
      this._cache.store(fetched);
      const reachesEnd = records.length < messagePageSize;
      const last = fetched.at(-1);
      // A full page from the server ends at its last message: what the cache holds past it
      // waits for the next page, so that the page stays one unbroken run.
      const extra = (cached ?? []).filter(
        (message) => reachesEnd || (last && compareMessages(message, last) < 0),
      );
      return { messages: mergeMessages(fetched, extra).messages as Message[], reachesEnd };
    } catch {
      return cached === null ? null : { messages: cached, reachesEnd: true };
    }
  }

  /**
   * The chat's newest page, oldest first, for a view that goes back to the end: from the
   * cache, which the refresh at opening and the live messages keep up to date, or from the
   * server when the cache has none. Empty when neither can answer.
   */
  async latest(): Promise<Message[]> {
    try {
      const cached = await this._database.getMessages(this.chatId, { limit: messagePageSize });
      if (cached.length > 0) return cached;
    } catch (error) {
      this._log(`Error reading cached messages: ${errorText(error)}`);
    }
    try {
      return await this._newestPage();
    } catch {
      return [];
    }
  }

  /**
   * What changed on the server since the chat was last brought up to date: from the stored
   * sync mark (a live message seen since then does not vouch for the ones before it), or
   * without one from the newest change handed out; the newest page when neither is known.
   * Fails when the server cannot be read.
   */
  async changedSinceSynced(handed: ReadonlyMap<string, string>): Promise<Message[]> {
    let newestHanded: string | null = null;
    for (const updated of handed.values())
      if (newestHanded === null || updated > newestHanded) newestHanded = updated;
    const since = (await this._syncedSince().catch(() => null)) ?? newestHanded;
    return since === null ? this._newestPage() : this._changedSince(since);
  }

  private async _refresh(onRefresh: ((messages: Message[]) => void) | undefined): Promise<void> {
    try {
      const since = await this._syncedSince();
      const changed = since === null ? await this._newestPage() : await this._changedSince(since);
      if (changed.length > 0) onRefresh?.(changed);
    } catch {
      // The screen keeps what the cache gave it; the next open asks again.
    }
  }

  /**
   * Where a read of the chat's changes starts: its sync mark; for a chat cached before marks
   * were kept, the newest change its cache holds. Null when neither is known.
   */
  private async _syncedSince(): Promise<string | null> {
    return (
      (await this._database.getSyncMark(this.chatId)) ??
      (await this._database.getNewestMessageUpdate(this.chatId))
    );
  }

  /** The newest page: with it, the chat is up to date from its newest change on. */
  private _newestPage(): Promise<Message[]> {
    return this._fetchPage({ filter: this._chatFilter, sort: newestFirst }, true);
  }

  /**
   * One page, newest first on the wire, answered oldest first; cached behind the answer, and
   * when `upToDate` (the newest page) with the chat's sync mark.
   */
  private async _fetchPage(options: ListOptions, upToDate = false): Promise<Message[]> {
    const records = await this._client
      .collection('messages')
      .listRecords(1, messagePageSize, { ...options, expand: 'senderId' });
    const messages = messagesFromRecords(records.reverse());
    // A short page reaches the chat's first message: nothing older needs asking for.
    if (records.length < messagePageSize && messages.length > 0) this._firstMessage = messages[0].id;
    this._saw(messages);
    if (upToDate) this._cache.storeSynced(this.chatId, messages);
    else this._cache.store(messages);
    return messages;
  }

  /**
   * Every message of the chat changed at or after `since`, oldest change first; from the
   * empty mark (a chat read empty), every message. The bound is inclusive on purpose: the
   * newest message already held comes back too, so the answer is never empty but for a chat
   * still empty (an empty filtered answer counts against the client on the server).
   */
  private async _changedSince(since: string): Promise<Message[]> {
    const records = await this._client.collection('messages').listAllRecords({
      filter: since === '' ? this._chatFilter : `${this._chatFilter} && updated >= "${filterLiteral(since)}"`,
      sort: 'updated,id',
      expand: 'senderId',
    });
    const messages = messagesFromRecords(records);
    this._saw(messages);
    this._cache.storeSynced(this.chatId, messages);
    return messages;
  }

  private _saw(messages: readonly Message[]): void {
    this.seen.note(messages);
    this._names.learn(messages);
  }
}
