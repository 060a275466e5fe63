// What the relay asks PocketBase: who a token belongs to, who takes part in a chat, who a user
// talks with, what a sender is called, and which messages a user missed. PocketBase
// answers every one of these; the relay decides none of them itself. Chats, names and
// messages are read through the superuser client, because the relay acts for every user at
// once; a token is checked as its own user, so PocketBase applies that user's rights.
import { BackendClient } from '../../src/services/pocketbase/client.ts';
import { BackendError } from '../../src/services/pocketbase/errors.ts';
import { userChatsFilter } from '../../src/services/chat_list_query.ts';
import { filterLiteral } from '../../src/services/pocketbase/filter.ts';
import { isJsonObject, textValue, type BackendRecord } from '../../src/services/pocketbase/values.ts';
import {
  beforeEverything,
  createdText,
  messageEvent,
  positionOf,
  type EventPosition,
  type MessageFields,
  type PushEvent,
} from './event_ids.ts';

// Participants of a chat never change (the access rules forbid it), so they are kept; user
// names can change, so they are kept only briefly.
const userNameTtlMs = 60_000;
const maxCachedChats = 10_000;

/**
 * PocketBase could not give an answer (unreachable, or failing itself): nothing was decided,
 * as opposed to an answer of "no".
 */
export function isUnavailable(error: unknown): boolean {
  return error instanceof BackendError && (error.isAbort || error.statusCode >= 500);
}

/** The participant ids a chat record names. */
export function participantsOf(chat: BackendRecord): string[] {
  const value = chat.participants;
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export interface ReplayBounds {
  /** Messages created before this time are not replayed, however far back the position is. */
  sinceMs: number;
  /** At most this many, the newest. */
  limit: number;
}

export class Lookups {
  private readonly _admin: BackendClient;
  private readonly _chatParticipants = new Map<string, string[]>();
  private readonly _userNames = new Map<string, { name: string; until: number }>();
  private readonly _askingNames = new Map<string, Promise<string>>();

  /** `admin` is signed in as a superuser; its base URL is also where tokens are checked. */
  constructor(admin: BackendClient) {
    this._admin = admin;
  }

  async participantsOf(chatId: string): Promise<string[]> {
    const known = this._chatParticipants.get(chatId);
    if (known) return known;
    const ids = participantsOf(await this._admin.collection('chats').getRecord(chatId));
    if (this._chatParticipants.size >= maxCachedChats) this._chatParticipants.clear();
    this._chatParticipants.set(chatId, ids);
    return ids;
  }

  /**
   * Everyone the user has a conversation with, each once: who shares a chat with the user in
   * which at least one message was written. A chat alone is no conversation: anyone may create
   * one with anybody.
   */
  /** A chat's participants, as a `chats` event told them: the next message needs no lookup. */
  knowChat(chatId: string, participants: string[]): void {
    if (!this._chatParticipants.has(chatId) && this._chatParticipants.size >= maxCachedChats) {
      this._chatParticipants.clear();
    }
    this._chatParticipants.set(chatId, participants);
  }

  /** A chat that is gone: nobody is routed to through it any more. */
  forgetChat(chatId: string): void {
    this._chatParticipants.delete(chatId);
  }

  async partnersOf(userId: string): Promise<string[]> {
    // Through the user's membership rows (an index), and only chats with a message in them.
    const chats = await this._admin.collection('chats').listAllRecords({
      filter: `${userChatsFilter(userId)} && messages_via_chatId.id ?!= ""`,
      sort: 'id',
      fields: 'id,participants',
    });
    const partners = new Set<string>();
    for (const chat of chats) {
      for (const id of participantsOf(chat)) if (id !== userId) partners.add(id);
    }
    return [...partners];
  }

  async userName(userId: string): Promise<string> {
    const known = this._userNames.get(userId);
    if (known && known.until > Date.now()) return known.name;
    // Many messages of one sender at once ask PocketBase once.
    let asking = this._askingNames.get(userId);
    if (!asking) {
      asking = this._admin
        .collection('users')
        .getRecord(userId)
        .then((user) => {
          const name = textValue(user, 'username');
          this._userNames.set(userId, { name, until: Date.now() + userNameTtlMs });
          return name;
        })
        .finally(() => this._askingNames.delete(userId));
      this._askingNames.set(userId, asking);
    }
    return asking;
  }

  /**
   * The user whose token this is, as PocketBase itself judges it; null when it refuses.
   * Throws when PocketBase could not be asked (`isUnavailable`): a token that was never
   * checked is not a refused one.
   */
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
    } catch (error) {
      if (isUnavailable(error)) throw error;
      return null;
    }
  }

  /**
   * Where the user's newest message from someone else stands; `beforeEverything` when there is
   * none. Asked of `newest_received`, which holds that message per chat of the user: the
   * answer costs one step down the messages index per chat, however many messages the
   * database holds, and a user without any is answered as fast as one with many.
   */
  async newestPosition(userId: string): Promise<EventPosition> {
    const answer = await this._admin.send(this._admin.collection('newest_received').recordsPath, {
      query: {
        page: 1,
        perPage: 1,
        filter: `user = "${filterLiteral(userId)}"`,
        // A chat without such a message has neither (null sorts last).
        sort: '-newestCreated,-newestId',
        fields: 'newestCreated,newestId',
        skipTotal: 'true',
      },
      expectObject: true,
    });
    const [newest] = Array.isArray(answer.items) ? answer.items.filter(isJsonObject) : [];
    const position =
      newest &&
      positionOf({ created: textValue(newest, 'newestCreated'), id: textValue(newest, 'newestId') });
    return position || beforeEverything;
  }

  /**
   * The messages of the user's chats after `after`, oldest first: at most `bounds.limit`, the
   * newest ones, none created before `bounds.sinceMs`; the user's own among them as their own
   * (`messageEvent`). Only messages of chats the user takes part in; the superuser sees every
   * pair's, so the `user` condition is what keeps them apart.
   */
  async messagesAfter(userId: string, after: EventPosition, bounds: ReplayBounds): Promise<PushEvent[]> {
    const since = createdText(bounds.sinceMs);
    // One lower bound, the later of the two (`created` texts sort as times): the read seeks
    // each of the user's chats from there, so a client that missed nothing reads nothing.
    const from = filterLiteral(since > after.created ? since : after.created);
    const created = filterLiteral(after.created);
    const condition =
      `created >= "${from}" && (created > "${created}" || ` +
      `(created = "${created}" && id > "${filterLiteral(after.id)}"))`;
    const items = await this._messagesFor(userId, condition, {
      perPage: bounds.limit,
      fields: 'id,created,updated,chatId,senderId,text,expand.senderId.username',
      expand: 'senderId',
    });
    const events: PushEvent[] = [];
    for (const item of items.reverse()) {
      const position = positionOf(item);
      if (!position) continue;
      const expand = item.expand;
      const sender = isJsonObject(expand) ? expand.senderId : undefined;
      const name = isJsonObject(sender) ? textValue(sender, 'username') : '';
      const message = messageFieldsOf(item);
      events.push(messageEvent(position, message, name, message.senderId === userId));
    }
    return events;
  }

  /**
   * One page, newest first, of the messages others sent in the user's chats: read from
   * `chat_messages`, which starts from the user's membership rows.
   */
  private async _messagesFor(
    userId: string,
    condition: string,
    page: { perPage: number; fields: string; expand?: string },
  ) {
    const answer = await this._admin.send(this._admin.collection('chat_messages').recordsPath, {
      query: {
        page: 1,
        perPage: page.perPage,
        filter: `user = "${filterLiteral(userId)}" && ${condition}`,
        sort: '-created,-id',
        fields: page.fields,
        expand: page.expand,
        skipTotal: 'true',
      },
      expectObject: true,
    });
    const items = answer.items;
    return Array.isArray(items) ? items.filter(isJsonObject) : [];
  }
}

/** The members of a message record the stream carries, each as text. */
export function messageFieldsOf(record: BackendRecord): MessageFields {
  return {
    id: textValue(record, 'id'),
    chatId: textValue(record, 'chatId'),
    senderId: textValue(record, 'senderId'),
    text: textValue(record, 'text'),
    created: textValue(record, 'created'),
    updated: textValue(record, 'updated'),
  };
}
