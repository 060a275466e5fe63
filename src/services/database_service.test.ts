import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDatabasesDirectory } from '../platform/node/databases_directory.ts';
import { NodeSqliteDriver } from '../platform/node/sqlite_driver.ts';
import type { SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../platform/types.ts';
import type { Chat } from '../models/chat.ts';
import type { Message } from '../models/message.ts';
import { chat, message, refusedMessage } from '../../tests/support/model_fixtures.ts';
import { upgradeFrom2Statements, upgradeFrom3Statements, upgradeFrom4Statements } from './cache_schema.ts';
import { DatabaseService } from './database_service.ts';

const chatColumns = [
  'id TEXT PRIMARY KEY',
  'name TEXT',
  'lastMessage TEXT',
  'lastMessageTime TEXT',
  'unreadCount INTEGER DEFAULT 0',
  'participants TEXT',
  'createdAt TEXT',
  'updatedAt TEXT',
];
const messageColumns = [
  'id TEXT PRIMARY KEY',
  'chatId TEXT NOT NULL',
  'senderId TEXT NOT NULL',
  'senderUsername TEXT',
  'text TEXT NOT NULL',
  'createdAt TEXT NOT NULL',
  'updatedAt TEXT',
  'isSent INTEGER DEFAULT 1',
];

/** The real Node driver, with every open and every SQL text it is given written down. */
class RecordingDriver implements SqliteDriver {
  readonly opened: string[] = [];
  readonly sql: string[] = [];
  private readonly _inner = new NodeSqliteDriver();

  async open(path: string): Promise<SqliteConnection> {
    this.opened.push(path);
    const inner = await this._inner.open(path);
    const sql = this.sql;
    return {
      execute: (text: string, args?: SqlValue[]) => (sql.push(text), inner.execute(text, args)),
      select: (text: string, args?: SqlValue[]) => (sql.push(text), inner.select(text, args)),
      batch: (statements: SqlStatement[]) => (
        sql.push(...statements.map((s) => s.sql)),
        inner.batch(statements)
      ),
      close: () => inner.close(),
    };
  }
}

let folder: string;
let driver: RecordingDriver;
let service: DatabaseService;

function newService(): DatabaseService {
  return new DatabaseService({ driver, directory: new NodeDatabasesDirectory(folder) });
}

/** A second, independent look at the file, as another program would see it. */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(folder, 'zarvo_messenger.db'));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function schemaOf(db: Database.Database) {
  return db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
}

const version2Indexes = [
  {
    type: 'index',
    name: 'idx_messages_chatId_createdAt',
    tbl_name: 'messages',
    sql: 'CREATE INDEX idx_messages_chatId_createdAt ON messages(chatId, createdAt, id)',
  },
  {
    type: 'index',
    name: 'idx_messages_chatId_updatedAt',
    tbl_name: 'messages',
    sql: 'CREATE INDEX idx_messages_chatId_updatedAt ON messages(chatId, updatedAt)',
  },
];

const version3ChatListSchema = [
  {
    type: 'table',
    name: 'chat_reads',
    tbl_name: 'chat_reads',
    sql: 'CREATE TABLE chat_reads (chatId TEXT PRIMARY KEY, readUpTo TEXT, checkedUpdate TEXT) WITHOUT ROWID',
  },
  {
    type: 'index',
    name: 'idx_chats_lastMessageTime_id',
    tbl_name: 'chats',
    sql: 'CREATE INDEX idx_chats_lastMessageTime_id ON chats(lastMessageTime, id)',
  },
  {
    type: 'table',
    name: 'unread_messages',
    tbl_name: 'unread_messages',
    sql:
      'CREATE TABLE unread_messages (chatId TEXT NOT NULL, messageId TEXT NOT NULL, created TEXT NOT NULL, ' +
      'PRIMARY KEY (chatId, messageId)) WITHOUT ROWID',
  },
];

/** Version 4 reads the list by the server's clock: its index takes the place of version 3's. */
const version4ListIndex = {
  type: 'index',
  name: 'idx_chats_updatedAt_id',
  tbl_name: 'chats',
  sql: 'CREATE INDEX idx_chats_updatedAt_id ON chats(updatedAt, id)',
};

/** What a file of version 4 holds beside its two tables. */
const version4Added = () => [
  ...version2Indexes,
  ...version3ChatListSchema.filter((entry) => entry.name !== 'idx_chats_lastMessageTime_id'),
  version4ListIndex,
  ...version3SyncSchema,
];

const version3SyncSchema = [
  {
    type: 'table',
    name: 'message_sync',
    tbl_name: 'message_sync',
    sql: 'CREATE TABLE message_sync (chatId TEXT PRIMARY KEY, syncedUpTo TEXT NOT NULL) WITHOUT ROWID',
  },
];

const version5Schema = [
  {
    type: 'table',
    name: 'drafts',
    tbl_name: 'drafts',
    sql: 'CREATE TABLE drafts (chatId TEXT PRIMARY KEY, text TEXT NOT NULL) WITHOUT ROWID',
  },
  {
    type: 'index',
    name: 'idx_outbox_chatId',
    tbl_name: 'outbox',
    sql: 'CREATE INDEX idx_outbox_chatId ON outbox(chatId, seq)',
  },
  {
    type: 'table',
    name: 'outbox',
    tbl_name: 'outbox',
    sql:
      'CREATE TABLE outbox (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, ' +
      'chatId TEXT NOT NULL, senderId TEXT NOT NULL, text TEXT NOT NULL, ' +
      'failed INTEGER NOT NULL DEFAULT 0, attempts INTEGER NOT NULL DEFAULT 0)',
  },
];

/** What a file of version 5 holds beside its two tables. */
const version5Added = () => [...version4Added(), ...version5Schema];

const version6Schema = [
  {
    type: 'table',
    name: 'chat_list_sync',
    tbl_name: 'chat_list_sync',
    sql:
      'CREATE TABLE chat_list_sync (userId TEXT PRIMARY KEY, walkUpdated TEXT, walkId TEXT, ' +
      'walkDone INTEGER NOT NULL DEFAULT 0, newestUpdated TEXT, newestId TEXT) WITHOUT ROWID',
  },
];

/** What a file of the current version holds beside its two tables. */
const version6Added = () => [...version5Added(), ...version6Schema];

/** Every entry of the schema, by name, as `schemaOf` lists them. */
const byName = (entries: readonly unknown[]) =>
  [...entries].sort((a, b) => ((a as { name: string }).name < (b as { name: string }).name ? -1 : 1));

/** A version-2 file: the two tables, their version-2 indexes, one chat and its messages. */
function writeVersion2File(db: Database.Database): void {
  db.exec(`CREATE TABLE chats (${chatColumns.join(', ')})`);
  db.exec(
    `CREATE TABLE messages (${messageColumns.join(', ')}, ` +
      'FOREIGN KEY (chatId) REFERENCES chats (id) ON DELETE CASCADE)',
  );
  for (const index of version2Indexes) db.exec(index.sql);
  db.exec("INSERT INTO chats (id, lastMessage, unreadCount) VALUES ('c1', 'hi', 2)");
  db.pragma('user_version = 2');
}

/** A chat's row as the file holds it: every column, none of them set. */
const emptyChatRow = {
  id: '',
  name: null,
  lastMessage: null,
  lastMessageTime: null,
  unreadCount: 0,
  participants: null,
  createdAt: null,
  updatedAt: null,
};

/** The cached chats' rows, read apart from the service. */
const chatRows = () => inspect((db) => db.prepare('SELECT * FROM chats ORDER BY id').all());

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zarvo-db-'));
  driver = new RecordingDriver();
  service = newService();
});

afterEach(async () => {
  await (await service.database.catch(() => null))?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('opening the file', () => {
  it('creates the tables with their columns in order, the indexes and user_version 6 on first use', async () => {
    expect(await service.getChats()).toEqual([]);
    expect(driver.opened).toEqual([join(folder, 'zarvo_messenger.db')]);

    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      expect(schemaOf(db)).toEqual(
        byName([
          ...version4Added().filter((entry) => !version2Indexes.includes(entry)),
          ...version5Schema,
          ...version6Schema,
          {
            type: 'table',
            name: 'chats',
            tbl_name: 'chats',
            sql: `CREATE TABLE chats (${chatColumns.join(', ')})`,
          },
          ...version2Indexes,
          {
            type: 'table',
            name: 'messages',
            tbl_name: 'messages',
            sql:
              `CREATE TABLE messages (${messageColumns.join(', ')}, ` +
              'FOREIGN KEY (chatId) REFERENCES chats (id) ON DELETE CASCADE)',
          },
        ]),
      );
      const names = (table: string) =>
        (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
      expect(names('chats')).toEqual(chatColumns.map((c) => c.split(' ')[0]));
      expect(names('messages')).toEqual(messageColumns.map((c) => c.split(' ')[0]));
    });
  });

  it('opens an existing file unchanged on the next start', async () => {
    const saved = chat({ id: 'c1', lastMessage: 'hi' });
    await service.saveChat(saved);
    const before = inspect((db) => ({ schema: schemaOf(db), rows: db.prepare('SELECT * FROM chats').all() }));
    await (await service.database).close();

    driver.sql.length = 0;
    service = newService();
    expect(await service.getChats()).toEqual([saved]);
    // Only the version was read: no set-up statement ran against a file already at version 6.
    expect(driver.sql).toEqual([
      'PRAGMA user_version',
      'SELECT * FROM chats ORDER BY updatedAt DESC, id DESC',
    ]);
    expect(
      inspect((db) => ({ schema: schemaOf(db), rows: db.prepare('SELECT * FROM chats').all() })),
    ).toEqual(before);
  });

  it('brings a version-1 file to version 6: its rows stay, the conversation indexes replace the old ones', async () => {
    inspect((db) => {
      db.exec(`CREATE TABLE chats (${chatColumns.join(', ')})`);
      db.exec(
        `CREATE TABLE messages (${messageColumns.join(', ')}, ` +
          'FOREIGN KEY (chatId) REFERENCES chats (id) ON DELETE CASCADE)',
      );
      db.exec('CREATE INDEX idx_messages_chatId ON messages(chatId)');
      db.exec('CREATE INDEX idx_messages_createdAt ON messages(createdAt)');
      db.exec("INSERT INTO chats (id, lastMessage) VALUES ('c1', 'hi')");
      db.exec(
        'INSERT INTO messages (id, chatId, senderId, text, createdAt, updatedAt) VALUES ' +
          "('m1', 'c1', 'u1', 'one', '2024-01-01 10:00:00.000Z', '2024-01-01 10:00:00.000Z'), " +
          "('m2', 'c1', 'u1', 'two', '2024-01-01 10:00:01.000Z', '2024-01-01 10:05:00.000Z')",
      );
      db.pragma('user_version = 1');
    });
    expect((await service.getMessages('c1', { limit: 1 })).map((row) => row.text)).toEqual(['two']);
    expect(await service.getNewestMessageUpdate('c1')).toBe('2024-01-01 10:05:00.000Z');
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      const added = schemaOf(db).filter(
        (entry) => !['chats', 'messages'].includes((entry as { name: string }).name),
      );
      expect(added).toEqual(byName(version6Added()));
      expect(db.prepare('SELECT id FROM messages ORDER BY id').pluck().all()).toEqual(['m1', 'm2']);
      expect(db.prepare('SELECT lastMessage FROM chats').pluck().get()).toBe('hi');
    });
  });

  it('leaves a version-1 file as it was when the upgrade fails, and opens it again next time', async () => {
    inspect((db) => {
      db.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, chatId TEXT, createdAt TEXT)');
      db.exec('CREATE INDEX idx_messages_chatId_updatedAt ON messages(chatId)');
      db.pragma('user_version = 1');
    });
    await expect(service.getMessages('c1')).rejects.toThrow(/already exists/);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(schemaOf(db).map((entry) => (entry as { name: string }).name)).toEqual([
        'idx_messages_chatId_updatedAt',
        'messages',
      ]);
    });
  });

  it('brings a version-2 file to version 6: its rows and counts stay, the list reads its chats through the new index', async () => {
    inspect(writeVersion2File);
    expect(await service.getChats()).toMatchObject([{ id: 'c1', lastMessage: 'hi', unreadCount: 2 }]);
    // No chat has a sync mark yet: its next refresh starts from the newest change it holds.
    expect(await service.getSyncMark('c1')).toBeNull();
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      const added = schemaOf(db).filter(
        (entry) => !['chats', 'messages'].includes((entry as { name: string }).name),
      );
      expect(added).toEqual(byName(version6Added()));
    });
    const database = await service.database;
    driver.sql.length = 0;
    await service.getChats();
    await service.getChatsOf('u1', 30);
    const args: SqlValue[][] = [[], ['"u1"', 30]];
    expect(driver.sql).toHaveLength(args.length);
    for (const [index, sql] of [...driver.sql].entries()) {
      const plan = (await database.select(`EXPLAIN QUERY PLAN ${sql}`, args[index]))
        .map((row) => String(row.detail))
        .join(' | ');
      expect(plan, sql).toMatch(/SCAN chats USING INDEX idx_chats_updatedAt_id/);
      expect(plan, sql).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('leaves a version-2 file as it was when the upgrade fails', async () => {
    inspect((db) => {
      writeVersion2File(db);
      db.exec('CREATE TABLE chat_reads (x TEXT)');
    });
    await expect(service.getChats()).rejects.toThrow(/already exists/);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(schemaOf(db).map((entry) => (entry as { name: string }).name)).not.toContain(
        'idx_chats_lastMessageTime_id',
      );
    });
  });

  it('brings a version-3 file to version 6: its rows, counts and marks stay, the list reads by the server clock through its new index, the outbox and drafts start empty', async () => {
    inspect((db) => {
      writeVersion2File(db);
      for (const statement of upgradeFrom2Statements) db.exec(statement);
      db.exec(
        "INSERT INTO chats (id, participants, lastMessageTime) VALUES ('c2', '[\"u1\"]', '2030-01-01T00:00:00.000')",
      );
      db.exec("INSERT INTO message_sync (chatId, syncedUpTo) VALUES ('c1', '2024-01-01 10:00:00.000Z')");
      db.pragma('user_version = 3');
    });
    // Chats cached before hold no server time: they stand last until the list is read again.
    expect((await service.getChats()).map((row) => row.id)).toEqual(['c2', 'c1']);
    expect(await service.getChats()).toMatchObject([
      { id: 'c2' },
      { id: 'c1', lastMessage: 'hi', unreadCount: 2 },
    ]);
    expect(await service.getSyncMark('c1')).toBe('2024-01-01 10:00:00.000Z');
    expect(await service.getOutgoing('u1')).toEqual([]);
    expect(await service.getDraft('c1')).toBe('');
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      const added = schemaOf(db).filter(
        (entry) => !['chats', 'messages'].includes((entry as { name: string }).name),
      );
      expect(added).toEqual(byName(version6Added()));
      expect(db.prepare('SELECT unreadCount FROM chats WHERE id = ?').pluck().get('c1')).toBe(2);
    });
  });

  it('brings a version-4 file to version 6: its rows stay, the outbox and drafts start empty', async () => {
    inspect((db) => {
      writeVersion2File(db);
      for (const statement of [...upgradeFrom2Statements, ...upgradeFrom3Statements]) db.exec(statement);
      db.pragma('user_version = 4');
    });
    expect(await service.getChats()).toMatchObject([{ id: 'c1', lastMessage: 'hi', unreadCount: 2 }]);
    expect(await service.getOutgoing('u1')).toEqual([]);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      const added = schemaOf(db).filter(
        (entry) => !['chats', 'messages'].includes((entry as { name: string }).name),
      );
      expect(added).toEqual(byName(version6Added()));
    });
  });

  it('leaves a version-4 file as it was when the upgrade fails', async () => {
    inspect((db) => {
      writeVersion2File(db);
      for (const statement of [...upgradeFrom2Statements, ...upgradeFrom3Statements]) db.exec(statement);
      db.exec('CREATE TABLE drafts (x TEXT)');
      db.pragma('user_version = 4');
    });
    await expect(service.getChats()).rejects.toThrow(/already exists/);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(schemaOf(db).map((entry) => (entry as { name: string }).name)).not.toContain('outbox');
    });
  });

  it('brings a version-5 file to version 6: its rows, outbox and drafts stay, no user has a place in the list yet', async () => {
    inspect((db) => {
      writeVersion2File(db);
      for (const statement of [
        ...upgradeFrom2Statements,
        ...upgradeFrom3Statements,
        ...upgradeFrom4Statements,
      ])
        db.exec(statement);
      db.exec("INSERT INTO outbox (id, chatId, senderId, text) VALUES ('m1', 'c1', 'u1', 'в пути')");
      db.exec("INSERT INTO drafts (chatId, text) VALUES ('c1', 'черновик')");
      db.pragma('user_version = 5');
    });
    expect(await service.getChats()).toMatchObject([{ id: 'c1', lastMessage: 'hi', unreadCount: 2 }]);
    expect(await service.getOutgoing('u1')).toMatchObject([{ id: 'm1', text: 'в пути' }]);
    expect(await service.getDraft('c1')).toBe('черновик');
    expect(await service.getListSync('u1')).toBeNull();
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      const added = schemaOf(db).filter(
        (entry) => !['chats', 'messages'].includes((entry as { name: string }).name),
      );
      expect(added).toEqual(byName(version6Added()));
    });
  });

  it('leaves a version-5 file as it was when the upgrade fails', async () => {
    inspect((db) => {
      writeVersion2File(db);
      for (const statement of [
        ...upgradeFrom2Statements,
        ...upgradeFrom3Statements,
        ...upgradeFrom4Statements,
      ])
        db.exec(statement);
      db.exec('CREATE TABLE chat_list_sync (x TEXT)');
      db.pragma('user_version = 5');
    });
    await expect(service.getChats()).rejects.toThrow(/already exists/);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(5);
      expect(db.prepare('SELECT count(*) FROM chat_list_sync').pluck().get()).toBe(0);
    });
  });

  it('marks a file of a later version as version 6 without touching its content', async () => {
    inspect((db) => {
      db.exec('CREATE TABLE other (x TEXT)');
      db.pragma('user_version = 7');
    });
    await service.database;
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      expect(schemaOf(db).map((entry) => (entry as { name: string }).name)).toEqual(['other']);
    });
  });

  it('rolls the set-up back when a step fails, closes the file and opens again on the next operation', async () => {
    // A new file (version 0) that already has a `messages` table: the second CREATE fails.
    inspect((db) => db.exec('CREATE TABLE messages (x TEXT)'));
    await expect(service.getChats()).rejects.toThrow(/table messages already exists/);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      expect(schemaOf(db).map((entry) => (entry as { name: string }).name)).toEqual(['messages']);
    });

    inspect((db) => db.exec('DROP TABLE messages'));
    await service.saveChat(chat({ id: 'c1' }));
    expect(await service.getChats()).toHaveLength(1);
    expect(driver.opened).toHaveLength(2);
  });

  it('tries a failed open again on the next operation', async () => {
    // A plain file where the databases folder should be: the folder cannot be made.
    rmSync(folder, { recursive: true });
    writeFileSync(folder, 'not a folder');
    await expect(service.getMessages('c1')).rejects.toThrow();
    await expect(service.saveChat(chat({ id: 'c1' }))).rejects.toThrow();

    rmSync(folder);
    await service.saveChat(chat({ id: 'c1' }));
    expect((await service.getChats()).map((row) => row.id)).toEqual(['c1']);
  });

  it('gives every operation started during the first open the one connection, in start order', async () => {
    const results = await Promise.all([
      service.database,
      service.saveChat(chat({ id: 'c1', lastMessageTime: '2024-01-01T10:00:00.000' })),
      service.getChats(),
      service.saveMessages([message({ id: 'm1', chatId: 'c1', createdAt: '2024-01-01 10:00:00.000Z' })]),
      service.getMessages('c1'),
      service.database,
    ]);
    expect(driver.opened).toHaveLength(1);
    expect(results[5]).toBe(results[0]);
    expect(await service.database).toBe(results[0]);
    expect(results[2].map((row) => row.id)).toEqual(['c1']);
    expect(results[4].map((row) => row.id)).toEqual(['m1']);
  });
});

describe('writing rows', () => {
  it("stores every field of a chat and of a message and reads them back as they were, a chat's participants as JSON text", async () => {
    const saved = chat({
      id: 'c1',
      participants: ['u1', 'u2'],
      lastMessage: 'Привет',
      lastMessageTime: '2024-03-05T14:07:09.120431',
      name: 'anna',
      unreadCount: 2,
    });
    await service.saveChat(saved);
    expect(await service.getChats()).toEqual([saved]);
    const rows = chatRows();
    expect(rows).toEqual([
      {
        id: 'c1',
        name: 'anna',
        lastMessage: 'Привет',
        lastMessageTime: '2024-03-05T14:07:09.120431',
        unreadCount: 2,
        participants: '["u1","u2"]',
        createdAt: null,
        updatedAt: null,
      },
    ]);
    expect(JSON.parse((rows[0] as { participants: string }).participants)).toEqual(['u1', 'u2']);

    // A message whose change time is not known keeps none in the file: the newest update
    // of its chat is looked for among the messages that have one.
    const messages = [
      message({ id: 'm1', createdAt: '2024-03-05 14:07:09.120Z', updatedAt: '2024-03-05 14:08:00.000Z' }),
      message({ id: 'm2', createdAt: '2024-03-05 14:07:10.000Z', senderUsername: null }),
    ];
    await service.saveMessages(messages);
    expect(await service.getMessages('c1')).toEqual(messages);
    expect(
      inspect((db) => db.prepare('SELECT id, senderUsername, updatedAt FROM messages ORDER BY id').all()),
    ).toEqual([
      { id: 'm1', senderUsername: 'anna', updatedAt: '2024-03-05 14:08:00.000Z' },
      { id: 'm2', senderUsername: null, updatedAt: null },
    ]);
  });

  it('replaces a row whole: what the new chat or message does not hold goes back to its default', async () => {
    await service.saveChat(
      chat({
        id: 'c1',
        name: 'n',
        lastMessage: 'a',
        lastMessageTime: 't',
        unreadCount: 5,
        participants: ['u1'],
      }),
    );
    await service.saveMessage(
      message({ id: 'm1', chatId: 'c1', createdAt: '2024-01-01 10:00:00.000Z', updatedAt: 'u' }),
    );
    // A column no model holds, set as an older version of the app could have left it.
    inspect((db) => db.exec('UPDATE messages SET isSent = 0'));
    await service.saveChat(chat({ id: 'c1', lastMessage: 'b' }));
    await service.saveMessage(message({ id: 'm1', chatId: 'c1', createdAt: '2024-01-02 10:00:00.000Z' }));

    expect(await service.getChats()).toEqual([chat({ id: 'c1', lastMessage: 'b' })]);
    expect(chatRows()).toEqual([{ ...emptyChatRow, id: 'c1', lastMessage: 'b', participants: '[]' }]);
    // Replacing the chat left its message in place; the message itself was replaced whole.
    expect(await service.getMessages('c1')).toEqual([
      message({ id: 'm1', chatId: 'c1', createdAt: '2024-01-02 10:00:00.000Z' }),
    ]);
    expect(inspect((db) => db.prepare('SELECT * FROM messages').all())).toEqual([
      {
        id: 'm1',
        chatId: 'c1',
        senderId: 'u1',
        senderUsername: 'anna',
        text: 'text m1',
        createdAt: '2024-01-02 10:00:00.000Z',
        updatedAt: null,
        isSent: 1,
      },
    ]);
  });

  it('writes the literal NULL for what a chat does not hold, and NOT NULL refuses a message without text', async () => {
    await service.saveChat(chat({ id: 'c1' }));
    expect(chatRows()).toMatchObject([{ id: 'c1', name: null, lastMessage: null, lastMessageTime: null }]);
    expect(driver.sql).toContain(
      'INSERT OR REPLACE INTO chats (id, participants, lastMessage, lastMessageTime, updatedAt, name, unreadCount) ' +
        'VALUES (?, ?, NULL, NULL, NULL, NULL, ?)',
    );

    await expect(
      service.saveMessage(refusedMessage(message({ id: 'm1', chatId: 'c1', createdAt: 't' }), 'text')),
    ).rejects.toThrow(/NOT NULL constraint failed: messages\.text/);
    expect(await service.getMessages('c1')).toEqual([]);
  });

  it('stores a message whose chat has no row', async () => {
    await service.saveMessage(message({ id: 'm1', chatId: 'nowhere', createdAt: 't' }));
    expect(await service.getChats()).toEqual([]);
    expect((await service.getMessages('nowhere')).map((row) => row.id)).toEqual(['m1']);
  });

  it('refuses a chat it cannot store before anything is written, alone or in a batch', async () => {
    await service.saveChat(chat({ id: 'c0', lastMessage: 'kept' }));
    const statementsBefore = driver.sql.length;
    // Only a caller outside the types can hand one over: a value with no column form.
    const broken = { ...chat({ id: 'c9' }), lastMessage: () => 'x' } as unknown as Chat;
    await expect(service.saveChat(broken)).rejects.toThrow(/"lastMessage"/);
    await expect(service.saveChats([chat({ id: 'c1' }), broken, chat({ id: 'c2' })])).rejects.toThrow(
      /"lastMessage"/,
    );
    expect(driver.sql.length).toBe(statementsBefore);
    expect(await service.getChats()).toEqual([chat({ id: 'c0', lastMessage: 'kept' })]);
  });
});

describe('batches', () => {
  const seed = async () => {
    await service.saveMessages([
      message({ id: 'm1', chatId: 'c1', createdAt: '1' }),
      message({ id: 'm2', chatId: 'c1', createdAt: '2' }),
    ]);
    return service.getMessages('c1');
  };

  it('leaves the table as it was when the second of three statements fails', async () => {
    const before = await seed();
    const batch = service.saveMessages([
      message({ id: 'm1', chatId: 'c1', createdAt: '9', text: 'changed' }),
      refusedMessage(message({ id: 'm3', chatId: 'c1', createdAt: '3' }), 'senderId'),
      message({ id: 'm4', chatId: 'c1', createdAt: '4' }),
    ]);
    await expect(batch).rejects.toThrow(/NOT NULL constraint failed: messages\.senderId/);
    expect(await service.getMessages('c1')).toEqual(before);

    // The connection is usable after the rollback: no transaction was left open.
    await service.saveMessages([message({ id: 'm3', chatId: 'c1', createdAt: '3' })]);
    expect((await service.getMessages('c1')).map((row) => row.id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('writes a list in list order, the later of two chats with one id winning', async () => {
    await service.saveChats([
      chat({ id: 'c1', lastMessage: 'first' }),
      chat({ id: 'c2', lastMessage: 'other' }),
      chat({ id: 'c1', lastMessage: 'second' }),
    ]);
    expect((await service.getChats()).map((row) => [row.id, row.lastMessage]).sort()).toEqual([
      ['c1', 'second'],
      ['c2', 'other'],
    ]);
  });

  it('applies an empty list as an empty batch', async () => {
    await service.saveChats([]);
    await service.saveMessages([]);
    expect(await service.getChats()).toEqual([]);
  });

  it("moves a chat's sync mark forward with its messages, never back, and keeps it when the batch fails", async () => {
    const t = (second: number) => `2024-01-01 10:00:0${second}.000Z`;
    const marks = (entries: [string, string][]) => new Map(entries);
    expect(await service.getSyncMark('c1')).toBeNull();
    // The empty mark: a chat read empty, up to date from its start.
    await service.saveMessages([], marks([['c1', '']]));
    expect(await service.getSyncMark('c1')).toBe('');

    await service.saveMessages(
      [message({ id: 'm2', chatId: 'c1', createdAt: t(2), updatedAt: t(2) })],
      marks([
        ['c1', t(2)],
        ['c2', t(5)],
      ]),
    );
    expect([await service.getSyncMark('c1'), await service.getSyncMark('c2')]).toEqual([t(2), t(5)]);

    // An older read finishing late leaves the mark where a newer one put it.
    await service.saveMessages(
      [message({ id: 'm1', chatId: 'c1', createdAt: t(1), updatedAt: t(1) })],
      marks([['c1', t(1)]]),
    );
    expect(await service.getSyncMark('c1')).toBe(t(2));

    await expect(
      service.saveMessages(
        [refusedMessage(message({ id: 'm3', chatId: 'c1', createdAt: t(3) }), 'text')],
        marks([['c1', t(3)]]),
      ),
    ).rejects.toThrow(/NOT NULL constraint failed: messages\.text/);
    expect(await service.getSyncMark('c1')).toBe(t(2));
    expect((await service.getMessages('c1')).map((row) => row.id)).toEqual(['m1', 'm2']);
  });
});

describe('merging chats', () => {
  it('writes only what the server decides: the cached name and unread count stay', async () => {
    await service.saveChat(
      chat({ id: 'c1', name: 'anna', lastMessage: 'a', lastMessageTime: 't1', unreadCount: 3 }),
    );
    // As chats from the server come: without a name, nothing counted.
    const at = '2024-03-01 10:00:00.000Z';
    const fromServer = [
      chat({ id: 'c1', lastMessage: 'b', lastMessageTime: 't2', participants: ['u1', 'u2'], updated: at }),
      chat({ id: 'c2', lastMessage: 'new', participants: ['u1', 'u3'] }),
      chat({ id: 'c3' }),
    ];
    await service.mergeChats(fromServer);
    expect(await service.getChats()).toEqual([
      chat({
        id: 'c1',
        name: 'anna',
        lastMessage: 'b',
        lastMessageTime: 't2',
        unreadCount: 3,
        participants: ['u1', 'u2'],
        updated: at,
      }),
      chat({ id: 'c3' }),
      chat({ id: 'c2', lastMessage: 'new', participants: ['u1', 'u3'] }),
    ]);
    expect(chatRows()).toEqual([
      {
        ...emptyChatRow,
        id: 'c1',
        name: 'anna',
        lastMessage: 'b',
        lastMessageTime: 't2',
        unreadCount: 3,
        participants: '["u1","u2"]',
        updatedAt: at,
      },
      { ...emptyChatRow, id: 'c2', lastMessage: 'new', participants: '["u1","u3"]' },
      { ...emptyChatRow, id: 'c3', participants: '[]' },
    ]);
    // The same chats merged again leave what the device knows alone.
    await service.mergeChats(fromServer);
    expect(await service.getChat('c1')).toMatchObject({ name: 'anna', lastMessage: 'b', unreadCount: 3 });
  });

  it("keeps the newer last message by the server's clock, whichever write lands last", async () => {
    const [t1, t2, t3] = ['2024-03-01 10:00:01.000Z', '2024-03-01 10:00:02.000Z', '2024-03-01 10:00:03.000Z'];
    await service.saveChat(chat({ id: 'c1', name: 'anna', participants: ['u1', 'u2'] }));
    // Two messages' updates arrive the wrong way round: the later message stays.
    await service.updateChatLastMessage('c1', 'second', 'local 2', t2);
    await service.updateChatLastMessage('c1', 'first', 'local 1', t1);
    expect(await service.getChat('c1')).toMatchObject({ lastMessage: 'second', updated: t2 });
    // A list the server answered before it heard of the second message changes nothing...
    await service.mergeChats([
      chat({ id: 'c1', lastMessage: 'first', participants: ['u1', 'u2'], updated: t1 }),
    ]);
    expect(await service.getChat('c1')).toMatchObject({ lastMessage: 'second', updated: t2, name: 'anna' });
    // ...and a newer one takes its place.
    await service.mergeChats([
      chat({ id: 'c1', lastMessage: 'third', participants: ['u1', 'u2'], updated: t3 }),
    ]);
    expect(await service.getChat('c1')).toMatchObject({ lastMessage: 'third', updated: t3, name: 'anna' });
    await service.updateChatLastMessage('c1', 'late', 'local', t2);
    expect(await service.getChat('c1')).toMatchObject({ lastMessage: 'third', updated: t3 });
  });

  it('refuses a batch with a chat it cannot write, writing none of it', async () => {
    await service.saveChat(chat({ id: 'c1', name: 'anna', lastMessage: 'a' }));
    const broken = { ...chat({ id: 'c2' }), lastMessage: () => 'x' } as unknown as Chat;
    await expect(service.mergeChats([chat({ id: 'c1', lastMessage: 'b' }), broken])).rejects.toThrow(
      /"lastMessage"/,
    );
    expect(await service.getChat('c1')).toMatchObject({ name: 'anna', lastMessage: 'a' });
    expect(await service.getChat('c2')).toBeNull();
  });

  it('sets names, leaving chats without a row alone', async () => {
    await service.saveChats([chat({ id: 'c1' }), chat({ id: 'c2' })]);
    await service.saveChatNames(
      new Map([
        ['c1', 'anna'],
        ['missing', 'x'],
      ]),
    );
    expect((await service.getChats()).map((row) => [row.id, row.name])).toEqual([
      ['c2', null],
      ['c1', 'anna'],
    ]);
    expect(await service.getChat('missing')).toBeNull();
  });
});

describe('pages of the list and where it stands', () => {
  const [t1, t2, t3] = ['2024-03-01 10:00:01.000Z', '2024-03-01 10:00:02.000Z', '2024-03-01 10:00:03.000Z'];
  const sync = {
    walkedTo: { updated: t1, id: 'c1' },
    walkDone: false,
    newest: { updated: t3, id: 'c3' },
  };

  it('writes the chats, their names and the place together; each user has a place of their own', async () => {
    await service.saveChat(chat({ id: 'c1', name: 'old', unreadCount: 2, participants: ['u1', 'u2'] }));
    await service.saveChatPage(
      'u1',
      [
        { chat: chat({ id: 'c3', lastMessage: 'c', participants: ['u1', 'u4'], updated: t3 }), name: 'dora' },
        { chat: chat({ id: 'c1', lastMessage: 'a', participants: ['u1', 'u2'], updated: t1 }), name: 'anna' },
        // A page without its partner's name keeps whatever name is cached (none here).
        { chat: chat({ id: 'c2', participants: ['u1', 'u3'], updated: t2 }), name: null },
      ],
      sync,
    );
    expect(await service.getListSync('u1')).toEqual(sync);
    expect(await service.getListSync('u2')).toBeNull();
    expect(
      (await service.getChatsByIds(['c1', 'c2', 'c3', 'missing'])).map((c) => [c.id, c.name, c.unreadCount]),
    ).toEqual([
      ['c3', 'dora', 0],
      ['c2', null, 0],
      ['c1', 'anna', 2],
    ]);
    expect(await service.getChatsByIds([])).toEqual([]);
    // The place moves as a whole: the next page's write replaces it.
    const done = { walkedTo: null, walkDone: true, newest: null };
    await service.saveChatPage('u1', [], done);
    expect(await service.getListSync('u1')).toEqual(done);
  });

  it('keeps a newer last message cached meanwhile, and writes nothing of a page it cannot write', async () => {
    await service.saveChat(chat({ id: 'c1', name: 'anna', participants: ['u1', 'u2'] }));
    await service.updateChatLastMessage('c1', 'newer', 'local', t2);
    await service.saveChatPage(
      'u1',
      [
        {
          chat: chat({ id: 'c1', lastMessage: 'older', participants: ['u1', 'u2'], updated: t1 }),
          name: 'anna',
        },
      ],
      sync,
    );
    expect(await service.getChat('c1')).toMatchObject({ lastMessage: 'newer', updated: t2, name: 'anna' });

    const broken = { ...chat({ id: 'c9' }), lastMessage: () => 'x' } as unknown as Chat;
    const later = { ...sync, walkedTo: { updated: t1, id: 'c0' } };
    await expect(
      service.saveChatPage(
        'u1',
        [
          { chat: chat({ id: 'c8', updated: t1 }), name: 'x' },
          { chat: broken, name: null },
        ],
        later,
      ),
    ).rejects.toThrow(/"lastMessage"/);
    expect(await service.getChat('c8')).toBeNull();
    expect(await service.getListSync('u1')).toEqual(sync);
  });
});

describe('unread messages', () => {
  const at = (second: number) => `2024-01-01 10:00:${String(second).padStart(2, '0')}.000Z`;
  const unread = (id: string, second: number) => ({ id, created: at(second) });
  /** Each chat's count and its noted messages, read apart from the service. */
  const counts = () =>
    inspect((db) =>
      db
        .prepare(
          'SELECT id, unreadCount, (SELECT count(*) FROM unread_messages WHERE chatId = chats.id) AS noted ' +
            'FROM chats ORDER BY id',
        )
        .all(),
    );

  it('counts a message once however often it is noted, and never in a chat without a row', async () => {
    await service.saveChats([chat({ id: 'c1' }), chat({ id: 'c2' })]);
    // A count the file holds as NULL (as an older version of the app could leave it) counts too.
    inspect((db) => db.exec("UPDATE chats SET unreadCount = NULL WHERE id = 'c2'"));
    // Two tabs note the same message; a third note comes with the next one.
    await service.addUnread('c1', [unread('m1', 1)]);
    await service.addUnread('c1', [unread('m1', 1)]);
    await service.addUnread('c1', [unread('m1', 1), unread('m2', 2)]);
    await service.addUnread('c2', [unread('m3', 3)]);
    await service.addUnread('missing', [unread('m4', 4)]);
    await service.addUnread('c2', []);
    expect(counts()).toEqual([
      { id: 'c1', unreadCount: 2, noted: 2 },
      { id: 'c2', unreadCount: 1, noted: 1 },
    ]);
    // A chat that gets its row later starts at nothing: nothing was kept for it.
    await service.saveChat(chat({ id: 'missing' }));
    expect(await service.getChat('missing')).toMatchObject({ unreadCount: 0 });
    expect(inspect((db) => db.prepare('SELECT count(*) FROM unread_messages').pluck().get())).toBe(3);
  });

  it('clears a chat up to its newest cached message: older messages no longer count, newer ones do', async () => {
    await service.saveChats([chat({ id: 'c1' }), chat({ id: 'c2' })]);
    await service.saveMessages([
      message({ id: 'm1', chatId: 'c1', createdAt: at(1) }),
      message({ id: 'm5', chatId: 'c1', createdAt: at(5) }),
      message({ id: 'x', chatId: 'c2', createdAt: at(9) }),
    ]);
    await service.addUnread('c1', [unread('m1', 1), unread('m5', 5)]);
    await service.addUnread('c2', [unread('x', 9)]);
    await service.clearUnread('c1');
    await service.clearUnread('missing');
    expect(counts()).toEqual([
      { id: 'c1', unreadCount: 0, noted: 0 },
      { id: 'c2', unreadCount: 1, noted: 1 },
    ]);
    expect((await service.getChatReads()).get('c1')).toEqual({ readUpTo: at(5), checkedUpdate: null });
    // A message seen (created at or before the read time) is not noted again; a later one is.
    await service.addUnread('c1', [unread('m4', 4), unread('m5', 5), unread('m6', 6)]);
    expect(counts()[0]).toEqual({ id: 'c1', unreadCount: 1, noted: 1 });
    // What was counted was seen too, even when none of it is cached.
    await service.saveChat(chat({ id: 'c3' }));
    await service.addUnread('c3', [unread('n7', 7), unread('n8', 8)]);
    await service.clearUnread('c3');
    expect((await service.getChatReads()).get('c3')?.readUpTo).toBe(at(8));
  });

  it.each([
    ['an earlier time seen leaves the read time', at(5), at(3), at(5)],
    ['a later time seen moves it on', at(5), at(7), at(7)],
    ['without cached messages the time seen stands', null, at(7), at(7)],
    ['without either nothing is read', null, undefined, null],
  ])('only ever moves the read time forward: %s', async (_case, cachedNewest, seenUpTo, expected) => {
    await service.saveChats([chat({ id: 'c1' })]);
    if (cachedNewest) await service.saveMessage(message({ id: 'm', chatId: 'c1', createdAt: cachedNewest }));
    await service.clearUnread('c1', at(2));
    await service.clearUnread('c1', seenUpTo);
    expect((await service.getChatReads()).get('c1')?.readUpTo).toBe(expected ?? at(2));
    if (expected === null) {
      await service.clearUnread('c2');
      expect((await service.getChatReads()).get('c2')?.readUpTo).toBeNull();
    }
  });

  it('notes a catch-up with its checked times, one batch: a live count is not doubled, a known read time stays', async () => {
    await service.saveChats([chat({ id: 'c1' }), chat({ id: 'c2' }), chat({ id: 'c3' })]);
    await service.saveMessage(message({ id: 'm0', chatId: 'c1', createdAt: at(0) }));
    await service.clearUnread('c1');
    await service.addUnread('c1', [unread('m1', 1)]);
    await service.followNewChat('c2');
    await service.saveCatchUp([
      { chatId: 'c1', unread: [unread('m0', 0), unread('m1', 1), unread('m2', 2)], checkedUpdate: at(3) },
      { chatId: 'c2', unread: [unread('n1', 1)], checkedUpdate: at(4) },
      // Followed from now: everything up to its `updated` is read.
      { chatId: 'c3', unread: [], checkedUpdate: at(6), readUpTo: at(6) },
    ]);
    expect(counts()).toEqual([
      { id: 'c1', unreadCount: 2, noted: 2 },
      { id: 'c2', unreadCount: 1, noted: 1 },
      { id: 'c3', unreadCount: 0, noted: 0 },
    ]);
    expect(Object.fromEntries(await service.getChatReads())).toEqual({
      c1: { readUpTo: at(0), checkedUpdate: at(3) },
      c2: { readUpTo: null, checkedUpdate: at(4) },
      c3: { readUpTo: at(6), checkedUpdate: at(6) },
    });
    // Following a chat that is followed already changes nothing.
    await service.followNewChat('c3');
    expect((await service.getChatReads()).get('c3')).toEqual({ readUpTo: at(6), checkedUpdate: at(6) });
  });

  it('keeps an id that looks like SQL or JSON as data', async () => {
    const odd = `x'); DROP TABLE chats; --"}]`;
    await service.saveChats([chat({ id: odd })]);
    await service.addUnread(odd, [{ id: odd, created: at(1) }]);
    expect(counts()).toEqual([{ id: odd, unreadCount: 1, noted: 1 }]);
  });
});

describe('reading a first screenful', () => {
  it("answers one participant's first chats in the list's order, the id matched whole", async () => {
    await service.saveChats([
      chat({ id: 'a', participants: ['u1', 'u2'], updated: '2024-01-01 10:00:00.000Z' }),
      chat({ id: 'b', participants: ['u1', 'u3'], updated: '2024-03-01 10:00:00.000Z' }),
      chat({ id: 'c', participants: ['u11', 'u3'], updated: '2024-04-01 10:00:00.000Z' }),
      chat({ id: 'd', participants: ['u3', 'u1'], updated: '2024-02-01 10:00:00.000Z' }),
      chat({ id: 'e', participants: ['u1', 'u4'] }),
      chat({ id: 'f', updated: '2024-05-01 10:00:00.000Z' }),
    ]);
    const ids = async (userId: string, limit: number) =>
      (await service.getChatsOf(userId, limit)).map((row) => row.id);
    expect(await ids('u1', 10)).toEqual(['b', 'd', 'a', 'e']);
    expect(await ids('u1', 2)).toEqual(['b', 'd']);
    // Neither a part of another id nor a pattern.
    expect(await ids('u', 10)).toEqual([]);
    expect(await ids('%', 10)).toEqual([]);
    expect(await ids('u1"', 10)).toEqual([]);
  });
});

describe('reading and updating', () => {
  it("lists chats latest activity first by the server's clock, chats without a server time last", async () => {
    await service.saveChats([
      chat({ id: 'none1' }),
      chat({ id: 'old', updated: '2024-01-01 09:00:00.000Z' }),
      chat({ id: 'new', updated: '2024-03-01 09:00:00.000Z' }),
      // A sender's own clock (here a zone far ahead) decides nothing.
      chat({ id: 'none2', lastMessageTime: '2030-01-01T09:00:00.000' }),
      chat({ id: 'mid', updated: '2024-02-01 09:00:00.123Z', lastMessageTime: '2020-01-01T00:00:00.000' }),
    ]);
    const ids = (await service.getChats()).map((row) => row.id);
    // Equal times (here none at all) fall back to the id, descending.
    expect(ids).toEqual(['new', 'mid', 'old', 'none2', 'none1']);
  });

  it("reads one chat's messages oldest first and nothing of other chats", async () => {
    await service.saveMessages([
      message({ id: 'b', chatId: 'c1', createdAt: '2024-01-01 10:00:02.000Z' }),
      message({ id: 'x', chatId: 'c2', createdAt: '2024-01-01 10:00:00.000Z' }),
      message({ id: 'a', chatId: 'c1', createdAt: '2024-01-01 10:00:01.000Z' }),
      message({ id: 'c', chatId: 'c1', createdAt: '2024-01-01 10:00:03.000Z' }),
    ]);
    expect((await service.getMessages('c1')).map((row) => row.id)).toEqual(['a', 'b', 'c']);
    expect(await service.getMessages('unknown')).toEqual([]);
  });

  it('reads a page: the newest rows, the newest before a position or the oldest after one, each oldest first', async () => {
    // Three share one time: the id decides among them.
    const same = '2024-01-01 10:00:02.000Z';
    await service.saveMessages([
      message({ id: 'e', chatId: 'c1', createdAt: '2024-01-01 10:00:03.000Z' }),
      message({ id: 'c2', chatId: 'c1', createdAt: same }),
      message({ id: 'a', chatId: 'c1', createdAt: '2024-01-01 10:00:01.000Z' }),
      message({ id: 'c1', chatId: 'c1', createdAt: same }),
      message({ id: 'x', chatId: 'c2', createdAt: '2024-01-01 10:00:05.000Z' }),
      message({ id: 'c3', chatId: 'c1', createdAt: same }),
    ]);
    const ids = (rows: readonly Message[]) => rows.map((row) => row.id);
    const cases: [Parameters<DatabaseService['getMessages']>[1], string[]][] = [
      [{ limit: 2 }, ['c3', 'e']],
      [{ limit: 10 }, ['a', 'c1', 'c2', 'c3', 'e']],
      [{ before: { createdAt: same, id: 'c3' }, limit: 2 }, ['c1', 'c2']],
      [{ before: { createdAt: same, id: 'c1' }, limit: 2 }, ['a']],
      [{ before: { createdAt: '2024-01-01 10:00:01.000Z', id: 'a' }, limit: 5 }, []],
      [{ before: { createdAt: '2024-01-01 10:00:03.000Z', id: 'e' } }, ['a', 'c1', 'c2', 'c3']],
      [{ after: { createdAt: same, id: 'c1' }, limit: 2 }, ['c2', 'c3']],
      [{ after: { createdAt: '2024-01-01 10:00:01.000Z', id: 'a' }, limit: 2 }, ['c1', 'c2']],
      [{ after: { createdAt: same, id: 'c3' } }, ['e']],
      [{ after: { createdAt: '2024-01-01 10:00:03.000Z', id: 'e' }, limit: 5 }, []],
      [{ limit: 0 }, []],
    ];
    for (const [options, expected] of cases) {
      expect(ids(await service.getMessages('c1', options)), JSON.stringify(options)).toEqual(expected);
    }
  });

  it('pages and finds the newest update through the indexes, without sorting the chat', async () => {
    const database = await service.database;
    driver.sql.length = 0;
    await service.getMessages('c1', { limit: 5 });
    await service.getMessages('c1', { before: { createdAt: 't', id: 'i' }, limit: 5 });
    await service.getMessages('c1', { after: { createdAt: 't', id: 'i' }, limit: 5 });
    await service.getNewestMessageUpdate('c1');
    const args: SqlValue[][] = [['c1', 5], ['c1', 't', 'i', 5], ['c1', 't', 'i', 5], ['c1']];
    expect(driver.sql).toHaveLength(args.length);
    for (const [index, sql] of [...driver.sql].entries()) {
      const plan = (await database.select(`EXPLAIN QUERY PLAN ${sql}`, args[index]))
        .map((row) => String(row.detail))
        .join(' | ');
      expect(plan, sql).toMatch(/USING (COVERING )?INDEX idx_messages_chatId_(createdAt|updatedAt)/);
      expect(plan, sql).not.toMatch(/TEMP B-TREE|SCAN messages/);
    }
  });

  it('has no newest update for a chat without messages', async () => {
    await service.saveMessages([
      message({
        id: 'a',
        chatId: 'c1',
        createdAt: '2024-01-01 10:00:01.000Z',
        updatedAt: '2024-01-02 08:00:00.000Z',
      }),
      message({
        id: 'b',
        chatId: 'c1',
        createdAt: '2024-01-01 10:00:02.000Z',
        updatedAt: '2024-01-01 10:00:02.000Z',
      }),
      message({ id: 'n', chatId: 'c1', createdAt: '2024-01-01 10:00:03.000Z' }),
    ]);
    expect(await service.getNewestMessageUpdate('c1')).toBe('2024-01-02 08:00:00.000Z');
    expect(await service.getNewestMessageUpdate('c2')).toBeNull();
  });

  it('updates the last message of a cached chat and ignores a chat that is not cached', async () => {
    await service.saveChat(
      chat({ id: 'c1', lastMessage: 'a', lastMessageTime: 't1', participants: ['u1', 'u2'] }),
    );
    await service.updateChatLastMessage('c1', 'b', 't2', '2024-03-01 10:00:00.000Z');
    await service.updateChatLastMessage('missing', 'x', 't3', '2024-03-01 10:00:00.000Z');
    expect(await service.getChats()).toEqual([
      expect.objectContaining({
        id: 'c1',
        lastMessage: 'b',
        lastMessageTime: 't2',
        updated: '2024-03-01 10:00:00.000Z',
        participants: ['u1', 'u2'],
      }),
    ]);
    expect(chatRows()).toMatchObject([{ id: 'c1', participants: '["u1","u2"]' }]);
  });
});

describe('a damaged file', () => {
  const file = () => join(folder, 'zarvo_messenger.db');
  const someChats = [
    chat({
      id: 'c1',
      participants: ['u1', 'u2'],
      lastMessage: 'один',
      lastMessageTime: '2024-01-01T10:00:00.000',
    }),
    chat({
      id: 'c2',
      participants: ['u1', 'u3'],
      lastMessage: 'два',
      lastMessageTime: '2024-02-01T10:00:00.000',
    }),
  ];

  /** A cache filled and closed, as an earlier start of the app left it. */
  async function earlierStart(): Promise<void> {
    await service.saveChats(someChats);
    await service.saveMessages(
      Array.from({ length: 200 }, (_, i) =>
        message({
          id: `m${i}`,
          senderId: 'u2',
          text: `текст ${i} `.repeat(20),
          createdAt: `2024-01-01 10:00:${String(i % 60).padStart(2, '0')}.000Z`,
        }),
      ),
    );
    await (await service.database).close();
  }

  it.each([
    [
      'its pages overwritten (SQLITE_CORRUPT)',
      () => {
        // The first page (header and schema) stays; every page after it is noise.
        const bytes = readFileSync(file());
        bytes.set(randomBytes(bytes.length - 4096), 4096);
        writeFileSync(file(), bytes);
      },
      /SQLITE_CORRUPT|malformed/,
    ],
    ['no database at all (SQLITE_NOTADB)', () => writeFileSync(file(), randomBytes(16384)), /not a database/],
  ])('with %s: moved aside, a new one made, said once', async (_label, damage, said) => {
    await earlierStart();
    damage();
    const log: string[] = [];
    service = new DatabaseService({
      driver,
      directory: new NodeDatabasesDirectory(folder),
      log: (line) => log.push(line),
    });

    // Each read answers from the new, empty file; none fails.
    const [chats, messages, syncMark] = await Promise.all([
      service.getChats(),
      service.getMessages('c1'),
      service.getSyncMark('c1'),
    ]);
    expect([chats, messages, syncMark]).toEqual([[], [], null]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(said);
    expect(log[0]).toContain('moved aside');
    expect(existsSync(`${file()}.damaged`)).toBe(true);

    // The new file is a whole cache: filled again, it keeps what it is given.
    await service.saveChats(someChats);
    expect((await service.getChats()).map((row) => row.id)).toEqual(['c2', 'c1']);
    await (await service.database).close();
    service = newService();
    expect((await service.getChats()).map((row) => row.id)).toEqual(['c2', 'c1']);
    expect(log).toHaveLength(1);
  });

  it('is replaced once for two tabs that had it open, and both go on with the same new file', async () => {
    await earlierStart();
    const logs: string[][] = [[], []];
    const tabs = logs.map(
      (log) =>
        new DatabaseService({
          driver,
          directory: new NodeDatabasesDirectory(folder),
          log: (line) => log.push(line),
        }),
    );
    await Promise.all(tabs.map((tab) => tab.database));
    const bytes = readFileSync(file());
    bytes.set(randomBytes(bytes.length - 4096), 4096);
    writeFileSync(file(), bytes);

    expect(await tabs[0]!.getChats()).toEqual([]);
    expect(await tabs[1]!.getChats()).toEqual([]);
    await tabs[0]!.saveChats(someChats);
    expect((await tabs[1]!.getChats()).map((row) => row.id)).toEqual(['c2', 'c1']);
    expect(logs.map((log) => log.length)).toEqual([1, 1]);
    // The copy kept aside is the damaged file, not the new one a second replacement would move.
    expect(() => inspect((db) => db.prepare('SELECT * FROM chats').all())).not.toThrow();
    const aside = new Database(`${file()}.damaged`, { readonly: true });
    try {
      expect(() => aside.prepare('SELECT * FROM messages').all()).toThrow(/malformed/);
    } finally {
      aside.close();
    }
    for (const tab of tabs) await (await tab.database).close();
  });
});

describe('the outbox and the drafts', () => {
  const outgoing = (id: string, chatId = 'c1', senderId = 'u1') => ({
    id,
    chatId,
    senderId,
    text: `text ${id}`,
  });
  const ids = async (senderId = 'u1', chatId?: string) =>
    (await service.getOutgoing(senderId, chatId)).map((message) => message.id);

  it('keeps the order of the presses per sender; the next to go skips a refused one; a retry goes last', async () => {
    for (const message of [
      outgoing('m1'),
      outgoing('m2', 'c2'),
      outgoing('x1', 'c1', 'u2'),
      outgoing('m3'),
    ]) {
      await service.queueOutgoing(message);
    }
    expect(await ids()).toEqual(['m1', 'm2', 'm3']);
    expect(await ids('u1', 'c1')).toEqual(['m1', 'm3']);
    expect(await ids('u2')).toEqual(['x1']);
    expect((await service.nextOutgoing('u1')).map((message) => message.id)).toEqual(['m1']);
    expect((await service.nextOutgoing('u1', 10)).map((message) => message.id)).toEqual(['m1', 'm2', 'm3']);
    expect((await service.nextOutgoing('u1', 10, ['m2'])).map((message) => message.id)).toEqual(['m1', 'm3']);

    await service.countOutgoingAttempt('m1');
    await service.countOutgoingAttempt('m1');
    await service.failOutgoing('m1');
    expect((await service.nextOutgoing('u1', 10)).map((message) => message.id)).toEqual(['m2', 'm3']);
    expect((await service.getOutgoing('u1', 'c1'))[0]).toMatchObject({ id: 'm1', failed: true, attempts: 2 });

    expect(await service.retryOutgoing('m1')).toBe(true);
    expect(await ids()).toEqual(['m2', 'm3', 'm1']);
    expect((await service.getOutgoing('u1', 'c1')).at(-1)).toMatchObject({
      id: 'm1',
      failed: false,
      attempts: 0,
    });
    expect(await service.retryOutgoing('gone')).toBe(false);

    await service.deleteOutgoing('m3');
    expect(await ids()).toEqual(['m2', 'm1']);
    // One id is one message: a second press cannot be queued under the id of the first.
    await expect(service.queueOutgoing(outgoing('m2'))).rejects.toThrow(/UNIQUE/);
  });

  it('moves stored messages from the outbox to the messages in one transaction, or not at all', async () => {
    await service.queueOutgoing(outgoing('m1'));
    await service.queueOutgoing(outgoing('m0'));
    await service.completeOutgoing([
      message({ id: 'm1', createdAt: '2024-01-01 10:00:00.000Z', text: 'text m1' }),
      message({ id: 'm0', createdAt: '2024-01-01 10:00:00.500Z', text: 'text m0' }),
    ]);
    expect(await ids()).toEqual([]);
    expect((await service.getMessages('c1')).map((row) => row.id)).toEqual(['m1', 'm0']);

    await service.queueOutgoing(outgoing('m2'));
    await service.queueOutgoing(outgoing('m3'));
    const stored = message({ id: 'm3', createdAt: '2024-01-01 10:00:02.000Z' });
    const refused = refusedMessage(message({ id: 'm2', createdAt: '2024-01-01 10:00:01.000Z' }), 'text');
    await expect(service.completeOutgoing([stored, refused])).rejects.toThrow();
    expect(await ids()).toEqual(['m2', 'm3']);
    expect((await service.getMessages('c1')).map((row) => row.id)).toEqual(['m1', 'm0']);
  });

  it('keeps one draft per chat, replaced by the next, and none once it is empty', async () => {
    await service.saveDraft('c1', 'нач');
    await service.saveDraft('c1', 'начало');
    await service.saveDraft('c2', 'другой');
    expect([
      await service.getDraft('c1'),
      await service.getDraft('c2'),
      await service.getDraft('c3'),
    ]).toEqual(['начало', 'другой', '']);
    await service.saveDraft('c1', '');
    expect(await service.getDraft('c1')).toBe('');
    expect(inspect((db) => db.prepare('SELECT chatId FROM drafts').pluck().all())).toEqual(['c2']);
  });
});
