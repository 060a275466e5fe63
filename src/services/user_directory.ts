// The other users as the app finds them: searching by user name, one user by id, and the
// one-to-one chat with a user, found or else created. Every failure becomes an empty answer.
import { clientTimeText } from '../format/client_time.ts';
import { chatFromRecord, type Chat } from '../models/chat.ts';
import { userFromRecord, usersFromRecords, type User } from '../models/user.ts';
import type { AuthService } from './auth_service.ts';
import type { DatabaseService } from './database_service.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { sharedChatsFilter } from './chat_list_query.ts';
import { usernameContainsFilter } from './user_search_query.ts';

export interface UserDirectoryOptions {
  client: BackendClient;
  database: DatabaseService;
  auth: AuthService;
}

export class UserDirectory {
  private readonly _client: BackendClient;
  private readonly _database: DatabaseService;
  private readonly _auth: AuthService;

  constructor(options: UserDirectoryOptions) {
    this._client = options.client;
    this._database = options.database;
    this._auth = options.auth;
  }

  /**
   * Users whose user name contains the query, with their id and user name only, in the
   * server's order (the signed-in user included). The query is not trimmed here; the empty
   * query sends nothing. Any failure answers an empty list.
   */
  async searchUsers(query: string): Promise<User[]> {
    if (query === '') return [];
    try {
      const records = await this._client.collection('users').listAllRecords({
        filter: usernameContainsFilter(query),
        fields: 'id,username',
      });
      return usersFromRecords(records);
    } catch {
      return [];
    }
  }

  /** The user with this id; null when the server does not answer one. */
  async getUser(userId: string): Promise<User | null> {
    try {
      return userFromRecord(await this._client.collection('users').getRecord(userId));
    } catch {
      return null;
    }
  }

  /**
   * The chat with another user: the first existing chat that holds both, or a new one.
   * Absent when nobody is signed in or the server fails. Once the server has answered, the
   * chat is answered even when caching it fails: it exists, and the next refresh caches it.
   */
  async createChat(otherUserId: string): Promise<Chat | null> {
    let chat: Chat | null;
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
      chat = chatFromRecord(record);
    } catch {
      return null;
    }
    if (chat === null) return null;
    try {
      await this._database.mergeChats([chat]);
    } catch {
      // Cached by the next refresh of the list.
    }
    return chat;
  }
}
