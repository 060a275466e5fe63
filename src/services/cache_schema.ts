// The cache's schema: its two tables, their indexes, and how a name is written into SQL.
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

const createIndexStatements = [
  'CREATE INDEX idx_messages_chatId ON messages(chatId)',
  'CREATE INDEX idx_messages_createdAt ON messages(createdAt)',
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

/** What makes a new cache file: the tables, then their indexes, in this order. */
export const createStatements: readonly string[] = [
  createTableStatement(chatsTable),
  createTableStatement(messagesTable),
  ...createIndexStatements,
];
