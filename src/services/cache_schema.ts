// The cache's schema: its tables, their indexes, and how a name is written into SQL.
// A new file is made from `createStatements`; the row writer takes its columns from here.

export interface TableSchema {
  readonly name: string;
  /** Column definitions in table order; the first word of each is the column's name. */
  readonly columns: readonly string[];
  readonly constraints: readonly string[];
}

export const chatsTable: TableSchema = {
  name: 'chats',
  columns: [
    'id TEXT PRIMARY KEY',
    'name TEXT',
    'lastMessage TEXT',
    'lastMessageTime TEXT',
    'unreadCount INTEGER DEFAULT 0',
    'participants TEXT',
    'createdAt TEXT',
    'updatedAt TEXT',
  ],
  constraints: [],
};

export const messagesTable: TableSchema = {
  name: 'messages',
  columns: [
    'id TEXT PRIMARY KEY',
    'chatId TEXT NOT NULL',
    'senderId TEXT NOT NULL',
    'senderUsername TEXT',
    'text TEXT NOT NULL',
    'createdAt TEXT NOT NULL',
    'updatedAt TEXT',
    'isSent INTEGER DEFAULT 1',
  ],
  constraints: ['FOREIGN KEY (chatId) REFERENCES chats (id) ON DELETE CASCADE'],
};

// A conversation reads one page at a time in (createdAt, id) order, and its refresh asks for
// the newest `updatedAt` of one chat: both answer from an index without touching the chat's
// other rows, whatever its size. The first also serves every look-up by chat alone.
const createIndexStatements = [
  'CREATE INDEX idx_messages_chatId_createdAt ON messages(chatId, createdAt, id)',
  'CREATE INDEX idx_messages_chatId_updatedAt ON messages(chatId, updatedAt)',
];

/**
 * From version 1 to 2: the two indexes above take the place of the single-column ones of
 * version 1, which nothing reads any more and every message write paid for.
 */
export const upgradeFrom1Statements: readonly string[] = [
  'DROP INDEX IF EXISTS idx_messages_chatId',
  'DROP INDEX IF EXISTS idx_messages_createdAt',
  ...createIndexStatements,
];

/**
 * From version 2 to 3, the chat list's part.
 *
 * The list reads the chats newest last message first (ties by id), and its first screenful
 * stops after a few rows: with the index that is a walk down from its end, not a sort of
 * every chat.
 *
 * `unread_messages` holds the id (and server creation time) of each message that counts as
 * unread, so that the count is per message: every tab of the app, and the catch-up after a
 * start, may note one message, and it still counts once. The chat row's `unreadCount` is
 * kept equal to its chat's rows here, in the same transaction as every change of them (a
 * count from version 2, which has no rows behind it, stands until the chat's next change).
 *
 * `chat_reads` keeps, per chat, the server time up to which the user has seen its messages
 * on this device (`readUpTo`), and the chat's server `updated` time up to which messages
 * that arrived while no list was watching have been counted (`checkedUpdate`).
 */
export const upgradeFrom2ChatListStatements: readonly string[] = [
  'CREATE INDEX idx_chats_lastMessageTime_id ON chats(lastMessageTime, id)',
  'CREATE TABLE unread_messages (chatId TEXT NOT NULL, messageId TEXT NOT NULL, created TEXT NOT NULL, ' +
    'PRIMARY KEY (chatId, messageId)) WITHOUT ROWID',
  'CREATE TABLE chat_reads (chatId TEXT PRIMARY KEY, readUpTo TEXT, checkedUpdate TEXT) WITHOUT ROWID',
];

/**
 * From version 2 to 3, the conversation's part.
 *
 * `message_sync` keeps, per chat, how far its messages have been brought up to date from the
 * server (`syncedUpTo`, the newest `updated` of a completed server read). A chat's refresh
 * asks for what changed from this mark on, and only a completed server read moves it: a live
 * message cached after a gap would otherwise stand for everything before it, and what the
 * gap held would never be asked for. A table of its own, as the mark must outlive the
 * replacement of a chat's row (and exist without one). A chat without a mark falls back to
 * the newest change its cache holds.
 */
export const upgradeFrom2SyncStatements: readonly string[] = [
  'CREATE TABLE message_sync (chatId TEXT PRIMARY KEY, syncedUpTo TEXT NOT NULL) WITHOUT ROWID',
];

/** Every step from version 2 to 3, in order. */
export const upgradeFrom2Statements: readonly string[] = [
  ...upgradeFrom2ChatListStatements,
  ...upgradeFrom2SyncStatements,
];

/**
 * From version 3 to 4: the list is read in the order of the server's clock, its chats' latest
 * activity (`updatedAt`, the server's instant), no longer by `lastMessageTime`, which is each
 * sender's own wall clock without a zone. Its first screenful is again a walk down an index.
 * A chat cached before holds no `updatedAt` yet and stands last until the next refresh of the
 * list brings it.
 */
export const upgradeFrom3Statements: readonly string[] = [
  'DROP INDEX IF EXISTS idx_chats_lastMessageTime_id',
  'CREATE INDEX idx_chats_updatedAt_id ON chats(updatedAt, id)',
];

/**
 * From version 4 to 5: what the user wrote and the server does not have yet.
 *
 * `outbox` holds each message the user sent, under the id the device gave it, from the
 * moment of the press until the server has stored it; `seq` is the order of the presses,
 * in which each chat's messages go out. `failed` is set when the server refused the message
 * for good (the user retries or deletes it); `attempts` counts the tries that did not get
 * through, which the next try's delay is read from. The row goes in the same transaction as
 * the stored message's row in `messages`, so a message is always in one of the two.
 *
 * `drafts` keeps, per chat, the text in its field that was not sent yet.
 */
export const upgradeFrom4Statements: readonly string[] = [
  'CREATE TABLE outbox (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, ' +
    'chatId TEXT NOT NULL, senderId TEXT NOT NULL, text TEXT NOT NULL, ' +
    'failed INTEGER NOT NULL DEFAULT 0, attempts INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_outbox_chatId ON outbox(chatId, seq)',
  'CREATE TABLE drafts (chatId TEXT PRIMARY KEY, text TEXT NOT NULL) WITHOUT ROWID',
];

/**
 * From version 5 to 6: how far the user's chat list has been read from the server, per user
 * of the device, so that a start resumes where the last one stopped.
 *
 * The list is read in two directions of the server's order (`updated`, then `id`): down from
 * the newest chat, a page at a time, to the oldest (`walkUpdated`/`walkId`, the last chat read
 * so far; `walkDone` once the oldest was reached), and up from the newest chat ever read
 * (`newestUpdated`/`newestId`), which is what changed since. Each mark is written in the same
 * transaction as the page of chats it stands for, so a mark never runs ahead of the cache.
 */
export const upgradeFrom5Statements: readonly string[] = [
  'CREATE TABLE chat_list_sync (userId TEXT PRIMARY KEY, walkUpdated TEXT, walkId TEXT, ' +
    'walkDone INTEGER NOT NULL DEFAULT 0, newestUpdated TEXT, newestId TEXT) WITHOUT ROWID',
];

// SQLite's keywords: a name equal to one of them (any case) must be quoted to be read as a
// name. None of this schema's names is one; the rule stays so that a new column cannot
// silently turn into syntax.
const sqliteKeywords = new Set(
  (
    'ABORT ACTION ADD AFTER ALL ALTER ALWAYS ANALYZE AND AS ASC ATTACH AUTOINCREMENT BEFORE BEGIN BETWEEN BY ' +
    'CASCADE CASE CAST CHECK COLLATE COLUMN COMMIT CONFLICT CONSTRAINT CREATE CROSS CURRENT CURRENT_DATE ' +
    'CURRENT_TIME CURRENT_TIMESTAMP DATABASE DEFAULT DEFERRABLE DEFERRED DELETE DESC DETACH DISTINCT DO DROP ' +
    'EACH ELSE END ESCAPE EXCEPT EXCLUDE EXCLUSIVE EXISTS EXPLAIN FAIL FILTER FIRST FOLLOWING FOR FOREIGN FROM ' +
    'FULL GENERATED GLOB GROUP GROUPS HAVING IF IGNORE IMMEDIATE IN INDEX INDEXED INITIALLY INNER INSERT ' +
    'INSTEAD INTERSECT INTO IS ISNULL JOIN KEY LAST LEFT LIKE LIMIT MATCH MATERIALIZED NATURAL NO NOT NOTHING ' +
    'NOTNULL NULL NULLS OF OFFSET ON OR ORDER OTHERS OUTER OVER PARTITION PLAN PRAGMA PRECEDING PRIMARY QUERY ' +
    'RAISE RANGE RECURSIVE REFERENCES REGEXP REINDEX RELEASE RENAME REPLACE RESTRICT RETURNING RIGHT ROLLBACK ' +
    'ROW ROWS SAVEPOINT SELECT SET TABLE TEMP TEMPORARY THEN TIES TO TRANSACTION TRIGGER UNBOUNDED UNION UNIQUE ' +
    'UPDATE USING VACUUM VALUES VIEW VIRTUAL WHEN WHERE WINDOW WITH WITHOUT'
  ).split(' '),
);

export function sqlName(name: string): string {
  return sqliteKeywords.has(name.toUpperCase()) ? `"${name}"` : name;
}

function createTableStatement(table: TableSchema): string {
  return `CREATE TABLE ${sqlName(table.name)} (${[...table.columns, ...table.constraints].join(', ')})`;
}

/** What makes a new cache file: the chats and messages with their indexes, then each later step. */
export const createStatements: readonly string[] = [
  createTableStatement(chatsTable),
  createTableStatement(messagesTable),
  ...createIndexStatements,
  ...upgradeFrom2Statements,
  ...upgradeFrom3Statements,
  ...upgradeFrom4Statements,
  ...upgradeFrom5Statements,
];
