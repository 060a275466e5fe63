// How a map of values becomes the SQL of the cache's tables: the statements are run on a
// real SQLite file made from the cache's schema, through the Node driver, one batch per
// list of maps as the cache writes them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../platform/node/sqlite_driver.ts';
import type { SqliteConnection } from '../platform/types.ts';
import { RowWriter, type RowValues } from './cache_row_writer.ts';
import { chatsTable, createStatements, messagesTable } from './cache_schema.ts';

/**
 * The database is new for every test, but the writers below are shared, and so is the SQL text
 * they have cached. That works because the text depends only on the table, the mode and the shape
 * of a map, not on its values.
 */
let folder: string;
let connection: SqliteConnection;
const chats = new RowWriter(chatsTable);
/**
 * Made without `newerBy`, so its updates carry no WHERE condition and overwrite the named columns
 * whatever their times say.
 */
const chatMerges = new RowWriter(chatsTable, 'merge');
const messages = new RowWriter(messagesTable);

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zarvo-rows-'));
  connection = await new NodeSqliteDriver().open(join(folder, 'rows.db'));
  for (const statement of createStatements) await connection.execute(statement);
});

afterEach(async () => {
  // The connection is closed before the folder goes, since some systems refuse to delete a file
  // that is still open.
  await connection.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Every map's statement first, then one batch: a map that cannot be written stops it all. */
async function write(writer: RowWriter, maps: readonly RowValues[]): Promise<void> {
  // The whole `map` call finishes before `batch` is called. As the function is async, an error
  // thrown by `statement` reaches the tests as a rejection.
  await connection.batch(maps.map((map) => writer.statement(map)));
}

/**
 * Ordering by id makes the expected lists independent of the order in which rows were written or
 * replaced.
 */
const rowsOf = (table: 'chats' | 'messages') => connection.select(`SELECT * FROM ${table} ORDER BY id`);

/** The rows this connection has changed so far: unchanged, nothing reached the file. */
async function changes(): Promise<unknown> {
  // SQLite counts inserted, updated and deleted rows since the connection was opened, so even a
  // row rewritten with the same values would show up, which comparing the rows could not reveal.
  const [row] = await connection.select('SELECT total_changes() AS n');
  return row.n;
}

/**
 * A chat row as it reads back when only defaults apply; tests spread it and then set the id and
 * whatever was written.
 */
const emptyChat = {
  id: '',
  name: null,
  lastMessage: null,
  lastMessageTime: null,
  unreadCount: 0,
  participants: null,
  createdAt: null,
  updatedAt: null,
};

/**
 * `extra` is spread last so that a test can override a column, for instance `text: null`, as well
 * as add one.
 */
function message(id: string, chatId: string, createdAt: string, extra: Record<string, unknown> = {}) {
  return { id, chatId, senderId: 'u1', senderUsername: 'anna', text: `text ${id}`, createdAt, ...extra };
}

describe('writing rows', () => {
  it('stores a record map by its column keys only, lists as JSON text, truth values as 1 and 0', async () => {
    // `created` and `updated` are not the columns `createdAt` and `updatedAt`. They are skipped
    // like `expand` and `collectionId`, which is why both columns are expected to be null.
    await write(chats, [
      {
        collectionId: 'pbc_123',
        collectionName: 'chats',
        id: 'c1',
        participants: ['u1', 'u2'],
        lastMessage: 'Привет',
        lastMessageTime: '2024-03-05T14:07:09.120431',
        created: '2024-03-05 14:00:00.000Z',
        updated: '2024-03-05 14:07:09.000Z',
        expand: { participants: [{ id: 'u1' }] },
        unreadCount: true,
      },
    ]);
    const rows = await rowsOf('chats');
    expect(rows).toEqual([
      {
        id: 'c1',
        name: null,
        lastMessage: 'Привет',
        lastMessageTime: '2024-03-05T14:07:09.120431',
        unreadCount: 1,
        participants: '["u1","u2"]',
        createdAt: null,
        updatedAt: null,
      },
    ]);
    expect(JSON.parse(rows[0].participants as string)).toEqual(['u1', 'u2']);
  });

  it('replaces a row whole: columns the new map does not name go back to their defaults', async () => {
    // The first values differ from the defaults on purpose: `unreadCount` goes from 5 back to 0,
    // and `isSent` below from 0 back to 1. With default values to begin with, a row that was only
    // updated would pass as well.
    await write(chats, [{ id: 'c1', name: 'n', lastMessage: 'a', lastMessageTime: 't', unreadCount: 5 }]);
    await write(messages, [message('m1', 'c1', '2024-01-01 10:00:00.000Z', { updatedAt: 'u', isSent: 0 })]);
    await write(chats, [{ id: 'c1', lastMessage: 'b' }]);
    await write(messages, [message('m1', 'c1', '2024-01-02 10:00:00.000Z')]);

    expect(await rowsOf('chats')).toEqual([
      {
        id: 'c1',
        name: null,
        lastMessage: 'b',
        lastMessageTime: null,
        unreadCount: 0,
        participants: null,
        createdAt: null,
        updatedAt: null,
      },
    ]);
    // Replacing the chat left its message in place; the message itself was replaced whole.
    expect(await rowsOf('messages')).toEqual([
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

  it('writes the literal NULL for a null value, so a default does not apply and NOT NULL refuses it', async () => {
    const nulls = { id: 'c1', unreadCount: null, lastMessage: null };
    await write(chats, [nulls]);
    expect(await rowsOf('chats')).toMatchObject([{ id: 'c1', unreadCount: null, lastMessage: null }]);
    // A NULL is written into the text and takes no placeholder, so the only argument of this
    // statement is 'c1'.
    expect(chats.statement(nulls).sql).toBe(
      'INSERT OR REPLACE INTO chats (id, unreadCount, lastMessage) VALUES (?, NULL, NULL)',
    );

    // Under OR REPLACE, SQLite puts a column's default in place of a NULL that NOT NULL forbids,
    // and fails only when there is no default. `text` has none, so the write is refused.
    await expect(write(messages, [message('m1', 'c1', 't', { text: null })])).rejects.toThrow(
      /NOT NULL constraint failed: messages\.text/,
    );
    // Leaving `text` out altogether ends in the same error as an explicit null.
    await expect(
      write(messages, [{ id: 'm2', chatId: 'c1', senderId: 'u1', createdAt: 't' }]),
    ).rejects.toThrow(/NOT NULL constraint failed: messages\.text/);
    expect(await rowsOf('messages')).toEqual([]);
  });

  it.each([
    ['a map naming no column', [{ collectionId: 'x', created: 'y' }], /names none of its columns/],
    ['an empty map', [{}], /names none of its columns/],
    ['a value with no column form', [{ id: 'c9', lastMessage: () => 'x' }], /"lastMessage"/],
  ])('refuses %s before anything is written', async (_label, maps, error) => {
    await write(chats, [{ id: 'c0', lastMessage: 'kept' }]);
    const changesBefore = await changes();
    expect(() => chats.statement(maps[0])).toThrow(error);
    // The bad map stands between two good ones. A writer that sent each statement as soon as it
    // was built would already have stored c1 when the error came; here the change count must not
    // move at all.
    await expect(write(chats, [{ id: 'c1' }, ...maps, { id: 'c2' }])).rejects.toThrow(error);
    expect(await changes()).toBe(changesBefore);
    expect(await rowsOf('chats')).toMatchObject([{ id: 'c0', lastMessage: 'kept' }]);
  });

  // Keys are looked up exactly, so `LASTMESSAGE` and ' id' are dropped although SQLite itself
  // ignores case in column names. The hostile text under the real `lastMessage` key travels as an
  // argument and is stored as it is.
  it('keeps keys that look like SQL out of the statement', async () => {
    const hostile = {
      id: 'c1',
      "lastMessage) VALUES ('x'); DROP TABLE chats; --": 'boom',
      'lastMessage TEXT': 'boom',
      '"lastMessage"': 'boom',
      LASTMESSAGE: 'boom',
      ' id': 'boom',
      lastMessage: "'); DROP TABLE messages; --",
    };
    const maps = [hostile, hostile, { ...hostile, id: 'c2' }];
    await write(chats, [hostile]);
    await write(chats, [hostile, { ...hostile, id: 'c2' }]);
    expect(() => chats.statement({ 'id; DROP TABLE chats': 'x', ID: 'y' })).toThrow(/names none/);

    expect(new Set(maps.map((map) => chats.statement(map).sql))).toEqual(
      new Set(['INSERT OR REPLACE INTO chats (id, lastMessage) VALUES (?, ?)']),
    );
    // The rows come ordered by id, c1 then c2, and are reversed here, so c2 is expected first.
    expect((await rowsOf('chats')).map((row) => [row.id, row.lastMessage]).reverse()).toEqual([
      ['c2', "'); DROP TABLE messages; --"],
      ['c1', "'); DROP TABLE messages; --"],
    ]);
    // A merge writes column names twice, in the insert list and after SET, so the unknown keys
    // have to be absent from both.
    await write(chatMerges, [hostile]);
    expect(chatMerges.statement(hostile).sql).toBe(
      'INSERT INTO chats (id, lastMessage) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET lastMessage = excluded.lastMessage',
    );
    // `sqlite_master` lists indexes as well as tables, and the filter leaves out SQLite's own
    // entries. The count has to be adjusted whenever the schema gains or loses an entry.
    const schema = await connection.select("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
    expect(schema.length).toBe(12);
  });
});

describe('batches', () => {
  // Five maps make four shapes, as a and e share one. A column at position p adds the base-32
  // digit 2p + 1 when bound and 2p + 2 when null: `id`, at position 0, gives 1, so a bound column
  // p after it gives 32 + 2p + 1. Key order counts too, because the arguments follow it; c and d
  // must not reuse the text of another order.
  it('writes maps of different key orders and null patterns in one batch each as its own', async () => {
    await write(chats, [
      { id: 'a', lastMessage: null, lastMessageTime: 't1' },
      { id: 'b', lastMessage: 'x', lastMessageTime: null },
      { lastMessageTime: 't3', id: 'c', lastMessage: 'y' },
      { lastMessage: 'z', id: 'd' },
      { id: 'e', lastMessage: null, lastMessageTime: 't5' },
    ]);
    const rows = await rowsOf('chats');
    expect(rows.map((row) => [row.id, row.lastMessage, row.lastMessageTime]).sort()).toEqual([
      ['a', null, 't1'],
      ['b', 'x', null],
      ['c', 'y', 't3'],
      ['d', 'z', null],
      ['e', null, 't5'],
    ]);
  });
});

describe('merging rows', () => {
  it('updates only what a map names: the cached name and unread count stay', async () => {
    await write(chats, [{ id: 'c1', name: 'anna', lastMessage: 'a', lastMessageTime: 't1', unreadCount: 3 }]);
    // c1 exists and takes the conflict path, where `name` and `unreadCount` 3 are not named after
    // SET and so survive. c2 and c3 are new and are plainly inserted, with defaults for what they
    // do not name.
    await write(chatMerges, [
      {
        id: 'c1',
        lastMessage: 'b',
        lastMessageTime: 't2',
        participants: ['u1', 'u2'],
        collectionName: 'chats',
      },
      { id: 'c2', lastMessage: 'new', participants: ['u1', 'u3'] },
      { id: 'c3' },
    ]);
    expect(await rowsOf('chats')).toEqual([
      {
        ...emptyChat,
        id: 'c1',
        name: 'anna',
        lastMessage: 'b',
        lastMessageTime: 't2',
        unreadCount: 3,
        participants: '["u1","u2"]',
      },
      { ...emptyChat, id: 'c2', lastMessage: 'new', participants: '["u1","u3"]' },
      { ...emptyChat, id: 'c3' },
    ]);
    // A map naming only the id leaves an existing row alone.
    expect(chatMerges.statement({ id: 'c1' }).sql).toBe(
      'INSERT INTO chats (id) VALUES (?) ON CONFLICT(id) DO NOTHING',
    );
    await write(chatMerges, [{ id: 'c1' }]);
    expect((await rowsOf('chats'))[0]).toMatchObject({ name: 'anna', lastMessage: 'b' });
  });

  it('refuses a batch with a map it cannot write, writing none of it', async () => {
    await write(chats, [{ id: 'c1', name: 'anna' }]);
    // The first map is valid on its own, but the second throws while the statements are still
    // being built, so the name must stay 'anna' and not become 'boris'.
    await expect(write(chatMerges, [{ id: 'c1', name: 'boris' }, { collectionId: 'x' }])).rejects.toThrow(
      /names none/,
    );
    expect((await rowsOf('chats'))[0]).toMatchObject({ name: 'anna' });
  });
});
