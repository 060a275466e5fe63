// The SQLite worker: sqlite-wasm with its OPFS pool of sync access handles, driven by
// WebSqliteDriver's messages. Requests are applied strictly one after another in arrival
// order, so a batch's transaction is never interleaved with anything else.
//
// Only one agent in the origin can hold the pool's files. The worker takes the Web Lock
// before touching them and gives up at once when another tab holds it: a second tab must
// neither wait for the first nor reach into its files.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../types.ts';
import {
  databaseBusyErrorName,
  databaseLockName,
  type SqliteErrorInfo,
  type SqliteRequest,
  type SqliteResponse,
} from './sqlite_protocol.ts';

interface WorkerScope {
  postMessage(message: SqliteResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

interface OpenDatabase {
  db: Database;
  path: string;
  /** Opens of this path not yet closed: one path, one connection, as the pool has no file locking. */
  refs: number;
}

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
let releaseLock: (() => void) | null = null;
const databases = new Map<number, OpenDatabase>();
let nextHandle = 1;

class BusyError extends Error {
  constructor() {
    super('The local database is in use by another tab of the app');
    this.name = databaseBusyErrorName;
  }
}

function acquireLock(): Promise<void> {
  if (releaseLock) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(databaseLockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new BusyError());
          return undefined;
        }
        // Held until released below, or until this worker ends with its tab.
        return new Promise<void>((release) => {
          releaseLock = release;
          resolve();
        });
      })
      .catch(reject);
  });
}

// Gives the files and the lock back once nothing is open, so that another tab can take them.
function releaseWhenIdle(): void {
  if (databases.size > 0) return;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = null;
}

async function openPool(): Promise<SAHPoolUtil> {
  sqlite3 ??= sqlite3InitModule().catch((error: unknown) => {
    sqlite3 = null;
    throw error;
  });
  const api = await sqlite3;
  if (!pool) {
    // By default a failed start of the pool deletes its storage. A start can fail for passing
    // reasons (the files still held while a closing tab lets go), and that must never cost
    // the cache: keep the files and allow a later attempt.
    const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    pool = await api.installOpfsSAHPoolVfs(options);
  } else if (pool.isPaused()) {
    await pool.unpauseVfs();
  }
  return pool;
}

async function open(path: string): Promise<{ handle: number }> {
  for (const [handle, entry] of databases) {
    if (entry.path === path) {
      entry.refs++;
      return { handle };
    }
  }
  await acquireLock();
  try {
    const { OpfsSAHPoolDb } = await openPool();
    const db = new OpfsSAHPoolDb(path);
    const handle = nextHandle++;
    databases.set(handle, { db, path, refs: 1 });
    return { handle };
  } catch (error) {
    releaseWhenIdle();
    throw error;
  }
}

function databaseOf(handle: number): Database {
  const entry = databases.get(handle);
  if (!entry) throw new Error('The database connection is closed');
  return entry.db;
}

function bindAndRun(statement: PreparedStatement, args: SqlValue[] | undefined): void {
  if (args && args.length > 0) statement.bind(args);
  while (statement.step()) {
    // Rows of a statement run for its effect are dropped.
  }
}

function execute(db: Database, sql: string, args: SqlValue[]): void {
  const statement = db.prepare(sql);
  try {
    bindAndRun(statement, args);
  } finally {
    statement.finalize();
  }
}

function select(db: Database, sql: string, args: SqlValue[]): SqlRow[] {
  return db.selectObjects(sql, args.length > 0 ? args : undefined) as SqlRow[];
}

function batch(db: Database, statements: SqlStatement[]): void {
  // A batch usually repeats one insert thousands of times: each distinct text is prepared
  // once for the batch.
  const prepared = new Map<string, PreparedStatement>();
  const finalizeAll = () => {
    for (const statement of prepared.values()) statement.finalize();
    prepared.clear();
  };
  db.exec('BEGIN');
  try {
    for (const { sql, args } of statements) {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      bindAndRun(statement, args);
      statement.reset(true);
    }
    finalizeAll();
    db.exec('COMMIT');
  } catch (error) {
    finalizeAll();
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may have rolled back on its own already (a failed COMMIT, say).
    }
    throw error;
  }
}

function close(handle: number): null {
  const entry = databases.get(handle);
  if (!entry) return null;
  if (--entry.refs === 0) {
    databases.delete(handle);
    entry.db.close();
    releaseWhenIdle();
  }
  return null;
}

async function handle(request: SqliteRequest): Promise<unknown> {
  switch (request.type) {
    case 'open':
      return open(request.path);
    case 'execute':
      execute(databaseOf(request.handle), request.sql, request.args);
      return null;
    case 'select':
      return select(databaseOf(request.handle), request.sql, request.args);
    case 'batch':
      batch(databaseOf(request.handle), request.statements);
      return null;
    case 'close':
      return close(request.handle);
  }
}

function errorInfo(error: unknown): SqliteErrorInfo {
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return {
      name: error.name,
      message: error.message,
      ...(typeof resultCode === 'number' ? { resultCode } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

let tail: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorInfo(error) };
    }
    try {
      scope.postMessage(response);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: errorInfo(error) });
    }
  });
});
