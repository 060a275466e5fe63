// The signed-in user's chat list: cache first with a refresh from the server behind it, and
// its live changes while a screen watches it. Every chat answered carries its display name
// and its unread count, in `chatOrder`. Every failure becomes an empty answer; only the
// cache's own fallback read may fail `getChats`.
import { chatFromRecord, chatOrder, chatsFromRecords, type Chat } from '../models/chat.ts';
import { messageFromRecord } from '../models/message.ts';
import type { AuthService } from './auth_service.ts';
import type { ChatNames } from './chat_names.ts';
import type { DatabaseService } from './database_service.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { userChatsFilter } from './chat_list_query.ts';
import type { LiveSource } from './live_source.ts';
import type { RecordEvent, Unsubscribe } from './pocketbase/realtime.ts';
import type { ShownConversations } from './shown_conversations.ts';
import type { UnreadCounter } from './unread_counter.ts';

/** The server's sort for the chat list; `chatOrder` is the same order on the device. */
export const chatListSort = '-updated,-id';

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
   * at once and the server's list only refreshes the cache in the background.
   *
   * The cache keeps the chats of everyone who ever signed in on this device, so only the
   * rows whose participants include the signed-in user are answered — none when nobody is
   * signed in.
   *
   * Names the cache lacks are fetched before the answer, many per request. After a cached
   * answer, the server's list refreshes the cache in the background and the chats it found
   * new or changed go to `onChanged`; after a forced refresh, every name is asked for again
   * in the background, and the chats whose name changed go there too.
   */
  async getChats({
    forceRefresh = false,
    onChanged,
  }: { forceRefresh?: boolean; onChanged?: (chats: Chat[]) => void } = {}): Promise<Chat[]> {
    try {
      if (!forceRefresh) {
        const cached = this._ownChats(await this._database.getChats());
        if (cached.length > 0) {
          const named = await this._names.withNames(cached);
          void this._refreshChatsInBackground(named, onChanged);
          return named;
        }
      }
      const userId = this._auth.currentUserId;
      if (!userId) return [];
      const chats = await this._fetchAndMerge(userId);
      if (forceRefresh) void this._names.refreshNames(chats, onChanged);
      return chats;
    } catch {
      return this._names.withNames(this._ownChats(await this._database.getChats()));
    }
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
   * Brings the cache up to the server's list and tells `onChanged` of the chats that differ
   * from `shown` (new, another last message or time, or a name found at last). Every failure
   * is swallowed: the cache keeps what it had.
   */
  private async _refreshChatsInBackground(
    shown: readonly Chat[],
    onChanged?: (chats: Chat[]) => void,
  ): Promise<void> {
    try {
      const userId = this._auth.currentUserId;
      if (!userId) return;
      const fresh = await this._fetchAndMerge(userId);
      const before = new Map(shown.map((chat) => [chat.id, chat]));
      const changed = fresh.filter((chat) => {
        const old = before.get(chat.id);
        return (
          old === undefined ||
          old.lastMessage !== chat.lastMessage ||
          old.lastMessageTime !== chat.lastMessageTime ||
          old.updated !== chat.updated ||
          old.name !== chat.name
        );
      });
      if (changed.length > 0) onChanged?.(changed);
    } catch {
      // The cache keeps what it had.
    }
  }

  /**
   * The server's list with the cached names and unread counts. Shown first, then stored: the
   * list is answered without waiting for its cache write, which the cache applies in order
   * before any later write or read (a failed write is made good by the next refresh). The
   * messages that arrived meanwhile are counted after the answer (see `UnreadCounter.catchUp`).
   */
  private async _fetchAndMerge(userId: string): Promise<Chat[]> {
    const [records, cachedChats, reads] = await Promise.all([
      this._client.collection('chats').listAllRecords({
        filter: userChatsFilter(userId),
        sort: chatListSort,
      }),
      this._database.getChats(),
      this._database.getChatReads(),
    ]);
    const chats = chatsFromRecords(records);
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
