// The chat logic behind the chat list and the user search: the signed-in user's chats,
// cache first with a refresh from the server; a chat's display name; finding or creating
// the chat with another user; searching users by user name. Every failure becomes an
// empty answer; only the cache's own fallback read may fail `getChats`.
import type { AuthService } from './auth_service.ts';
import { clientTimeText } from '../format/client_time.ts';
import type { CacheRow, DatabaseService } from './database_service.ts';
import type { PocketBaseService } from './pocketbase_service.ts';
import { containsFilterLiteral } from './pocketbase/filter.ts';
import { textValue, type BackendRecord, type JsonValue } from './pocketbase/values.ts';

/** A chat or a user as a map: from a backend record (every member) or from a cache row. */
export type ChatMap = Readonly<Record<string, unknown>>;
export type UserMap = Readonly<Record<string, unknown>>;

export const unknownChatName = 'Неизвестный чат';
export const unknownUserName = 'Неизвестный пользователь';

export interface ChatServiceOptions {
  pocketBase: PocketBaseService;
  database: DatabaseService;
  auth: AuthService;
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
  private readonly _pocketBase: PocketBaseService;
  private readonly _database: DatabaseService;
  private readonly _auth: AuthService;

  constructor(options: ChatServiceOptions) {
    this._pocketBase = options.pocketBase;
    this._database = options.database;
    this._auth = options.auth;
  }

  /**
   * The signed-in user's chats. With cached chats (and no forced refresh) they are answered
   * at once and the server's list only refreshes the cache in the background.
   *
   * The cache keeps the chats of everyone who ever signed in on this device, so only the
   * rows whose participants include the signed-in user are answered — none when nobody is
   * signed in — in the cache's order.
   */
  async getChats({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<ChatMap[]> {
    try {
      if (!forceRefresh) {
        const cached = this._ownChats(await this._database.getChats());
        if (cached.length > 0) {
          void this._refreshChatsInBackground();
          return cached;
        }
      }
      const userId = this._auth.currentUserId;
      if (!userId) return [];
      const chats = await this._fetchChats(userId);
      await this._database.saveChats(chats);
      return chats;
    } catch {
      return this._ownChats(await this._database.getChats());
    }
  }

  /** Only updates the cache, which the next read shows; every failure is swallowed. */
  private async _refreshChatsInBackground(): Promise<void> {
    try {
      const userId = this._auth.currentUserId;
      if (!userId) return;
      await this._database.saveChats(await this._fetchChats(userId));
    } catch {
      // The cache keeps what it had.
    }
  }

  private async _fetchChats(userId: string): Promise<ChatMap[]> {
    const records = await this._pocketBase.pb.collection('chats').listAllRecords({
      filter: `participants ~ "${containsFilterLiteral(userId)}"`,
      sort: '-updated',
    });
    return records.map(mapWithTextId);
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
   * is named the same whichever way it arrived.
   */
  async getChatName(chat: ChatMap): Promise<string> {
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
      return mapWithTextId(await this._pocketBase.pb.collection('users').getRecord(userId));
    } catch {
      return null;
    }
  }

  /**
   * The chat with another user: the first existing chat that holds both, or a new one.
   * Absent on any failure (a chat the server already created then stays there).
   */
  async createChat(otherUserId: string): Promise<ChatMap | null> {
    try {
      const userId = this._auth.currentUserId;
      if (!userId) return null;
      const chats = this._pocketBase.pb.collection('chats');
      const existing = await chats.listAllRecords({
        filter:
          `participants ~ "${containsFilterLiteral(userId)}" && ` +
          `participants ~ "${containsFilterLiteral(otherUserId)}"`,
      });
      const record =
        existing.length > 0
          ? existing[0]
          : await chats.createRecord({
              participants: [userId, otherUserId],
              lastMessage: '',
              lastMessageTime: clientTimeText(),
            });
      const chat = mapWithTextId(record);
      await this._database.saveChat(chat);
      return chat;
    } catch {
      return null;
    }
  }

  /**
   * Users whose user name contains the query, as maps of `id` and `username`, in the server's
   * order (the signed-in user included). The query is not trimmed here; the empty query sends
   * nothing. Any failure answers an empty list.
   */
  async searchUsers(query: string): Promise<UserMap[]> {
    if (query === '') return [];
    try {
      const records = await this._pocketBase.pb.collection('users').listAllRecords({
        filter: `username ~ "${containsFilterLiteral(query)}"`,
        fields: 'id,username',
      });
      return records.map(mapWithTextId);
    } catch {
      return [];
    }
  }
}
