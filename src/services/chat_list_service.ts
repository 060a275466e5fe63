// The signed-in user's chat list: cache first with a refresh from the server behind it, and
// its live changes while a screen watches it. Every chat answered carries its display name
// and its unread count, in `chatOrder`. Every failure becomes an empty answer; only the
// cache's own fallback read may fail `getChats`.
import { chatFromRecord, chatOrder, chatsFromRecords, otherParticipant, type Chat } from '../models/chat.ts';
import { messageFromRecord } from '../models/message.ts';
import { afterTheFrame } from './after_the_frame.ts';
import type { AuthService } from './auth_service.ts';
import type { ChatNames } from './chat_names.ts';
import type { ChatOfPage, DatabaseService, ListSync } from './database_service.ts';
import type { BackendClient } from './pocketbase/client.ts';
import {
  listChangesQuery,
  listPageQuery,
  readListPage,
  type ListPage,
  type ListPageQuery,
  wholeListQuery,
} from './chat_list_query.ts';
import { isJsonObject, type BackendRecord } from './pocketbase/values.ts';
import type { LiveSource } from './live_source.ts';
import type { RecordEvent, Unsubscribe } from './pocketbase/realtime.ts';
import type { ShownConversations } from './shown_conversations.ts';
import type { UnreadCounter } from './unread_counter.ts';

/**
 * The chat list's order on the server, for a read of `chats` themselves (the list's own reads
 * go through the user's rows, in the same order); `chatOrder` is that order on the device.
 */
export const chatListSort = '-updated,-id';

/** The chats of a first sign-in's first answer: more than the tallest phone shows. */
export const firstPageSize = 50;

/** The chats per page of the rest of the list, read in the background. */
export const syncPageSize = 500;

/** What a watcher of the list is told. */
export interface ChatListListener {
  /** Chats that are new or changed, each whole (named, with its unread count). */
  onChats(chats: Chat[]): void;
  /** The stream came back after a drop: what changed meanwhile was never sent. */
  onReconnect?(): void;
}

export interface ChatListServiceOptions {
  client: BackendClient;
  database: DatabaseService;
  auth: AuthService;
  /** Whose changes of cached chats (in any tab) the watch of the list hears. */
  conversations: ShownConversations;
  names: ChatNames;
  unread: UnreadCounter;
  /** Where the live changes come from. */
  live: LiveSource;
}

export class ChatListService {
  private readonly _client: BackendClient;
  private readonly _database: DatabaseService;
  private readonly _auth: AuthService;
  private readonly _conversations: ShownConversations;
  private readonly _names: ChatNames;
  private readonly _unread: UnreadCounter;
  private readonly _live: LiveSource;
  /** The background read of the list under way: whose, and who is told of its pages. */
  private _syncing: {
    userId: string;
    listeners: Set<(chats: Chat[]) => void>;
    started: boolean;
    done: Promise<void>;
  } | null = null;

  constructor(options: ChatListServiceOptions) {
    this._client = options.client;
    this._database = options.database;
    this._auth = options.auth;
    this._conversations = options.conversations;
    this._names = options.names;
    this._unread = options.unread;
    this._live = options.live;
  }

  /**
   * The signed-in user's chats. With cached chats (and no forced refresh) they are answered
   * at once, and the list is brought up to the server's in the background (see `_sync`).
   *
   * The cache keeps the chats of everyone who ever signed in on this device, so only the
   * rows whose participants include the signed-in user are answered — none when nobody is
   * signed in.
   *
   * With nothing cached (a first sign-in) only the newest page is asked for, its partners'
   * names in the same answer, and answered once it is cached; the rest of the list follows
   * in the background, page by page, each cached as it arrives and told to `onChanged`.
   * Names the cache lacks are fetched before the answer, many per request. After a forced
   * refresh, which reads the whole list, every name is asked for again in the background,
   * and the chats whose name changed go to `onChanged` too.
   */
  async getChats({
    forceRefresh = false,
    onChanged,
  }: { forceRefresh?: boolean; onChanged?: (chats: Chat[]) => void } = {}): Promise<Chat[]> {
    try {
      const userId = this._auth.currentUserId;
      if (!forceRefresh) {
        const cached = this._ownChats(await this._database.getChats());
        if (cached.length > 0) {
          const named = await this._names.withNames(cached);
          if (userId) this._syncAfterTheFrame(userId, onChanged);
          return named;
        }
      }
      if (!userId) return [];
      if (!forceRefresh) {
        const first = await this._firstPage(userId);
        this._syncAfterTheFrame(userId, onChanged);
        return first;
      }
      const chats = await this._fetchAndMerge(userId);
      void this._names.refreshNames(chats, onChanged);
      return chats;
    } catch {
      return this._names.withNames(this._ownChats(await this._database.getChats()));
    }
  }

  /**
   * Brings the cached list up to the server's from where it was last read — what changed
   * since the newest chat read, then the rest of a list not yet read to its end — and tells
   * `onChanged` of every chat that came. For a stream that came back after a drop: all that
   * changed meanwhile moved its chat's `updated` on, so nothing read before is asked again.
   * A read already under way goes on, and another follows it. Never fails.
   */
  async catchUp(onChanged?: (chats: Chat[]) => void): Promise<void> {
    const userId = this._auth.currentUserId;
    if (userId) await this._sync(userId, onChanged, { again: true });
  }

  /**
   * The first `count` of the user's cached chats, named, in `chatOrder`: what a screen shows
   * while the whole list is still being read. Empty when nothing is cached, nobody is signed
   * in, or the cache cannot be read.
   */
  async getFirstCachedChats(count: number): Promise<Chat[]> {
    try {
      const userId = this._auth.currentUserId;
      if (!userId) return [];
      return await this._names.withNames(this._ownChats(await this._database.getChatsOf(userId, count)));
    } catch {
      return [];
    }
  }

  /**
   * Follows the user's chats and messages live until the answer is called: a chat created
   * or changed on the server, a message from the other user (counted by the unread counter),
   * a change of cached chats in any tab (a conversation read, messages counted). Each change
   * is cached first, then the chat goes to the listener whole. Events are handled one at a
   * time, in arrival order. A subscription that cannot be made leaves the list as it is.
   */
  async watchChats(listener: ChatListListener): Promise<Unsubscribe> {
    let queue = Promise.resolve();
    let ended = false;
    const handle = (work: () => Promise<void>) => {
      queue = queue.then(async () => {
        if (ended) return;
        try {
          await work();
        } catch {
          // A change that cannot be cached is shown by the next refresh.
        }
      });
    };
    const deliver = async (chatId: string) => {
      const cached = await this._database.getChat(chatId);
      const [own] = cached ? this._ownChats([cached]) : [];
      if (own && !ended) listener.onChats(await this._names.withNames([own]));
    };
    const stopChanges = this._conversations.watchChanges((chatIds) => {
      for (const chatId of chatIds) handle(() => deliver(chatId));
    });
    const stopLive = await this._live.watch(null, {
      onChat: (event) => handle(() => this._onChatEvent(event, deliver)),
      onMessage: (event) => handle(() => this._onMessageEvent(event)),
      onGap: () => listener.onReconnect?.(),
    });
    return async () => {
      ended = true;
      stopChanges();
      await stopLive().catch(() => undefined);
    };
  }

  /**
   * The newest page of the user's chats, cached (names and the place the list was read to in
   * the same transaction) before it is answered, named, in `chatOrder`.
   */
  private async _firstPage(userId: string): Promise<Chat[]> {
    const { chats: records, first, last, full } = await this._listPage(listPageQuery(userId), firstPageSize);
    const page = this._pageOf(records, userId);
    const sync: ListSync = { walkedTo: last, walkDone: !full, newest: first };
    const chats = await this._savePage(userId, page, sync, { knownList: false });
    return this._names.withNames(chats);
  }

  /**
   * Starts the background read once the answer is on the screen: its pages come back to back
   * (each parsed, cached and handed to the list on the main thread), and begun with the
   * answer they would hold back the frame that shows the first rows.
   */
  private _syncAfterTheFrame(userId: string, onChanged?: (chats: Chat[]) => void): void {
    afterTheFrame(() => void this._sync(userId, onChanged));
  }

  /**
   * Brings the cache up to the server's list from where it was last read, and tells
   * `onChanged` of every chat a page brought. First what changed since the newest chat ever
   * read, oldest change first, then the way down to the oldest chat where it stopped; every
   * page is cached with its place before the next is asked for, so a tab closed at any
   * moment leaves a cache that the next start goes on from, asking nothing twice. One run at
   * a time per service: a caller while one runs joins it, but a catch-up once that run has
   * begun follows it, so that what changed before the call is read. Every failure ends the run; the
   * cache keeps what it had, and the next start goes on from there.
   */
  private _sync(
    userId: string,
    onChanged?: (chats: Chat[]) => void,
    { again = false }: { again?: boolean } = {},
  ): Promise<void> {
    const running = this._syncing;
    // A run that has not started yet reads everything from where the list stands.
    if (running?.userId === userId && (!again || !running.started)) {
      if (onChanged) running.listeners.add(onChanged);
      return running.done;
    }
    // Another user's run (signed out since) stops at its next page; this one follows it.
    const listeners = new Set(onChanged ? [onChanged] : []);
    const after = running?.done ?? Promise.resolve();
    const sync = {
      userId,
      listeners,
      started: false,
      done: after
        .then(() => {
          sync.started = true;
          return this._runSync(userId, listeners);
        })
        .catch(() => undefined)
        .finally(() => {
          if (this._syncing === sync) this._syncing = null;
        }),
    };
    this._syncing = sync;
    return sync.done;
  }

  private async _runSync(userId: string, listeners: ReadonlySet<(chats: Chat[]) => void>): Promise<void> {
    const tell = (chats: Chat[]) => {
      if (chats.length > 0) for (const listener of listeners) listener(chats);
    };
    const stored = await this._database.getListSync(userId);
    // A list cached before its place was kept is read once more from the top; its chats are
    // known, so their unread counts go on from where they stood.
    const knownList = stored === null;
    let sync: ListSync = stored ?? { walkedTo: null, walkDone: false, newest: null };
    // A list read to its end while it was empty has no place to read changes from: a chat
    // that came since (started by someone else, heard live and cached) would never be read
    // again. Such a list is read once more from the top, which sets the place.
    if (sync.walkDone && sync.newest === null) sync = { ...sync, walkedTo: null, walkDone: false };
    const stillSignedIn = () => this._auth.currentUserId === userId;

    while (sync.newest && stillSignedIn()) {
      const {
        chats: records,
        last,
        full,
      } = await this._listPage(listChangesQuery(userId, sync.newest), syncPageSize);
      if (!last) break;
      const page = this._pageOf(records, userId);
      sync = { ...sync, newest: last };
      tell(await this._savePage(userId, page, sync, { knownList: true }));
      if (!full) break;
    }

    while (!sync.walkDone && stillSignedIn()) {
      const {
        chats: records,
        first,
        last,
        full,
      } = await this._listPage(listPageQuery(userId, sync.walkedTo), syncPageSize);
      const page = this._pageOf(records, userId);
      sync = {
        walkedTo: last ?? sync.walkedTo,
        // A full page whose rows carried no place could only be asked again: it ends the walk.
        walkDone: !full || !last,
        newest: sync.newest ?? first,
      };
      tell(await this._savePage(userId, page, sync, { knownList }));
    }
  }

  /**
   * Caches one page with the place it brings the list to, then answers its chats as the
   * cache now holds them (a newer message cached meanwhile stays the row's last one), each
   * with its unread count; the messages that arrived while no list watched are counted after.
   */
  private async _savePage(
    userId: string,
    page: readonly ChatOfPage[],
    sync: ListSync,
    { knownList }: { knownList: boolean },
  ): Promise<Chat[]> {
    const ids = page.map(({ chat }) => chat.id);
    const [before, reads] = await Promise.all([
      this._database.getChatsByIds(ids),
      this._database.getChatReads(ids),
    ]);
    await this._database.saveChatPage(userId, page, sync);
    void this._unread.catchUp(
      userId,
      page.map(({ chat }) => chat),
      { cachedIds: new Set(before.map((chat) => chat.id)), reads, knownList },
    );
    return this._database.getChatsByIds(ids);
  }

  /**
   * One page of the list, and whether the server filled it: one that did not ends the list
   * (counted by its rows, whether or not each brought its chat).
   */
  private async _listPage(
    { collection, ...options }: ListPageQuery,
    size: number,
  ): Promise<ListPage & { full: boolean }> {
    const rows = await this._client.collection(collection).listRecords(1, size, options);
    return { ...readListPage(rows), full: rows.length >= size };
  }

  /** The page's chats, each with its other participant's user name when the page carried it. */
  private _pageOf(records: readonly BackendRecord[], userId: string): ChatOfPage[] {
    const page: ChatOfPage[] = [];
    for (const record of records) {
      const chat = chatFromRecord(record);
      if (!chat) continue;
      page.push({ chat, name: partnerName(record, otherParticipant(chat, userId)) });
    }
    return page;
  }

  /**
   * The server's list with the cached names and unread counts. Shown first, then stored: the
   * list is answered without waiting for its cache write, which the cache applies in order
   * before any later write or read (a failed write is made good by the next refresh). The
   * messages that arrived meanwhile are counted after the answer (see `UnreadCounter.catchUp`).
   */
  private async _fetchAndMerge(userId: string): Promise<Chat[]> {
    const { collection, ...wholeList } = wholeListQuery(userId);
    const [rows, cachedChats, reads] = await Promise.all([
      this._client.collection(collection).listAllRecords(wholeList),
      this._database.getChats(),
      this._database.getChatReads(),
    ]);
    const chats = chatsFromRecords(readListPage(rows).chats);
    this._database.mergeChats(chats).catch(() => undefined);
    const cached = new Map(cachedChats.map((chat) => [chat.id, chat]));
    void this._unread.catchUp(userId, chats, {
      cachedIds: new Set(cached.keys()),
      reads,
      knownList: this._ownChats(cachedChats).length > 0,
    });
    const answered = chats.map((chat) => {
      const known = cached.get(chat.id);
      // A newer message than the server's list knows of (its chat's update still on the way,
      // or held back) stays the row's last one.
      const newer =
        known && known.updated > chat.updated
          ? { lastMessage: known.lastMessage, lastMessageTime: known.lastMessageTime, updated: known.updated }
          : {};
      return { ...chat, ...newer, name: known?.name ?? null, unreadCount: known?.unreadCount ?? 0 };
    });
    return this._names.withNames(answered.sort(chatOrder));
  }

  /** The chats the signed-in user takes part in; none while nobody is signed in. */
  private _ownChats(chats: readonly Chat[]): Chat[] {
    const userId = this._auth.currentUserId;
    if (!userId) return [];
    return chats.filter((chat) => chat.participants.includes(userId));
  }

  private async _onChatEvent(event: RecordEvent, deliver: (chatId: string) => Promise<void>): Promise<void> {
    if (!event.record || (event.action !== 'create' && event.action !== 'update')) return;
    const chat = chatFromRecord(event.record);
    const userId = this._auth.currentUserId;
    if (!chat || !userId || !chat.participants.includes(userId)) return;
    // New to this device while its list watches: every message of the other user counts,
    // and the next catch-up looks at all of them.
    if (!(await this._database.getChat(chat.id))) await this._database.followNewChat(chat.id);
    await this._database.mergeChats([chat]);
    await deliver(chat.id);
  }

  private async _onMessageEvent(event: RecordEvent): Promise<void> {
    if (!event.record || event.action !== 'create') return;
    const message = messageFromRecord(event.record);
    if (message) await this._unread.countArrival(message);
  }
}

/** The user name of `userId` among the record's expanded participants; null when it has none. */
function partnerName(record: BackendRecord, userId: string | null): string | null {
  if (userId === null) return null;
  const expand = record.expand;
  if (!isJsonObject(expand) || !Array.isArray(expand.participants)) return null;
  for (const user of expand.participants) {
    if (
      isJsonObject(user) &&
      user.id === userId &&
      typeof user.username === 'string' &&
      user.username !== ''
    ) {
      return user.username;
    }
  }
  return null;
}
