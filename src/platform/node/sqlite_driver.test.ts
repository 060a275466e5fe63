/*
 * Runs the SQLite driver on a real database file, with a new folder, connection and table `t` for
 * each test. The tests cover how values are bound and read back, how a batch rolls back, and the
 * settings the driver gives each connection it opens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../types.ts';
import { NodeSqliteDriver } from './sqlite_driver.ts';

let folder: string;
let db: SqliteConnection;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zarvo-driver-'));
  db = await new NodeSqliteDriver().open(join(folder, 'test.db'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL, b BLOB)');
});

afterEach(async () => {
  // The connection is closed before its folder goes, since some systems refuse to delete a file
  // that is still open.
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('NodeSqliteDriver', () => {
  it('binds and reads back text, integers, big integers, blobs and null', async () => {
    await db.execute('INSERT INTO t (id, v, b) VALUES (?, ?, ?)', [1, 'a', new Uint8Array([1, 2, 255])]);
    await db.execute('INSERT INTO t (id, v, b) VALUES (?, ?, ?)', [2n, 'b', null]);
    const rows = await db.select('SELECT * FROM t ORDER BY id');
    // The big integer 2n comes back as the plain number 2. Blobs are spread into arrays so that
    // the comparison is by bytes, not by the class that holds them.
    expect(rows.map((row) => [row.id, row.v, row.b === null ? null : [...(row.b as Uint8Array)]])).toEqual([
      [1, 'a', [1, 2, 255]],
      [2, 'b', null],
    ]);
  });

  it('rolls a batch back whole at its first failure and stays usable', async () => {
    await db.execute("INSERT INTO t (id, v) VALUES (1, 'kept')");
    // With OR REPLACE the first statement really overwrites row 1, so the rollback has an old row
    // to restore. A null in `v` still fails, because the column has no default to put in its
    // place.
    const insert = 'INSERT OR REPLACE INTO t (id, v) VALUES (?, ?)';
    await expect(
      db.batch([
        { sql: insert, args: [1, 'changed'] },
        { sql: insert, args: [2, null] },
        { sql: insert, args: [3, 'never'] },
      ]),
    ).rejects.toThrow(/NOT NULL constraint failed: t\.v/);
    // Row 1 went from 'kept' to 'changed' and back, and the third statement never ran.
    expect(await db.select('SELECT id, v FROM t')).toEqual([{ id: 1, v: 'kept' }]);

    // The SELECT yields rows, so it takes the batch's other branch, which reads them and drops
    // them.
    await db.batch([{ sql: insert, args: [2, 'two'] }, { sql: 'SELECT 1' }]);
    expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('runs row-less statements through select and row statements through execute', async () => {
    expect(await db.select("INSERT INTO t (id, v) VALUES (5, 'x')")).toEqual([]);
    await db.execute('PRAGMA user_version');
    // The error arises while the statement is prepared, inside an async method, so it arrives as a
    // rejection and not as a throw at the call.
    await expect(db.execute('SELEC nonsense')).rejects.toThrow(/syntax error/);
  });

  it('leaves foreign keys unenforced, as SQLite does by default', async () => {
    await db.execute('CREATE TABLE child (p INTEGER REFERENCES t (id))');
    // No row of `t` has the id 42; the insert succeeds only because enforcement was switched off
    // on opening.
    await db.execute('INSERT INTO child (p) VALUES (42)');
    expect(await db.select('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });

  it('opens every connection with a truncated journal flushed once per commit', async () => {
    const second = await new NodeSqliteDriver().open(join(folder, 'test.db'));
    try {
      // Both settings belong to a connection, not to the file, so the second one has them only if
      // every open applies them. A `synchronous` of 1 is NORMAL.
      for (const connection of [db, second]) {
        expect(await connection.select('PRAGMA journal_mode')).toEqual([{ journal_mode: 'truncate' }]);
        expect(await connection.select('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
      }
    } finally {
      await second.close();
    }
  });
});
