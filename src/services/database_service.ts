// The local cache: one SQLite file holding a copy of the chats and messages, so the lists
// can be shown at once and while the backend is out of reach. This is the only code that
// opens the file. It catches nothing: every database error fails the operation that met
// it, and the chat and message services decide what to fall back to.
import { SharedInstance } from './shared_instance.ts';
import type {
  DatabasesDirectory,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
} from '../platform/types.ts';

export const databaseFileName = 'zarvo_messenger.db';
export const databaseVersion = 1;

/** A chat map or a message map: string keys, JSON-like values. */
export type CacheMap = Readonly<Record<string, unknown>>;

/** A row read back: every column of its table; text, integer or null. A snapshot, not to be changed. */
export type CacheRow = Readonly<SqlRow>;

interface TableSchema {
  readonly name: string;
  /** Column definitions in table order; the first word of each is the column's name. */
  readonly columns: readonly string[];
  readonly constraints: readonly string[];
}

const chatsTable: TableSchema = {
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

const messagesTable: TableSchema = {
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

function sqlName(name: string): string {
  return sqliteKeywords.has(name.toUpperCase()) ? `"${name}"` : name;
}

function createTableStatement(table: TableSchema): string {
  return `CREATE TABLE ${sqlName(table.name)} (${[...table.columns, ...table.constraints].join(', ')})`;
}

/**
 * What an insert-or-replace may name: the table's own column names, each mapped to the text
 * written into the SQL. Keys of a map are only ever looked up here, never written out, so a
 * key from outside cannot change the statement.
 */
class RowWriter {
  private readonly _table: string;
  /**
   * "replace" swaps a row whole; "merge" updates only the columns the map names and keeps
   * the rest of an existing row (what the device alone knows, such as a chat's cached name).
   */
  private readonly _mode: 'replace' | 'merge';
  /** Column name → its position in the table. */
  private readonly _columns: ReadonlyMap<string, number>;
  /** The names as written into SQL, by position. */
  private readonly _sqlNames: readonly string[];
  // A batch repeats a handful of shapes (which columns, in which order, which of them NULL)
  // thousands of times; the insert text is built once per shape.
  private readonly _sqlByShape = new Map<number, string>();

  constructor(table: TableSchema, mode: 'replace' | 'merge' = 'replace') {
    this._mode = mode;
    const names = table.columns.map((definition) => definition.split(' ', 1)[0]);
    // A shape is kept as base-32 digits in one number, which holds ten of them exactly.
    if (names.length > 10) throw new Error(`Table ${table.name} has more columns than a row shape can hold`);
    this._table = sqlName(table.name);
    this._columns = new Map(names.map((name, index) => [name, index]));
    this._sqlNames = names.map(sqlName);
  }

  /** The insert-or-replace for one map; throws, writing nothing, when the map names no column. */
  statement(map: CacheMap): SqlStatement {
    const args: SqlValue[] = [];
    let shape = 0;
    for (const key of Object.keys(map)) {
      const index = this._columns.get(key);
      if (index === undefined) continue;
      const value = map[key];
      const isNull = value === null || value === undefined;
      if (!isNull) args.push(toSqlValue(value, key));
      shape = shape * 32 + index * 2 + (isNull ? 2 : 1);
    }
    if (shape === 0) {
      throw new Error(`Cannot write a row of ${this._table}: the map names none of its columns`);
    }
    let sql = this._sqlByShape.get(shape);
    if (sql === undefined) {
      sql = this._insertSql(map);
      if (this._sqlByShape.size >= 64) this._sqlByShape.clear();
      this._sqlByShape.set(shape, sql);
    }
    return { sql, args };
  }

  private _insertSql(map: CacheMap): string {
    const names: string[] = [];
    const values: string[] = [];
    for (const key of Object.keys(map)) {
      const index = this._columns.get(key);
      if (index === undefined) continue;
      names.push(this._sqlNames[index]);
      values.push(map[key] === null || map[key] === undefined ? 'NULL' : '?');
    }
    const columns = `${this._table} (${names.join(', ')}) VALUES (${values.join(', ')})`;
    if (this._mode === 'replace') return `INSERT OR REPLACE INTO ${columns}`;
    // The first column is the primary key: it is what a conflict is found by, never set.
    const key = this._sqlNames[0];
    const updates = names.filter((name) => name !== key).map((name) => `${name} = excluded.${name}`);
    return updates.length === 0
      ? `INSERT INTO ${columns} ON CONFLICT(${key}) DO NOTHING`
      : `INSERT INTO ${columns} ON CONFLICT(${key}) DO UPDATE SET ${updates.join(', ')}`;
  }
}

/**
 * A map value as SQLite stores it. Lists and objects become JSON text (so `participants`
 * reads back as ["a","b"]); truth values become 1 and 0, as SQLite has no boolean type.
 */
function toSqlValue(value: unknown, key: string): SqlValue {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'object':
      if (value instanceof Uint8Array) return value;
      return JSON.stringify(value);
    default:
      throw new Error(`Cannot store the value under "${key}": a ${typeof value} has no column form`);
  }
}

export interface DatabaseServiceOptions {
  driver: SqliteDriver;
  directory: DatabasesDirectory;
}

const chatsWarmUpSql = 'SELECT id FROM chats ORDER BY lastMessageTime DESC, id DESC LIMIT 1';

export class DatabaseService {
  private static readonly _shared = new SharedInstance<DatabaseService>('DatabaseService');

  /** Start-up hands in the platform's driver and directory before anything asks for the instance. */
  static configure(options: DatabaseServiceOptions): void {
    DatabaseService._shared.configure(() => new DatabaseService(options));
  }

  /** The one cache of the process, created on first use. */
  static instance(): DatabaseService {
    return DatabaseService._shared.get();
  }

  private readonly _driver: SqliteDriver;
  private readonly _directory: DatabasesDirectory;
  private readonly _chats = new RowWriter(chatsTable);
  private readonly _chatMerges = new RowWriter(chatsTable, 'merge');
  private readonly _messages = new RowWriter(messagesTable);
  private _database: SqliteConnection | null = null;
  private _opening: Promise<SqliteConnection> | null = null;

  constructor(options: DatabaseServiceOptions) {
    this._driver = options.driver;
    this._directory = options.directory;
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
          // The chat list reads the chats in their order right after start-up. Reading them so
          // once now, while start-up still shows the splash screen, brings the table's pages
          // into memory; that first read of the list then finds them there. Its rows are not kept.
          void database.select(chatsWarmUpSql).catch(() => undefined);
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

  async saveChats(chats: readonly CacheMap[]): Promise<void> {
    await this._saveAll(this._chats, chats);
  }

  async saveChat(chat: CacheMap): Promise<void> {
    await this._saveOne(this._chats, chat);
  }

  /**
   * One batch that writes what each map names and keeps the other columns of a chat already
   * cached: a chat from the server carries no name and no unread count, and must not wipe them.
   */
  async mergeChats(chats: readonly CacheMap[]): Promise<void> {
    await this._saveAll(this._chatMerges, chats);
  }

  /**
   * Every cached chat, newest last message first; chats without one come last. Equal times
   * fall back to the id, descending, which is the server's tie-break too (see chatOrder).
   */
  async getChats(): Promise<CacheRow[]> {
    const database = await this.database;
    return database.select('SELECT * FROM chats ORDER BY lastMessageTime DESC, id DESC');
  }

  /**
   * The first `limit` cached chats of one participant, in the order of `getChats`: a screen's
   * worth to show before the whole list has been read.
   */
  async getChatsOf(userId: string, limit: number): Promise<CacheRow[]> {
    const database = await this.database;
    // The cached participants are JSON text, each id in double quotes: the quoted id is found
    // as it stands, never as a pattern.
    return database.select(
      'SELECT * FROM chats WHERE instr(participants, ?) > 0 ORDER BY lastMessageTime DESC, id DESC LIMIT ?',
      [JSON.stringify(userId), limit],
    );
  }

  /** One cached chat, or null when it has no row. */
  async getChat(chatId: string): Promise<CacheRow | null> {
    const database = await this.database;
    const [row] = await database.select('SELECT * FROM chats WHERE id = ?', [chatId]);
    return row ?? null;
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

  /** One more unread message in the chat; a chat without a row is left alone. */
  async addUnread(chatId: string): Promise<void> {
    const database = await this.database;
    await database.execute('UPDATE chats SET unreadCount = COALESCE(unreadCount, 0) + 1 WHERE id = ?', [
      chatId,
    ]);
  }

  async clearUnread(chatId: string): Promise<void> {
    const database = await this.database;
    await database.execute('UPDATE chats SET unreadCount = 0 WHERE id = ?', [chatId]);
  }

  /** Changes at most one row; a chat that is not cached is left alone, without error. */
  async updateChatLastMessage(chatId: string, lastMessage: string, lastMessageTime: string): Promise<void> {
    const database = await this.database;
    await database.execute('UPDATE chats SET lastMessage = ?, lastMessageTime = ? WHERE id = ?', [
      lastMessage,
      lastMessageTime,
      chatId,
    ]);
  }

  async saveMessages(messages: readonly CacheMap[]): Promise<void> {
    await this._saveAll(this._messages, messages);
  }

  async saveMessage(message: CacheMap): Promise<void> {
    await this._saveOne(this._messages, message);
  }

  /** One chat's cached messages, oldest first. */
  async getMessages(chatId: string): Promise<CacheRow[]> {
    const database = await this.database;
    return database.select('SELECT * FROM messages WHERE chatId = ? ORDER BY createdAt ASC', [chatId]);
  }

  private async _saveOne(writer: RowWriter, map: CacheMap): Promise<void> {
    const database = await this.database;
    const { sql, args } = writer.statement(map);
    await database.execute(sql, args);
  }

  /**
   * Every statement is built before the batch is handed over, so a map that cannot be
   * written fails the operation with nothing written; the batch itself rolls back whole.
   */
  private async _saveAll(writer: RowWriter, maps: readonly CacheMap[]): Promise<void> {
    const database = await this.database;
    const statements = maps.map((map) => writer.statement(map));
    await database.batch(statements);
  }

  private async _initDatabase(): Promise<SqliteConnection> {
    const directory = await this._directory.path();
    const path = directory.endsWith('/') ? directory + databaseFileName : `${directory}/${databaseFileName}`;
    const database = await this._driver.open(path);
    try {
      const [row] = await database.select('PRAGMA user_version');
      const version = Number(row?.user_version ?? 0);
      if (version !== databaseVersion) {
        // One transaction for the whole set-up: a file is either fully created and marked
        // as version 1, or left as it was.
        await database.execute('BEGIN');
        try {
          if (version === 0) await this._onCreate(database);
          await database.execute(`PRAGMA user_version = ${databaseVersion}`);
          await database.execute('COMMIT');
        } catch (error) {
          await database.execute('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return database;
  }

  private async _onCreate(database: SqliteConnection): Promise<void> {
    await database.execute(createTableStatement(chatsTable));
    await database.execute(createTableStatement(messagesTable));
    for (const statement of createIndexStatements) await database.execute(statement);
  }
}
