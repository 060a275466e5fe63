// The unread counts of the chat list: the other participant's messages this device has not
// shown. A message is counted as it arrives while a list watches, and the ones that arrived
// while none did are counted on the list's next refresh; a conversation on screen in any
// tab counts nothing and clears its chat. Every count lives in the cache, and each change
// of one is told to every tab.
import type { Chat } from '../models/chat.ts';
import { messagesFromRecords, type Message } from '../models/message.ts';
import type { AuthService } from './auth_service.ts';
import type { ChatCatchUp, ChatRead, DatabaseService, UnreadMessage } from './database_service.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { filterLiteral } from './pocketbase/filter.ts';
import type { ShownConversations } from './shown_conversations.ts';

/**
 * Chats per `messages` list request when the messages that arrived while no list was
 * watching are counted: each costs about 110 characters of URL once encoded, so a chunk
 * stays near 4 KB, like a chunk of names.
 */
export const catchUpChunkSize = 30;

export interface UnreadCounterOptions {
  client: BackendClient;
  database: DatabaseService;
  auth: AuthService;
  conversations: ShownConversations;
}

/** What the list knew of the cache when it fetched the server's chats (see `catchUp`). */
export interface CatchUpStart {
  /** The ids of the chats the cache held. */
  cachedIds: ReadonlySet<string>;
  /** What the cache knew of each chat's reading. */
  reads: ReadonlyMap<string, ChatRead>;
  /** Whether the cache held a list of this user's chats already. */
  knownList: boolean;
}

export class UnreadCounter {
  private readonly _client: BackendClient;
  private readonly _database: DatabaseService;
  private readonly _auth: AuthService;
  private readonly _conversations: ShownConversations;

  constructor(options: UnreadCounterOptions) {
    this._client = options.client;
    this._database = options.database;
    this._auth = options.auth;
    this._conversations = options.conversations;
  }

  /**
   * Counts the other participant's messages that arrived while no list of this device was
   * watching, in the server's `chats` of `userId`. Only the chats whose server `updated`
   * time moved since they were last checked are asked about, many chats per request, so a
   * long list that did not change costs no request. Every message found is noted once,
   * however often it is found, so a catch-up that is cut short, or runs in two tabs at once,
   * counts nothing twice; a chat is marked checked only together with what was found for it.
   *
   * A chat this device starts to follow counts from now (everything before is taken as
   * read) when it was cached already or when this is the user's first list on the device;
   * a chat new since the last list counts all the other user's messages. Every failure is
   * swallowed: the next refresh asks again.
   */
  async catchUp(userId: string, chats: readonly Chat[], start: CatchUpStart): Promise<void> {
    const { cachedIds, reads, knownList } = start;
    try {
      const starting: ChatCatchUp[] = [];
      const due: { chatId: string; readUpTo: string | null; updated: string }[] = [];
      for (const { id: chatId, updated } of chats) {
        if (updated === '') continue;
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
        if (!(await this._conversations.isShown(chat.chatId))) open.push(chat);
      }
      const chunks: (typeof due)[] = [];
      for (let first = 0; first < open.length; first += catchUpChunkSize) {
        chunks.push(open.slice(first, first + catchUpChunkSize));
      }
      await Promise.all(chunks.map((chunk) => this._catchUpChunk(userId, chunk)));
    } catch {
      // The counts stay as they were; the next refresh asks again.
    }
  }

  private async _catchUpChunk(
    userId: string,
    chunk: readonly { chatId: string; readUpTo: string | null; updated: string }[],
  ): Promise<void> {
    try {
      const chatsFilter = chunk
        .map(({ chatId, readUpTo }) =>
          readUpTo === null
            ? `chatId = "${filterLiteral(chatId)}"`
            : `(chatId = "${filterLiteral(chatId)}" && created > "${filterLiteral(readUpTo)}")`,
        )
        .join(' || ');
      const found = await this._client.collection('messages').listAllRecords({
        filter: `senderId != "${filterLiteral(userId)}" && (${chatsFilter})`,
        fields: 'id,chatId,created',
      });
      const byChat = new Map<string, UnreadMessage[]>(chunk.map(({ chatId }) => [chatId, []]));
      // Only the id, the chat and the creation time are asked for: all a count needs.
      for (const { id, chatId, createdAt } of messagesFromRecords(found)) {
        byChat.get(chatId)?.push({ id, created: createdAt });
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
        if (await this._conversations.isShown(chatId)) await this._database.clearUnread(chatId);
      }
      this._conversations.changed(counted.map(({ chatId }) => chatId));
    } catch {
      // These chats stay due; the next refresh asks again.
    }
  }

  /**
   * A message created in one of the user's chats, as a watching list hears it. Every tab
   * that watches a list notes it; the cache counts it once. A conversation shown in any tab
   * keeps it from counting: asked before the message is noted, and again after, since a tab
   * that opens the conversation in between clears the chat only once its mark is visible to
   * every tab. Fails when the cache cannot be written.
   */
  async countArrival(message: Message): Promise<void> {
    const userId = this._auth.currentUserId;
    const { chatId, senderId } = message;
    // The user's own messages, from any device, never count.
    if (!userId || senderId === '' || senderId === userId || chatId === '') return;
    if (await this._conversations.isShown(chatId)) {
      await this._database.clearUnread(chatId, message.createdAt);
    } else {
      await this._database.addUnread(chatId, [{ id: message.id, created: message.createdAt }]);
      if (await this._conversations.isShown(chatId)) await this._database.clearUnread(chatId);
    }
    this._conversations.changed([chatId]);
  }

  /**
   * The conversation is on screen: once every tab sees it so, its unread count is cleared,
   * and again when the answer is called (it is gone); messages arriving meanwhile do not
   * count, in any tab.
   */
  conversationShown(chatId: string): () => void {
    const shown = this._conversations.show(chatId);
    void shown.ready.then(() => this._markRead(chatId));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      shown.hide();
      void this._markRead(chatId);
    };
  }

  /**
   * The user read the chat up to `upTo` (a server creation time) on another of their devices:
   * what came before counts no more here either. Never fails.
   */
  async readElsewhere(chatId: string, upTo: string): Promise<void> {
    try {
      await this._database.readUpTo(chatId, upTo);
    } catch {
      // The count stays until the conversation is opened here.
      return;
    }
    this._conversations.changed([chatId]);
  }

  private async _markRead(chatId: string): Promise<void> {
    try {
      await this._database.clearUnread(chatId);
    } catch {
      // The count stays until the conversation is opened again.
    }
    this._conversations.changed([chatId]);
  }
}
