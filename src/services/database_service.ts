// The local cache: one SQLite file holding a copy of the chats and messages, so the lists
// can be shown at once and while the backend is out of reach. This is the only code that
// opens the file. It catches nothing: every database error fails the operation that met
// it, and the chat and message services decide what to fall back to. How the file is
// journalled and flushed is the driver's choice, made for its storage when it opens a file.
//
// One failure is handled here: a file that SQLite reports as damaged. The driver has moved it
// aside and put a new empty file in its place; the service sets that file up (it is a first
// start again, so everything is fetched from the server anew), says so once in the debug log,
// and runs the operation that met the damage once more, on the new file.
import type {
  DatabasesDirectory,
  SqlRow,
  SqlStatement,
  SqliteConnection,
  SqliteDriver,
} from '../platform/types.ts';
import { chatFromRow, chatRow, chatServerRow, type Chat } from '../models/chat.ts';
import { messageFromRow, messageRow, type Message } from '../models/message.ts';
import { outgoingFromRow, type OutgoingMessage } from '../models/outgoing.ts';
import { RowWriter } from './cache_row_writer.ts';
import { consoleDebugLog, type DebugLog } from './pocketbase/debug_log.ts';
import {
  chatsTable,
  createStatements,
  messagesTable,
  upgradeFrom1Statements,
  upgradeFrom2Statements,
  upgradeFrom3Statements,
  upgradeFrom4Statements,
  upgradeFrom5Statements,
} from './cache_schema.ts';

export const databaseFileName = 'zarvo_messenger.db';
export const databaseVersion = 6;

/** A place in a conversation: messages sort by `createdAt`, then `id`. */
export interface MessagePosition {
  createdAt: string;
  id: string;
}

/** A message that may count as unread: its id and its server creation time. */
export interface UnreadMessage {
  id: string;
  created: string;
}

/** What this device knows of a chat's reading (see `chat_reads` in the schema). */
export interface ChatRead {
  readUpTo: string | null;
  checkedUpdate: string | null;
}

/** What a catch-up found for one chat: the messages that count, and the chat's `updated` time it covers. */
export interface ChatCatchUp {
  chatId: string;
  unread: readonly UnreadMessage[];
  checkedUpdate: string;
  /** Only for a chat this device starts to follow now: everything up to here counts as read. */
  readUpTo?: string;
}

/** A place in the server's order of the chat list: `updated`, then `id`. */
export interface ListPosition {
  updated: string;
  id: string;
}

/** How far one user's chat list has been read from the server (see `chat_list_sync`). */
export interface ListSync {
  /** The last chat read on the way down from the newest; null before the first page. */
  walkedTo: ListPosition | null;
  /** The way down reached the oldest chat. */
  walkDone: boolean;
  /** The newest chat ever read: what sorts after it changed since. */
  newest: ListPosition | null;
}

/** A chat of a server page, with its display name when the page carried one. */
export interface ChatOfPage {
  chat: Chat;
  name: string | null;
}

export interface DatabaseServiceOptions {
  driver: SqliteDriver;
  directory: DatabasesDirectory;
  /** Where a damaged file is reported; default the console. */
  log?: DebugLog;
}

/** SQLite's verdict on a file that is damaged or no database at all, from either driver. */
export function isDamagedFileError(error: unknown): boolean {
  const { resultCode, code, message } = (error ?? {}) as {
    resultCode?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (typeof resultCode === 'number') return resultCode % 256 === 11 || resultCode % 256 === 26;
  if (typeof code === 'string') return /^SQLITE_(CORRUPT|NOTADB)/.test(code);
  return typeof message === 'string' && /\bSQLITE_(CORRUPT|NOTADB)\b/.test(message);
}

const advanceSyncMarkSql =
  `INSERT INTO message_sync (chatId, syncedUpTo) VALUES (?, ?) ` +
  `ON CONFLICT(chatId) DO UPDATE SET syncedUpTo = excluded.syncedUpTo ` +
  `WHERE excluded.syncedUpTo > message_sync.syncedUpTo`;

// A read time only ever moves forward; SQLite's max() of a NULL is NULL, so either side
// alone stands when the other is missing.
const readUpToUpsert =
  'ON CONFLICT(chatId) DO UPDATE SET readUpTo = ' +
  'coalesce(max(readUpTo, excluded.readUpTo), readUpTo, excluded.readUpTo)';

/** The rows that are chats, in their order: a row that cannot be read as one is left out. */
function chatsOf(rows: readonly SqlRow[]): Chat[] {
  const chats: Chat[] = [];
  for (const row of rows) {
    const chat = chatFromRow(row);
    if (chat) chats.push(chat);
  }
  return chats;
}

function messagesOf(rows: readonly SqlRow[]): Message[] {
  const messages: Message[] = [];
  for (const row of rows) {
    const message = messageFromRow(row);
    if (message) messages.push(message);
  }
  return messages;
}

/** The upgrade from version N to N + 1 at index N − 1. */
const upgradeSteps: readonly (readonly string[])[] = [
  upgradeFrom1Statements,
  upgradeFrom2Statements,
  upgradeFrom3Statements,
  upgradeFrom4Statements,
  upgradeFrom5Statements,
];

export class DatabaseService {
  private readonly _driver: SqliteDriver;
  private readonly _directory: DatabasesDirectory;
  private readonly _chats = new RowWriter(chatsTable);
  // A chat's row keeps its latest activity: a list read before a newer message was cached
  // must not put the older last message back.
  private readonly _chatMerges = new RowWriter(chatsTable, 'merge', { newerBy: 'updatedAt' });
  private readonly _messages = new RowWriter(messagesTable);
  private readonly _log: DebugLog;
  private _database: SqliteConnection | null = null;
  private _opening: Promise<SqliteConnection> | null = null;
  /** The new file's set-up after a damaged one, shared by every operation that met the damage. */
  private _renewing: Promise<void> | null = null;
  /** How many times a damaged file was replaced while this service ran. */
  private _renewals = 0;

  constructor(options: DatabaseServiceOptions) {
    this._driver = options.driver;
    this._directory = options.directory;
    this._log = options.log ?? consoleDebugLog;
  }

  /**
   * The open connection, opened on first use. Everything that asks while the first open is
   * under way receives the connection that open produces; after a failed open nothing is
   * held and the next request opens again.
   */
  get database(): Promise<SqliteConnection> {
    if (this._database) return Promise.resolve(this._database);
    if (!this._opening) {
      this._opening = this._initDatabase().then(
        (database) => {
          this._database = database;
          this._opening = null;
          return database;
        },
        (error: unknown) => {
          this._opening = null;
          throw error;
        },
      );
    }
    return this._opening;
  }

  /** Each chat's whole row, one batch: its name and unread count included. */
  async saveChats(chats: readonly Chat[]): Promise<void> {
    await this._saveAll(this._chats, chats.map(chatRow));
  }

  async saveChat(chat: Chat): Promise<void> {
    await this._saveOne(this._chats, chatRow(chat));
  }

  /**
   * One batch that writes what the server decides of each chat and keeps the other columns of
   * a chat already cached: a chat from the server carries no name and no unread count, and
   * must not wipe them.
   */
  async mergeChats(chats: readonly Chat[]): Promise<void> {
    await this._saveAll(this._chatMerges, chats.map(chatServerRow));
  }

  /**
   * Every cached chat, latest activity first by the server's clock; chats without a server
   * time come last. Equal times fall back to the id, descending, which is the server's
   * tie-break too (see chatOrder).
   */
  async getChats(): Promise<Chat[]> {
    const database = await this.database;
    return chatsOf(await database.select('SELECT * FROM chats ORDER BY updatedAt DESC, id DESC'));
  }

  /**
   * The first `limit` cached chats of one participant, in the order of `getChats`: a screen's
   * worth to show before the whole list has been read.
   */
  async getChatsOf(userId: string, limit: number): Promise<Chat[]> {
    const database = await this.database;
    // The cached participants are JSON text, each id in double quotes: the quoted id is found
    // as it stands, never as a pattern.
    return chatsOf(
      await database.select(
        'SELECT * FROM chats WHERE instr(participants, ?) > 0 ORDER BY updatedAt DESC, id DESC LIMIT ?',
        [JSON.stringify(userId), limit],
      ),
    );
  }

  /** The cached chats among these ids, in the order of `getChats`. */
  async getChatsByIds(chatIds: readonly string[]): Promise<Chat[]> {
    if (chatIds.length === 0) return [];
    const database = await this.database;
    return chatsOf(
      await database.select(
        'SELECT * FROM chats WHERE id IN (SELECT value FROM json_each(?)) ORDER BY updatedAt DESC, id DESC',
        [JSON.stringify(chatIds)],
      ),
    );
  }

  /** How far the user's chat list has been read from the server; null before anything was. */
  async getListSync(userId: string): Promise<ListSync | null> {
    const database = await this.database;
    const [row] = await database.select('SELECT * FROM chat_list_sync WHERE userId = ?', [userId]);
    if (!row) return null;
    const position = (updated: unknown, id: unknown): ListPosition | null =>
      typeof updated === 'string' && typeof id === 'string' ? { updated, id } : null;
    return {
      walkedTo: position(row.walkUpdated, row.walkId),
      walkDone: row.walkDone === 1,
      newest: position(row.newestUpdated, row.newestId),
    };
  }

  /**
   * One page of the server's chat list, one transaction: each chat merged as `mergeChats`
   * does, the names the page carried, and where the user's list now stands. Either all of
   * it is in the file or none, so the next start resumes exactly after what is cached.
   */
  async saveChatPage(userId: string, page: readonly ChatOfPage[], sync: ListSync): Promise<void> {
    const database = await this.database;
    const statements: SqlStatement[] = page.map(({ chat }) =>
      this._chatMerges.statement(chatServerRow(chat)),
    );
    for (const { chat, name } of page) {
      if (name !== null)
        statements.push({ sql: 'UPDATE chats SET name = ? WHERE id = ?', args: [name, chat.id] });
    }
    statements.push({
      sql:
        'INSERT OR REPLACE INTO chat_list_sync (userId, walkUpdated, walkId, walkDone, newestUpdated, newestId) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      args: [
        userId,
        sync.walkedTo?.updated ?? null,
        sync.walkedTo?.id ?? null,
        sync.walkDone ? 1 : 0,
        sync.newest?.updated ?? null,
        sync.newest?.id ?? null,
      ],
    });
    await database.batch(statements);
  }

  /** One cached chat, or null when it has no row. */
  async getChat(chatId: string): Promise<Chat | null> {
    const database = await this.database;
    const [row] = await database.select('SELECT * FROM chats WHERE id = ?', [chatId]);
    return row ? chatFromRow(row) : null;
  }

  /** Sets the cached display names, one batch; a chat without a row is left alone. */
  async saveChatNames(names: ReadonlyMap<string, string>): Promise<void> {
    const database = await this.database;
    await database.batch(
      [...names].map(([chatId, name]) => ({
        sql: 'UPDATE chats SET name = ? WHERE id = ?',
        args: [name, chatId],
      })),
    );
  }

  /**
   * Notes messages as unread in their chat, each once however often it is noted (by every
   * tab, and again by a catch-up), and sets the chat's `unreadCount` to the count of them.
   * A message the user has seen already (created at or before the chat's `readUpTo`) is not
   * noted, nor are the messages of a chat without a row.
   */
  async addUnread(chatId: string, messages: readonly UnreadMessage[]): Promise<void> {
    const database = await this.database;
    await database.batch(this._unreadStatements(chatId, messages));
  }

  /**
   * The user has seen the chat: nothing of it counts any more, and its messages up to the
   * newest one cached or counted (or `seenUpTo`, if later) are read.
   */
  async clearUnread(chatId: string, seenUpTo?: string): Promise<void> {
    const database = await this.database;
    const statements: SqlStatement[] = [
      {
        // The WHERE keeps SQLite from reading ON CONFLICT as part of the SELECT.
        sql:
          'INSERT INTO chat_reads (chatId, readUpTo) SELECT ?, (SELECT max(newest) FROM (' +
          'SELECT max(createdAt) AS newest FROM messages WHERE chatId = ? ' +
          'UNION ALL SELECT max(created) FROM unread_messages WHERE chatId = ?)) WHERE true ' +
          readUpToUpsert,
        args: [chatId, chatId, chatId],
      },
      { sql: 'DELETE FROM unread_messages WHERE chatId = ?', args: [chatId] },
      { sql: 'UPDATE chats SET unreadCount = 0 WHERE id = ?', args: [chatId] },
    ];
    if (seenUpTo !== undefined) {
      statements.push({
        sql: `INSERT INTO chat_reads (chatId, readUpTo) VALUES (?, ?) ${readUpToUpsert}`,
        args: [chatId, seenUpTo],
      });
    }
    await database.batch(statements);
  }

  /**
   * The user has read the chat up to `upTo` (a server creation time) on another device: the
   * messages up to there count no more, the later ones still do, and the chat's reading
   * moves forward to there (never back).
   */
  async readUpTo(chatId: string, upTo: string): Promise<void> {
    const database = await this.database;
    await database.batch([
      {
        sql: `INSERT INTO chat_reads (chatId, readUpTo) VALUES (?, ?) ${readUpToUpsert}`,
        args: [chatId, upTo],
      },
      { sql: 'DELETE FROM unread_messages WHERE chatId = ? AND created <= ?', args: [chatId, upTo] },
      {
        sql: 'UPDATE chats SET unreadCount = (SELECT count(*) FROM unread_messages WHERE chatId = ?) WHERE id = ?',
        args: [chatId, chatId],
      },
    ]);
  }

  /** What this device knows of each chat's reading (or only of these chats'), by chat id. */
  async getChatReads(chatIds?: readonly string[]): Promise<Map<string, ChatRead>> {
    const database = await this.database;
    const rows = chatIds
      ? await database.select(
          'SELECT chatId, readUpTo, checkedUpdate FROM chat_reads WHERE chatId IN (SELECT value FROM json_each(?))',
          [JSON.stringify(chatIds)],
        )
      : await database.select('SELECT chatId, readUpTo, checkedUpdate FROM chat_reads');
    return new Map(
      rows.map((row) => [
        String(row.chatId),
        {
          readUpTo: typeof row.readUpTo === 'string' ? row.readUpTo : null,
          checkedUpdate: typeof row.checkedUpdate === 'string' ? row.checkedUpdate : null,
        },
      ]),
    );
  }

  /**
   * Notes what a catch-up found, one batch for all its chats: the unread messages as
   * `addUnread` does, and up to which `updated` time each chat has been checked. A chat
   * whose reading is not known yet starts at the `readUpTo` given (none: nothing read).
   */
  async saveCatchUp(chats: readonly ChatCatchUp[]): Promise<void> {
    const database = await this.database;
    const statements: SqlStatement[] = [];
    for (const chat of chats) {
      statements.push({
        sql:
          'INSERT INTO chat_reads (chatId, readUpTo, checkedUpdate) VALUES (?, ?, ?) ' +
          'ON CONFLICT(chatId) DO UPDATE SET checkedUpdate = excluded.checkedUpdate',
        args: [chat.chatId, chat.readUpTo ?? null, chat.checkedUpdate],
      });
      if (chat.unread.length > 0) statements.push(...this._unreadStatements(chat.chatId, chat.unread));
    }
    await database.batch(statements);
  }

  /**
   * Starts following a chat this device has not had before: nothing of it is read yet, and
   * no message of it has been checked. A chat already followed is left as it is.
   */
  async followNewChat(chatId: string): Promise<void> {
    const database = await this.database;
    await database.execute('INSERT OR IGNORE INTO chat_reads (chatId) VALUES (?)', [chatId]);
  }

  private _unreadStatements(chatId: string, messages: readonly UnreadMessage[]): SqlStatement[] {
    return [
      {
        // The ids travel as one JSON text, so any number of them is one statement.
        sql:
          'INSERT OR IGNORE INTO unread_messages (chatId, messageId, created) ' +
          "SELECT ?, json_extract(value, '$.id'), json_extract(value, '$.created') FROM json_each(?) " +
          "WHERE json_extract(value, '$.created') > " +
          "coalesce((SELECT readUpTo FROM chat_reads WHERE chatId = ?), '') " +
          'AND EXISTS (SELECT 1 FROM chats WHERE id = ?)',
        args: [chatId, JSON.stringify(messages.map(({ id, created }) => ({ id, created }))), chatId, chatId],
      },
      {
        sql: 'UPDATE chats SET unreadCount = (SELECT count(*) FROM unread_messages WHERE chatId = ?) WHERE id = ?',
        args: [chatId, chatId],
      },
    ];
  }

  /**
   * The chat's last message is the one created on the server at `at` (its server time):
   * unless the row already holds a later one, whichever write lands last. Changes at most one
   * row; a chat that is not cached is left alone, without error.
   */
  async updateChatLastMessage(
    chatId: string,
    lastMessage: string,
    lastMessageTime: string,
    at: string,
  ): Promise<void> {
    const database = await this.database;
    await database.execute(
      'UPDATE chats SET lastMessage = ?, lastMessageTime = ?, updatedAt = ? ' +
        'WHERE id = ? AND (updatedAt IS NULL OR updatedAt <= ?)',
      [lastMessage, lastMessageTime, at, chatId, at],
    );
  }

  /**
   * One batch. With `syncMarks` (chat id → the newest `updated` of a completed server read),
   * each chat's mark moves forward in the same transaction, never back: a mark is only ever
   * stored with the messages it stands for.
   */
  async saveMessages(messages: readonly Message[], syncMarks?: ReadonlyMap<string, string>): Promise<void> {
    const database = await this.database;
    const statements = messages.map((message) => this._messages.statement(messageRow(message)));
    for (const [chatId, syncedUpTo] of syncMarks ?? []) {
      statements.push({ sql: advanceSyncMarkSql, args: [chatId, syncedUpTo] });
    }
    await database.batch(statements);
  }

  /** How far the chat's messages were brought up to date from the server; null before the first read. */
  async getSyncMark(chatId: string): Promise<string | null> {
    const database = await this.database;
    const [row] = await database.select('SELECT syncedUpTo FROM message_sync WHERE chatId = ?', [chatId]);
    return typeof row?.syncedUpTo === 'string' ? row.syncedUpTo : null;
  }

  async saveMessage(message: Message): Promise<void> {
    await this._saveOne(this._messages, messageRow(message));
  }

  /**
   * Up to `limit` of one chat's cached messages, oldest first: the newest ones, with `before`
   * the newest of those that sort before it, or with `after` the oldest of those that sort
   * after it. With a limit it reads the index from that point on, never the whole chat;
   * without one, every message from there on.
   */
  async getMessages(
    chatId: string,
    { before, after, limit }: { before?: MessagePosition; after?: MessagePosition; limit?: number } = {},
  ): Promise<Message[]> {
    const database = await this.database;
    // SQLite reads a negative limit as none: without one, every row of the chat.
    const count = limit === undefined ? -1 : Math.max(0, Math.floor(limit));
    if (after) {
      const oldestFirst = await database.select(
        'SELECT * FROM messages WHERE chatId = ? AND (createdAt, id) > (?, ?) ' +
          'ORDER BY createdAt ASC, id ASC LIMIT ?',
        [chatId, after.createdAt, after.id, count],
      );
      return messagesOf(oldestFirst);
    }
    const newestFirst = before
      ? await database.select(
          'SELECT * FROM messages WHERE chatId = ? AND (createdAt, id) < (?, ?) ' +
            'ORDER BY createdAt DESC, id DESC LIMIT ?',
          [chatId, before.createdAt, before.id, count],
        )
      : await database.select(
          'SELECT * FROM messages WHERE chatId = ? ORDER BY createdAt DESC, id DESC LIMIT ?',
          [chatId, count],
        );
    return messagesOf(newestFirst.reverse());
  }

  /** The newest `updatedAt` among one chat's cached messages; null when none holds one. */
  async getNewestMessageUpdate(chatId: string): Promise<string | null> {
    const database = await this.database;
    const [row] = await database.select(
      'SELECT updatedAt FROM messages WHERE chatId = ? AND updatedAt IS NOT NULL ' +
        'ORDER BY updatedAt DESC LIMIT 1',
      [chatId],
    );
    return typeof row?.updatedAt === 'string' ? row.updatedAt : null;
  }

  /**
   * Puts a message the user sent into the outbox, behind everything queued before it. Resolves
   * once it is in the file: from then on it is sent, whatever happens to this tab.
   */
  async queueOutgoing(message: {
    id: string;
    chatId: string;
    senderId: string;
    text: string;
  }): Promise<void> {
    const database = await this.database;
    await database.execute('INSERT INTO outbox (id, chatId, senderId, text) VALUES (?, ?, ?, ?)', [
      message.id,
      message.chatId,
      message.senderId,
      message.text,
    ]);
  }

  /** The outbox of one chat (or, without one, every chat) of one sender, in the order of the presses. */
  async getOutgoing(senderId: string, chatId?: string): Promise<OutgoingMessage[]> {
    const database = await this.database;
    const rows = chatId
      ? await database.select('SELECT * FROM outbox WHERE senderId = ? AND chatId = ? ORDER BY seq', [
          senderId,
          chatId,
        ])
      : await database.select('SELECT * FROM outbox WHERE senderId = ? ORDER BY seq', [senderId]);
    const messages: OutgoingMessage[] = [];
    for (const row of rows) {
      const message = outgoingFromRow(row);
      if (message) messages.push(message);
    }
    return messages;
  }

  /**
   * The first `limit` messages of the sender still to go out (not refused), in the order of
   * the presses; those of `skipping` (stored already, their move from the outbox under way)
   * left out.
   */
  async nextOutgoing(
    senderId: string,
    limit = 1,
    skipping: readonly string[] = [],
  ): Promise<OutgoingMessage[]> {
    const database = await this.database;
    const rows = await database.select(
      'SELECT * FROM outbox WHERE senderId = ? AND failed = 0 ' +
        'AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY seq LIMIT ?',
      [senderId, JSON.stringify(skipping), limit],
    );
    const messages: OutgoingMessage[] = [];
    for (const row of rows) {
      const message = outgoingFromRow(row);
      if (message) messages.push(message);
    }
    return messages;
  }

  /** Counts a try of the message that did not get through. */
  async countOutgoingAttempt(id: string): Promise<void> {
    const database = await this.database;
    await database.execute('UPDATE outbox SET attempts = attempts + 1 WHERE id = ?', [id]);
  }

  /** The server refused the message for good: it stays, shown as not sent, until retried or deleted. */
  async failOutgoing(id: string): Promise<void> {
    const database = await this.database;
    await database.execute('UPDATE outbox SET failed = 1 WHERE id = ?', [id]);
  }

  /** A refused message goes out once more, behind everything queued so far. False when it is gone. */
  async retryOutgoing(id: string): Promise<boolean> {
    const database = await this.database;
    const [row] = await database.select('SELECT id FROM outbox WHERE id = ?', [id]);
    if (!row) return false;
    await database.execute(
      'UPDATE outbox SET failed = 0, attempts = 0, seq = (SELECT max(seq) + 1 FROM outbox) WHERE id = ?',
      [id],
    );
    return true;
  }

  async deleteOutgoing(id: string): Promise<void> {
    const database = await this.database;
    await database.execute('DELETE FROM outbox WHERE id = ?', [id]);
  }

  /**
   * The server stored the messages: they leave the outbox and join the cached messages, one
   * transaction for all of them.
   */
  async completeOutgoing(messages: readonly Message[]): Promise<void> {
    const database = await this.database;
    const statements: SqlStatement[] = [];
    for (const message of messages) {
      statements.push(this._messages.statement(messageRow(message)), {
        sql: 'DELETE FROM outbox WHERE id = ?',
        args: [message.id],
      });
    }
    await database.batch(statements);
  }

  /** The chat's unsent text; "" when there is none. */
  async getDraft(chatId: string): Promise<string> {
    const database = await this.database;
    const [row] = await database.select('SELECT text FROM drafts WHERE chatId = ?', [chatId]);
    return typeof row?.text === 'string' ? row.text : '';
  }

  /** Keeps the chat's unsent text; an empty one is no draft. */
  async saveDraft(chatId: string, text: string): Promise<void> {
    const database = await this.database;
    if (text === '') await database.execute('DELETE FROM drafts WHERE chatId = ?', [chatId]);
    else
      await database.execute(
        'INSERT INTO drafts (chatId, text) VALUES (?, ?) ON CONFLICT(chatId) DO UPDATE SET text = excluded.text',
        [chatId, text],
      );
  }

  private async _saveOne(writer: RowWriter, row: SqlRow): Promise<void> {
    const database = await this.database;
    const { sql, args } = writer.statement(row);
    await database.execute(sql, args);
  }

  /**
   * Every statement is built before the batch is handed over, so a row that cannot be
   * written fails the operation with nothing written; the batch itself rolls back whole.
   */
  private async _saveAll(writer: RowWriter, rows: readonly SqlRow[]): Promise<void> {
    const database = await this.database;
    const statements = rows.map((row) => writer.statement(row));
    await database.batch(statements);
  }

  private async _initDatabase(): Promise<SqliteConnection> {
    const directory = await this._directory.path();
    const path = directory.endsWith('/') ? directory + databaseFileName : `${directory}/${databaseFileName}`;
    const database = await this._driver.open(path).catch((error: unknown) => {
      // Met at the open: the driver has moved the file aside, and this open makes a new one.
      if (!isDamagedFileError(error)) throw error;
      this._sayRenewed(error);
      return this._driver.open(path);
    });
    try {
      await this._setUp(database).catch(async (error: unknown) => {
        // Met at the first read of the file: the driver has put a new one in its place.
        if (!isDamagedFileError(error)) throw error;
        await this._renew(database, error);
      });
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return this._guarded(database);
  }

  /**
   * The connection as the service's operations use it: one that meets a damaged file has the
   * new file set up and is run once more.
   */
  private _guarded(database: SqliteConnection): SqliteConnection {
    const run = async <T>(operation: () => Promise<T>): Promise<T> => {
      // While the new file is being set up, nothing else reaches it.
      if (this._renewing) await this._renewing.catch(() => undefined);
      const renewals = this._renewals;
      try {
        return await operation();
      } catch (error) {
        if (isDamagedFileError(error)) await this._renew(database, error);
        // Run beside the one that met the damage, it met the new file before its set-up.
        else if (this._renewals !== renewals || this._renewing) await this._renewing?.catch(() => undefined);
        else throw error;
        return operation();
      }
    };
    return {
      execute: (sql, args) => run(() => database.execute(sql, args)),
      select: (sql, args) => run(() => database.select(sql, args)),
      batch: (statements) => run(() => database.batch(statements)),
      close: () => database.close(),
    };
  }

  /** Sets up the new file that replaced a damaged one; said once, however many operations met it. */
  private _renew(database: SqliteConnection, damage: unknown): Promise<void> {
    if (!this._renewing) {
      this._renewals++;
      this._sayRenewed(damage);
      this._renewing = this._setUp(database).finally(() => (this._renewing = null));
    }
    return this._renewing;
  }

  private _sayRenewed(damage: unknown): void {
    this._log(
      `The cache file was damaged (${damage instanceof Error ? damage.message : String(damage)}); ` +
        'it was moved aside and a new one made, which is filled from the server again',
    );
  }

  /** Brings the file to the current version: created when new, upgraded when older. */
  private async _setUp(database: SqliteConnection): Promise<void> {
    if ((await this._version(database)) !== databaseVersion) {
      // One transaction for the whole set-up: a file is either fully brought to the
      // current version, or left as it was.
      await database.execute('BEGIN');
      try {
        // Read again inside the transaction: another tab of the app sharing the file may
        // have set it up between the first read and this one.
        const version = await this._version(database);
        if (version === 0) await this._onCreate(database);
        else if (version < databaseVersion) {
          // Each step from the file's version on, in order.
          for (const step of upgradeSteps.slice(version - 1)) await this._run(database, step);
        }
        await database.execute(`PRAGMA user_version = ${databaseVersion}`);
        await database.execute('COMMIT');
      } catch (error) {
        await database.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
  }

  private async _version(database: SqliteConnection): Promise<number> {
    const [row] = await database.select('PRAGMA user_version');
    return Number(row?.user_version ?? 0);
  }

  private async _onCreate(database: SqliteConnection): Promise<void> {
    await this._run(database, createStatements);
  }

  private async _run(database: SqliteConnection, statements: readonly string[]): Promise<void> {
    for (const statement of statements) await database.execute(statement);
  }
}
