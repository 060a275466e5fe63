// SQLite for Node (tests and tools), on better-sqlite3. It answers through the same
// promise-based interface as the browser's worker driver, so code written against one runs
// unchanged on the other. better-sqlite3 is synchronous, so operations are applied in call
// order by construction.
import Database from 'better-sqlite3';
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

class NodeSqliteConnection {
  constructor(private readonly _db: Database.Database) {}

  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    const statement = this._db.prepare(sql);
    // A statement that yields rows (a PRAGMA read, say) is still allowed; its rows are dropped.
    if (statement.reader) statement.all(toBindable(args));
    else statement.run(toBindable(args));
  }

  async select(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    const statement = this._db.prepare(sql);
    if (!statement.reader) {
      statement.run(toBindable(args));
      return [];
    }
    return statement.all(toBindable(args)) as SqlRow[];
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    // A batch usually repeats one insert thousands of times: each distinct text is
    // prepared once. The transaction wrapper rolls back and rethrows on the first failure.
    const prepared = new Map<string, Database.Statement>();
    const apply = this._db.transaction((list: SqlStatement[]) => {
      for (const { sql, args } of list) {
        let statement = prepared.get(sql);
        if (!statement) {
          statement = this._db.prepare(sql);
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
    const db = new Database(path);
    // better-sqlite3 is built with foreign keys switched on; SQLite itself (and the browser's
    // build) leaves them off, and the cache relies on that: a message may name a chat that
    // has no row.
    db.pragma('foreign_keys = OFF');
    // The journal is truncated rather than deleted and made again at each commit, and flushed
    // once per commit: a commit stays atomic when the process dies in the middle of it.
    db.pragma('journal_mode = TRUNCATE');
    db.pragma('synchronous = NORMAL');
    return new NodeSqliteConnection(db);
  }
}

NodeSqliteConnection.prototype satisfies SqliteConnection;
NodeSqliteDriver.prototype satisfies SqliteDriver;
