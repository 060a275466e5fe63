// What the relay asks PocketBase: who a token belongs to, who takes part in a chat, and what a
// sender is called. PocketBase answers every one of these; the relay decides none of them
// itself. Chats and names are read through the superuser client, because the relay acts for
// every user at once; a token is checked as its own user, so PocketBase applies that user's rights.
import { BackendClient } from '../../src/services/pocketbase/client.ts';
import { isJsonObject, textValue } from '../../src/services/pocketbase/values.ts';

// Participants of a chat never change (the access rules forbid it), so they are kept; user
// names can change, so they are kept only briefly.
const userNameTtlMs = 60_000;
const maxCachedChats = 10_000;

export class Lookups {
  private readonly _admin: BackendClient;
  private readonly _chatParticipants = new Map<string, string[]>();
  private readonly _userNames = new Map<string, { name: string; until: number }>();

  /** `admin` is signed in as a superuser; its base URL is also where tokens are checked. */
  constructor(admin: BackendClient) {
    this._admin = admin;
  }

  async participantsOf(chatId: string): Promise<string[]> {
    const known = this._chatParticipants.get(chatId);
    if (known) return known;
    const chat = await this._admin.collection('chats').getRecord(chatId);
    const value = chat.participants;
    const ids = Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
    if (this._chatParticipants.size >= maxCachedChats) this._chatParticipants.clear();
    this._chatParticipants.set(chatId, ids);
    return ids;
  }

  async userName(userId: string): Promise<string> {
    const known = this._userNames.get(userId);
    if (known && known.until > Date.now()) return known.name;
    const user = await this._admin.collection('users').getRecord(userId);
    const name = textValue(user, 'username');
    this._userNames.set(userId, { name, until: Date.now() + userNameTtlMs });
    return name;
  }

  /** The user whose token this is, as PocketBase itself judges it; null when it refuses. */
  async userOfToken(token: string): Promise<string | null> {
    const client = new BackendClient(this._admin.baseUrl);
    client.authStore.save(token, null);
    if (!client.authStore.isValid) return null;
    try {
      const answer = await client.send('/api/collections/users/auth-refresh', {
        method: 'POST',
        expectObject: true,
      });
      const record = answer.record;
      return isJsonObject(record) ? textValue(record, 'id') || null : null;
    } catch {
      return null;
    }
  }
}
