// The chat logic behind the chat list and the user search: the signed-in user's chats,
// cache first with a refresh from the server; their display names, cached beside them and
// fetched many at a time; the live changes of the list and its unread counts; finding or
// creating the chat with another user; searching users by user name. Every failure becomes
// an empty answer; only the cache's own fallback read may fail `getChats`.
import type { AuthService } from './auth_service.ts';
import { sharedChatsFilter, userChatsFilter } from './chat_list_query.ts';
import { usernameContainsFilter } from './user_search_query.ts';
import { clientTimeText } from '../format/client_time.ts';
import type { CacheRow, ChatCatchUp, ChatRead, DatabaseService, UnreadMessage } from './database_service.ts';
import type { BackendClient } from './pocketbase/client.ts';
import type { ShownConversations } from './shown_conversations.ts';
import { filterLiteral } from './pocketbase/filter.ts';
import type { RecordEvent, Unsubscribe } from './pocketbase/realtime.ts';
import { textValue, type BackendRecord, type JsonValue } from './pocketbase/values.ts';

/** A chat or a user as a map: from a backend record (every member) or from a cache row. */
export type ChatMap = Readonly<Record<string, unknown>>;
export type UserMap = Readonly<Record<string, unknown>>;

export const unknownChatName = 'Неизвестный чат';
export const unknownUserName = 'Неизвестный пользователь';

/**
 * User ids per `users` list request when names are fetched. Each id costs about 40
 * characters of URL once the filter is encoded, so a chunk stays near 4 KB: well within
 * what servers and proxies accept for a request line.
 */
export const nameChunkSize = 100;

/**
 * Chats per `messages` list request when the messages that arrived while no list was
 * watching are counted: each costs about 110 characters of URL once encoded, so a chunk
 * stays near 4 KB, like a chunk of names.
 */
export const catchUpChunkSize = 30;

/** The server's sort for the chat list; `chatOrder` is the same order on the device. */
export const chatListSort = '-lastMessageTime,-id';

function timeKey(chat: ChatMap): string | null {
  const time = chat.lastMessageTime;
  return typeof time === 'string' ? time : null;
}

/**
 * Newest last message first, then the id descending; a chat without a time last. The cache's
 * select and the server's sort order the same way, so a list keeps its order across a refresh.
 */
export function chatOrder(a: ChatMap, b: ChatMap): number {
  const at = timeKey(a);
  const bt = timeKey(b);
  if (at !== bt) {
    if (at === null) return 1;
    if (bt === null) return -1;
    return at < bt ? 1 : -1;
  }
  const ai = textValue(a, 'id');
  const bi = textValue(b, 'id');
  return ai === bi ? 0 : ai < bi ? 1 : -1;
}

/** What a watcher of the list is told. */
export interface ChatListListener {
  /** Chats that are new or changed, each whole (named, with its unread count). */
  onChats(chats: ChatMap[]): void;
  /** The stream came back after a drop: what changed meanwhile was never sent. */
  onReconnect?(): void;
}

export interface ChatServiceOptions {
  client: BackendClient;
  database: DatabaseService;
  auth: AuthService;
  conversations: ShownConversations;
}

/**
 * The participant ids of a chat map: the cached JSON text of the ids, taken apart by
 * removing brackets and quotes and splitting at commas; or, for a map straight from the
 * server, its list of ids. Anything else is not a participants value.
 */
function participantIds(value: unknown): string[] {
  if (typeof value === 'string') {
    return value
      .replaceAll('[', '')
      .replaceAll(']', '')
      .replaceAll('"', '')
      .split(',')
      .map((piece) => piece.trim());
  }
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  throw new TypeError('participants is neither the cached text nor a list of ids');
}

/**
 * A chat map or a user map: a copy of the record with `id` set again to its id as text (in
 * place: keys keep their order).
 */
function mapWithTextId(record: BackendRecord): Record<string, JsonValue> {
  const map: Record<string, JsonValue> = { ...record };
  map.id = textValue(record, 'id');
  return map;
}

export class ChatService {
  private readonly _client: BackendClient;
  private readonly _database: DatabaseService;
  private readonly _auth: AuthService;
  private readonly conversations: ShownConversations;

  constructor(options: ChatServiceOptions) {
    this._client = options.client;
    this._database = options.database;
    this._auth = options.auth;
    this.conversations = options.conversations;
  }

  /**
   * The signed-in user's chats. With cached chats (and no forced refresh) they are answered
   * at once and the server's list only refreshes the cache in the background.
   *
   * The cache keeps the chats of everyone who ever signed in on this device, so only the
   * rows whose participants include the signed-in user are answered — none when nobody is
   * signed in.
   *
   * Every chat answered carries its display name (`name`) and its `unreadCount`, in
   * `chatOrder`. Names the cache lacks are fetched before the answer, many per request.
   *
   * After a cached answer, the server's list refreshes the cache in the background and the
   * chats it found new or changed go to `onChanged`; after a forced refresh, every name is
   * asked for again in the background, and the chats whose name changed go there too.
   */
  async getChats({
    forceRefresh = false,
    onChanged,
  }: { forceRefresh?: boolean; onChanged?: (chats: ChatMap[]) => void } = {}): Promise<ChatMap[]> {
    try {
      if (!forceRefresh) {
        const cached = this._ownChats(await this._database.getChats());
        if (cached.length > 0) {
          const named = await this.withNames(cached);
          void this._refreshChatsInBackground(named, onChanged);
          return named;
        }
      }
      const userId = this._auth.currentUserId;
      if (!userId) return [];
      const chats = await this.fetchAndMerge(userId);
      if (forceRefresh) void this.refreshNames(chats, onChanged);
      return chats;
    } catch {
      return this.withNames(this._ownChats(await this._database.getChats()));
    }
  }

  /**
   * The first `count` of the user's cached chats, named, in `chatOrder`: what a screen shows
   * while the whole list is still being read. Empty when nothing is cached, nobody is signed
   * in, or the cache cannot be read.
   */
  async getFirstCachedChats(count: number): Promise<ChatMap[]> {
    try {
      const userId = this._auth.currentUserId;
      if (!userId) return [];
      return await this.withNames(this._ownChats(await this._database.getChatsOf(userId, count)));
    } catch {
      return [];
    }
  }

  /**
   * Brings the cache up to the server's list and tells `onChanged` of the chats that differ
   * from `shown` (new, another last message or time, or a name found at last). Every failure
   * is swallowed: the cache keeps what it had.
   */
  private async _refreshChatsInBackground(
    shown: readonly ChatMap[] = [],
    onChanged?: (chats: ChatMap[]) => void,
  ): Promise<void> {
    try {
      const userId = this._auth.currentUserId;
      if (!userId) return;
      const fresh = await this.fetchAndMerge(userId);
      const before = new Map(shown.map((chat) => [textValue(chat, 'id'), chat]));
      const changed = fresh.filter((chat) => {
        const old = before.get(textValue(chat, 'id'));
        return (
          old === undefined ||
          old.lastMessage !== chat.lastMessage ||
          old.lastMessageTime !== chat.lastMessageTime ||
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
   * messages that arrived meanwhile are counted after the answer (see `catchUp`).
   */
  private async fetchAndMerge(userId: string): Promise<ChatMap[]> {
    const [records, rows, reads] = await Promise.all([
      this._client.collection('chats').listAllRecords({
        filter: userChatsFilter(userId),
        sort: chatListSort,
      }),
      this._database.getChats(),
      this._database.getChatReads(),
    ]);
    const chats = records.map(mapWithTextId);
    this._database.mergeChats(chats).catch(() => undefined);
    const cached = new Map(rows.map((row) => [row.id, row]));
    const knownList = this._ownChats(rows).length > 0;
    void this.catchUp(userId, records, new Set(rows.map((row) => String(row.id))), reads, knownList);
    return this.withNames(
      chats.map((chat) => {
        const row = cached.get(chat.id as string);
        return { ...chat, name: row?.name ?? null, unreadCount: row?.unreadCount ?? 0 };
      }),
    );
  }

  /**
   * Counts the other participant's messages that arrived while no list of this device was
   * watching. Only the chats whose server `updated` time moved since they were last checked
   * are asked about, many chats per request, so a long list that did not change costs no
   * request. Every message found is noted once, however often it is found, so a catch-up
   * that is cut short, or runs in two tabs at once, counts nothing twice; a chat is marked
   * checked only together with what was found for it.
   *
   * A chat this device starts to follow counts from now (everything before is taken as
   * read) when it was cached already or when this is the user's first list on the device;
   * a chat new since the last list counts all the other user's messages. Every failure is
   * swallowed: the next refresh asks again.
   */
  private async catchUp(
    userId: string,
    records: readonly BackendRecord[],
    cachedIds: ReadonlySet<string>,
    reads: ReadonlyMap<string, ChatRead>,
    knownList: boolean,
  ): Promise<void> {
    try {
      const starting: ChatCatchUp[] = [];
      const due: { chatId: string; readUpTo: string | null; updated: string }[] = [];
      for (const record of records) {
        const chatId = textValue(record, 'id');
        const updated = textValue(record, 'updated');
        if (chatId === '' || updated === '') continue;
        const read = reads.get(chatId);
        if (read === undefined && (cachedIds.has(chatId) || !knownList)) {
          starting.push({ chatId, unread: [], checkedUpdate: updated, readUpTo: updated });
        } else if (read === undefined || read.checkedUpdate !== updated) {
          due.push({ chatId, readUpTo: read?.readUpTo ?? null, updated });
        }
      }
      if (starting.length > 0) await this._database.saveCatchUp(starting);
      const open: typeof due = [];
      for (const chat of due) {
        // Its conversation is on screen: it is read as it stands, and checked next time.
        if (!(await this.conversations.isShown(chat.chatId))) open.push(chat);
      }
      const messages = this._client.collection('messages');
      const chunks: (typeof due)[] = [];
      for (let start = 0; start < open.length; start += catchUpChunkSize) {
        chunks.push(open.slice(start, start + catchUpChunkSize));
      }
      await Promise.all(
        chunks.map(async (chunk) => {
          try {
            const chatsFilter = chunk
              .map(({ chatId, readUpTo }) =>
                readUpTo === null
                  ? `chatId = "${filterLiteral(chatId)}"`
                  : `(chatId = "${filterLiteral(chatId)}" && created > "${filterLiteral(readUpTo)}")`,
              )
              .join(' || ');
            const found = await messages.listAllRecords({
              filter: `senderId != "${filterLiteral(userId)}" && (${chatsFilter})`,
              fields: 'id,chatId,created',
            });
            const byChat = new Map<string, UnreadMessage[]>(chunk.map(({ chatId }) => [chatId, []]));
            for (const record of found) {
              const id = textValue(record, 'id');
              const created = textValue(record, 'created');
              if (id !== '' && created !== '') byChat.get(textValue(record, 'chatId'))?.push({ id, created });
            }
            await this._database.saveCatchUp(
              chunk.map(({ chatId, updated }) => ({
                chatId,
                unread: byChat.get(chatId) ?? [],
                checkedUpdate: updated,
              })),
            );
            const counted = chunk.filter(({ chatId }) => (byChat.get(chatId)?.length ?? 0) > 0);
            for (const { chatId } of counted) {
              // Opened while this was under way: what was found there has been seen.
              if (await this.conversations.isShown(chatId)) await this._database.clearUnread(chatId);
            }
            this.conversations.changed(counted.map(({ chatId }) => chatId));
          } catch {
            // These chats stay due; the next refresh asks again.
          }
        }),
      );
    } catch {
      // The counts stay as they were; the next refresh asks again.
    }
  }

  /**
   * The chats, each with a display name: the cached one, or for the others one `users` list
   * request per chunk of other participants. Names found are cached (not waited for); a name that cannot be
   * had is answered as "Неизвестный чат" / "Неизвестный пользователь" but not cached, so the
   * next load asks again. Never fails.
   */
  async withNames(chats: readonly ChatMap[]): Promise<ChatMap[]> {
    const missing = chats.filter((chat) => typeof chat.name !== 'string');
    if (missing.length === 0) return [...chats];
    const others = new Map(missing.map((chat) => [chat, this.otherParticipant(chat)]));
    const names = await this.fetchUserNames([...others.values()].filter((id): id is string => !!id));
    const found = new Map<string, string>();
    const named = new Map<ChatMap, string>();
    for (const [chat, otherId] of others) {
      if (otherId === null) {
        named.set(chat, unknownChatName);
        continue;
      }
      const name = names.get(otherId);
      named.set(chat, name ?? unknownUserName);
      if (name !== undefined && typeof chat.id === 'string') found.set(chat.id, name);
    }
    // A name that cannot be stored is asked for again on the next load.
    if (found.size > 0) this._database.saveChatNames(found).catch(() => undefined);
    return chats.map((chat) => (named.has(chat) ? { ...chat, name: named.get(chat) } : chat));
  }

  /**
   * Every chat's name asked for again; the chats whose name changed are cached with it and
   * go to `onChanged`. Every failure is swallowed.
   */
  async refreshNames(chats: readonly ChatMap[], onChanged?: (chats: ChatMap[]) => void): Promise<void> {
    try {
      const others = chats.map((chat) => this.otherParticipant(chat));
      const names = await this.fetchUserNames(others.filter((id): id is string => !!id));
      const changed: ChatMap[] = [];
      chats.forEach((chat, index) => {
        const name = names.get(others[index] ?? '');
        if (name !== undefined && name !== chat.name) changed.push({ ...chat, name });
      });
      if (changed.length === 0) return;
      await this._database.saveChatNames(
        new Map(changed.map((chat) => [textValue(chat, 'id'), chat.name as string])),
      );
      onChanged?.(changed);
    } catch {
      // The names stay as they were.
    }
  }

  /** The other participant's id; null when there is none or the chat cannot be read. */
  otherParticipant(chat: ChatMap): string | null {
    try {
      const userId = this._auth.currentUserId;
      if (!userId || chat.participants === null || chat.participants === undefined) return null;
      return participantIds(chat.participants).find((id) => id !== userId) || null;
    } catch {
      return null;
    }
  }

  /**
   * User id → user name, one `users` list request per chunk of distinct ids, all chunks at
   * once. A chunk that fails leaves its ids out of the answer.
   */
  private async fetchUserNames(userIds: readonly string[]): Promise<Map<string, string>> {
    const distinct = [...new Set(userIds)];
    const chunks: string[][] = [];
    for (let start = 0; start < distinct.length; start += nameChunkSize) {
      chunks.push(distinct.slice(start, start + nameChunkSize));
    }
    const users = this._client.collection('users');
    const answers = await Promise.allSettled(
      chunks.map((chunk) =>
        users.listAllRecords({
          filter: chunk.map((id) => `id = "${filterLiteral(id)}"`).join(' || '),
          fields: 'id,username',
        }),
      ),
    );
    const names = new Map<string, string>();
    for (const answer of answers) {
      if (answer.status !== 'fulfilled') continue;
      for (const record of answer.value) {
        if (typeof record.username === 'string') names.set(textValue(record, 'id'), record.username);
      }
    }
    return names;
  }

  private _ownChats(rows: CacheRow[]): CacheRow[] {
    const userId = this._auth.currentUserId;
    if (!userId) return [];
    return rows.filter((row) => {
      try {
        return participantIds(row.participants).includes(userId);
      } catch {
        return false;
      }
    });
  }

  /**
   * The chat's display name: the other participant's user name. "Неизвестный чат" when
   * nobody is signed in, when the chat names no other participant, or on any failure;
   * "Неизвестный пользователь" when that user or their name cannot be had.
   *
   * Both forms of a chat map are understood: the cached JSON text of the ids and the list
   * of ids of a map straight from the server (a freshly loaded list or a new chat), so a chat
   * is named the same whichever way it arrived. A map that carries its cached name (`name`,
   * as `getChats` answers them) is answered that name without a request.
   */
  async getChatName(chat: ChatMap): Promise<string> {
    if (typeof chat.name === 'string') return chat.name;
    try {
      const userId = this._auth.currentUserId;
      if (!userId) return unknownChatName;
      const participants = chat.participants;
      if (participants === null || participants === undefined) return unknownChatName;
      const otherId = participantIds(participants).find((id) => id !== userId) ?? '';
      if (otherId === '') return unknownChatName;
      const user = await this.getUser(otherId);
      const username = user?.username;
      if (username === null || username === undefined) return unknownUserName;
      if (typeof username !== 'string') return unknownChatName;
      return username;
    } catch {
      return unknownChatName;
    }
  }

  async getUser(userId: string): Promise<UserMap | null> {
    try {
      return mapWithTextId(await this._client.collection('users').getRecord(userId));
    } catch {
      return null;
    }
  }

  /**
   * The chat with another user: the first existing chat that holds both, or a new one.
   * Absent when nobody is signed in or the server fails. Once the server has answered, the
   * chat is answered even when caching it fails: it exists, and the next refresh caches it.
   */
  async createChat(otherUserId: string): Promise<ChatMap | null> {
    let chat: Record<string, JsonValue>;
    try {
      const userId = this._auth.currentUserId;
      if (!userId) return null;
      const chats = this._client.collection('chats');
      const existing = await chats.listAllRecords({
        filter: sharedChatsFilter(userId, otherUserId),
      });
      const record =
        existing.length > 0
          ? existing[0]
          : await chats.createRecord({
              participants: [userId, otherUserId],
              lastMessage: '',
              lastMessageTime: clientTimeText(),
            });
      chat = mapWithTextId(record);
    } catch {
      return null;
    }
    try {
      await this._database.mergeChats([chat]);
    } catch {
      // Cached by the next refresh of the list.
    }
    return chat;
  }

  /**
   * Follows the user's chats and messages live until the answer is called: a chat created
   * or changed on the server, a message from the other user (one more unread, unless its
   * conversation is shown in some tab), a change of cached chats in any tab (a conversation
   * read, messages counted). Each change is cached first, then the chat goes to the listener
   * whole. Events are handled one at a time, in arrival order. A subscription that cannot be
   * made leaves the list as it is.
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
      const row = await this._database.getChat(chatId);
      const [own] = row ? this._ownChats([row]) : [];
      if (own && !ended) listener.onChats(await this.withNames([own]));
    };
    const stopChanges = this.conversations.watchChanges((chatIds) => {
      for (const chatId of chatIds) handle(() => deliver(chatId));
    });
    const realtime = this._client.realtime;
    const endings: Unsubscribe[] = [];
    try {
      endings.push(
        await realtime.subscribe('chats', '*', (event) => handle(() => this.onChatEvent(event, deliver)), {
          onReconnect: () => listener.onReconnect?.(),
        }),
      );
      endings.push(
        await realtime.subscribe('messages', '*', (event) => handle(() => this.onMessageEvent(event))),
      );
    } catch {
      // The list still shows what it has; pull-to-refresh brings the rest.
    }
    return async () => {
      ended = true;
      stopChanges();
      for (const end of endings) await end().catch(() => undefined);
    };
  }

  private async onChatEvent(event: RecordEvent, deliver: (chatId: string) => Promise<void>): Promise<void> {
    if (!event.record || (event.action !== 'create' && event.action !== 'update')) return;
    const chat = mapWithTextId(event.record);
    const userId = this._auth.currentUserId;
    if (!userId || !participantIds(chat.participants).includes(userId)) return;
    const chatId = chat.id as string;
    // New to this device while its list watches: every message of the other user counts,
    // and the next catch-up looks at all of them.
    if (!(await this._database.getChat(chatId))) await this._database.followNewChat(chatId);
    await this._database.mergeChats([chat]);
    await deliver(chatId);
  }

  /**
   * A message created in one of the user's chats. Every tab that watches a list notes it;
   * the cache counts it once. A conversation shown in any tab keeps it from counting: asked
   * before the message is noted, and again after, since a tab that opens the conversation
   * in between clears the chat only once its mark is visible to every tab.
   */
  private async onMessageEvent(event: RecordEvent): Promise<void> {
    if (!event.record || event.action !== 'create') return;
    const userId = this._auth.currentUserId;
    const senderId = textValue(event.record, 'senderId');
    const chatId = textValue(event.record, 'chatId');
    const message = { id: textValue(event.record, 'id'), created: textValue(event.record, 'created') };
    // The user's own messages, from any device, never count.
    if (!userId || senderId === '' || senderId === userId || chatId === '' || message.id === '') return;
    if (await this.conversations.isShown(chatId)) {
      await this._database.clearUnread(chatId, message.created || undefined);
    } else {
      await this._database.addUnread(chatId, [message]);
      if (await this.conversations.isShown(chatId)) await this._database.clearUnread(chatId);
    }
    this.conversations.changed([chatId]);
  }

  /**
   * The conversation is on screen: once every tab sees it so, its unread count is cleared,
   * and again when the answer is called (it is gone); messages arriving meanwhile do not
   * count, in any tab.
   */
  conversationShown(chatId: string): () => void {
    const shown = this.conversations.show(chatId);
    void shown.ready.then(() => this.markRead(chatId));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      shown.hide();
      void this.markRead(chatId);
    };
  }

  private async markRead(chatId: string): Promise<void> {
    try {
      await this._database.clearUnread(chatId);
    } catch {
      // The count stays until the conversation is opened again.
    }
    this.conversations.changed([chatId]);
  }

  /**
   * Users whose user name contains the query, as maps of `id` and `username`, in the server's
   * order (the signed-in user included). The query is not trimmed here; the empty query sends
   * nothing. Any failure answers an empty list.
   */
  async searchUsers(query: string): Promise<UserMap[]> {
    if (query === '') return [];
    try {
      const records = await this._client.collection('users').listAllRecords({
        filter: usernameContainsFilter(query),
        fields: 'id,username',
      });
      return records.map(mapWithTextId);
    } catch {
      return [];
    }
  }
}
