// SQLite for Node (tests and tools), on better-sqlite3. It answers through the same
// promise-based interface as the browser's worker driver, so code written against one runs
// unchanged on the other. better-sqlite3 is synchronous, so operations are applied in call
// order by construction.
//
// A file SQLite reports as damaged is moved aside and replaced by a new one, as in the
// browser (see the worker).
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import type { SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../types.ts';

type Bindable = string | number | bigint | Buffer | null;

// better-sqlite3 binds blobs only from Buffers; a plain Uint8Array is viewed, not copied.
// Most argument lists hold none, and are passed on as they are.
function toBindable(args: readonly SqlValue[] | undefined): Bindable[] {
  if (!args) return [];
  if (!args.some((value) => value instanceof Uint8Array && !Buffer.isBuffer(value)))
    return args as Bindable[];
  return args.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : (value as Bindable),
  );
}

/** SQLite's verdict on a file that is damaged, or no database at all. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

function openFile(path: string): Database.Database {
  const db = new Database(path);
  try {
    setUpFile(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function setUpFile(db: Database.Database): void {
  // better-sqlite3 is built with foreign keys switched on; SQLite itself (and the browser's
  // build) leaves them off, and the cache relies on that: a message may name a chat that
  // has no row.
  db.pragma('foreign_keys = OFF');
  // The journal is truncated rather than deleted and made again at each commit, and flushed
  // once per commit: a commit stays atomic when the process dies in the middle of it.
  db.pragma('journal_mode = TRUNCATE');
  db.pragma('synchronous = NORMAL');
}

/** Moves the damaged file aside ("<name>.damaged"); the next open makes a new one. */
function moveAside(path: string): void {
  if (existsSync(path)) renameSync(path, `${path}.damaged`);
  rmSync(`${path}-journal`, { force: true });
}

/** Which file a path names now: a file moved aside and made anew is another file. */
function fileIdentity(path: string): string {
  const { dev, ino } = statSync(path);
  return `${dev}:${ino}`;
}

class NodeSqliteConnection {
  private _db: Database.Database;
  /** The file this connection has open, to tell whether another one replaced it already. */
  private _file: string;

  constructor(
    db: Database.Database,
    private readonly _path: string,
  ) {
    this._db = db;
    this._file = fileIdentity(_path);
  }

  /**
   * Runs one operation; when SQLite reports the file damaged, the file is replaced by a new
   * one (the browser's worker does the same) and the operation still fails with its error.
   * Another connection to the same path may have replaced it already: then this one only
   * opens the new file.
   */
  private _run<T>(operation: (db: Database.Database) => T): T {
    try {
      return operation(this._db);
    } catch (error) {
      if (isDamage(error)) {
        this._db.close();
        if (!existsSync(this._path) || fileIdentity(this._path) === this._file) moveAside(this._path);
        this._db = openFile(this._path);
        this._file = fileIdentity(this._path);
      }
      throw error;
    }
  }

  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    this._run((db) => {
      const statement = db.prepare(sql);
      // A statement that yields rows (a PRAGMA read, say) is still allowed; its rows are dropped.
      if (statement.reader) statement.all(toBindable(args));
      else statement.run(toBindable(args));
    });
  }

  async select(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return this._run((db) => {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(toBindable(args));
        return [];
      }
      return statement.all(toBindable(args)) as SqlRow[];
    });
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this._run((db) => this._batch(db, statements));
  }

  private _batch(db: Database.Database, statements: SqlStatement[]): void {
    // A batch usually repeats one insert thousands of times: each distinct text is
    // prepared once. The transaction wrapper rolls back and rethrows on the first failure.
    const prepared = new Map<string, Database.Statement>();
    const apply = db.transaction((list: SqlStatement[]) => {
      for (const { sql, args } of list) {
        let statement = prepared.get(sql);
        if (!statement) {
          statement = db.prepare(sql);
          prepared.set(sql, statement);
        }
        if (statement.reader) statement.all(toBindable(args));
        else statement.run(toBindable(args));
      }
    });
    apply(statements);
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}

export class NodeSqliteDriver {
  async open(path: string): Promise<SqliteConnection> {
    try {
      return new NodeSqliteConnection(openFile(path), path);
    } catch (error) {
      if (isDamage(error)) moveAside(path);
      throw error;
    }
  }
}

NodeSqliteConnection.prototype satisfies SqliteConnection;
NodeSqliteDriver.prototype satisfies SqliteDriver;
