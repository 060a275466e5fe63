// The display names of chats: each chat is named after its other participant. Names are
// cached beside the chats and fetched many at a time for the chats that have none yet; a
// name that cannot be had is answered as unknown and asked for again next time.
import { otherParticipant, type Chat } from '../models/chat.ts';
import { usersFromRecords } from '../models/user.ts';
import type { AuthService } from './auth_service.ts';
import type { DatabaseService } from './database_service.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { filterLiteral } from './pocketbase/filter.ts';
import type { UserDirectory } from './user_directory.ts';

export const unknownChatName = 'Неизвестный чат';
export const unknownUserName = 'Неизвестный пользователь';

/**
 * User ids per `users` list request when names are fetched. Each id costs about 40
 * characters of URL once the filter is encoded, so a chunk stays near 4 KB: well within
 * what servers and proxies accept for a request line.
 */
export const nameChunkSize = 100;

export interface ChatNamesOptions {
  client: BackendClient;
  database: DatabaseService;
  auth: AuthService;
  /** Where a single chat's other participant is looked up. */
  users: UserDirectory;
}

export class ChatNames {
  private readonly _client: BackendClient;
  private readonly _database: DatabaseService;
  private readonly _auth: AuthService;
  private readonly _users: UserDirectory;

  constructor(options: ChatNamesOptions) {
    this._client = options.client;
    this._database = options.database;
    this._auth = options.auth;
    this._users = options.users;
  }

  /**
   * The chats, each with a display name: the cached one, or for the others one `users` list
   * request per chunk of other participants. Names found are cached (not waited for); a name
   * that cannot be had is answered as "Неизвестный чат" / "Неизвестный пользователь" but not
   * cached, so the next load asks again. Never fails.
   */
  async withNames(chats: readonly Chat[]): Promise<Chat[]> {
    const missing = chats.filter((chat) => chat.name === null);
    if (missing.length === 0) return [...chats];
    const userId = this._auth.currentUserId;
    const others = new Map(missing.map((chat) => [chat, otherParticipant(chat, userId)]));
    const names = await this._fetchUserNames([...others.values()].filter((id): id is string => !!id));
    const found = new Map<string, string>();
    const named = new Map<Chat, string>();
    for (const [chat, otherId] of others) {
      if (otherId === null) {
        named.set(chat, unknownChatName);
        continue;
      }
      const name = names.get(otherId);
      named.set(chat, name ?? unknownUserName);
      if (name !== undefined) found.set(chat.id, name);
    }
    // A name that cannot be stored is asked for again on the next load.
    if (found.size > 0) this._database.saveChatNames(found).catch(() => undefined);
    return chats.map((chat) => {
      const name = named.get(chat);
      return name === undefined ? chat : { ...chat, name };
    });
  }

  /**
   * Every chat's name asked for again; the chats whose name changed are cached with it and
   * go to `onChanged`. Every failure is swallowed.
   */
  async refreshNames(chats: readonly Chat[], onChanged?: (chats: Chat[]) => void): Promise<void> {
    try {
      const userId = this._auth.currentUserId;
      const others = chats.map((chat) => otherParticipant(chat, userId));
      const names = await this._fetchUserNames(others.filter((id): id is string => !!id));
      const changed: Chat[] = [];
      chats.forEach((chat, index) => {
        const name = names.get(others[index] ?? '');
        if (name !== undefined && name !== chat.name) changed.push({ ...chat, name });
      });
      if (changed.length === 0) return;
      await this._database.saveChatNames(new Map(changed.map((chat) => [chat.id, chat.name ?? ''])));
      onChanged?.(changed);
    } catch {
      // The names stay as they were.
    }
  }

  /**
   * The chat's display name: its cached name when it carries one (as `getChats` answers
   * them), without a request; else the other participant's user name. "Неизвестный чат" when
   * nobody is signed in or the chat names no other participant; "Неизвестный пользователь"
   * when that user or their name cannot be had.
   */
  async getChatName(chat: Chat): Promise<string> {
    if (chat.name !== null) return chat.name;
    const otherId = otherParticipant(chat, this._auth.currentUserId);
    if (otherId === null) return unknownChatName;
    return (await this._users.getUser(otherId))?.username ?? unknownUserName;
  }

  /**
   * User id → user name, one `users` list request per chunk of distinct ids, all chunks at
   * once. A chunk that fails leaves its ids out of the answer.
   */
  private async _fetchUserNames(userIds: readonly string[]): Promise<Map<string, string>> {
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
      for (const user of usersFromRecords(answer.value)) {
        if (user.username !== null) names.set(user.id, user.username);
      }
    }
    return names;
  }
}
