// The SQLite worker: sqlite-wasm with its OPFS pool of sync access handles, driven by the
// owning tab's messages (its own connections and those of the other tabs). Requests are
// applied one after another in arrival order, except that while one connection holds an
// open transaction on a file, the other connections' requests to that file wait for it to
// end: a transaction is never interleaved with anything else.
//
// Only one agent in the origin may hold the pool's files. The tabs elect one owner, and its
// worker takes the Web Lock before touching the files: a worker of the previous owner may
// still be letting go of them for a moment, so it waits for the lock rather than failing.
//
// On the pool every file operation is dear: the journal is truncated rather than deleted and
// made again at each commit, and flushed once rather than twice before the database pages
// are written. Both keep a commit atomic when the worker dies in the middle of it (see the
// browser test that kills the worker mid-write); only a power cut at the wrong moment could
// harm the file, whose content the server holds anyway.
//
// A file that SQLite reports as damaged (corrupt, or no database at all) is moved aside (kept
// as "<name>.damaged" when it still has a database's header, for a look at it later) and a
// new empty file takes its place, under the same connections (or at the next open, when the
// open met it): the request that met the damage fails with SQLite's own error, and the cache
// above sets the new file up and fills it from the server again. Without this a damaged cache would fail every start for good.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../types.ts';
import { databaseLockName, errorInfo, type SqliteRequest, type SqliteResponse } from './sqlite_protocol.ts';

interface WorkerScope {
  postMessage(message: SqliteResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

/** One open file, shared by every connection to its path (the pool has no file locking). */
interface OpenFile {
  db: Database;
  path: string;
  connections: number;
  /** The connection whose transaction is open on this file, if any. */
  transactionHolder: number | null;
}

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
let releaseLock: (() => void) | null = null;
const files = new Map<string, OpenFile>();
/** Connection handle → its file. */
const connections = new Map<number, OpenFile>();
let nextHandle = 1;

/** Set on every file as it is opened, before anything else. */
const fileSettings = ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL'];

function openDatabase(pool: SAHPoolUtil, path: string): Database {
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    for (const setting of fileSettings) db.exec(setting);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

// SQLite's primary result codes of a damaged file: SQLITE_CORRUPT and SQLITE_NOTADB.
const damageCodes = new Set([11, 26]);

function isDamage(error: unknown): boolean {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && damageCodes.has(code & 0xff);
}

/** Moves the damaged file at `path` aside; the next open of the path makes a new one. */
async function moveAside(pool: SAHPoolUtil, path: string): Promise<void> {
  const aside = `${path}.damaged`;
  try {
    const bytes = pool.exportFile(path);
    pool.unlink(aside);
    if (pool.getFileCount() >= pool.getCapacity()) await pool.addCapacity(1);
    // Refused when the file has no database header left: then nothing of it is worth keeping.
    await pool.importDb(aside, bytes);
  } catch {
    pool.unlink(aside);
  }
  pool.unlink(path);
  pool.unlink(`${path}-journal`);
}

function acquireLock(): Promise<void> {
  if (releaseLock) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(databaseLockName, () => {
        // Held until released below, or until this worker ends with its tab.
        return new Promise<void>((release) => {
          releaseLock = release;
          resolve();
        });
      })
      .catch(reject);
  });
}

// Gives the files and the lock back once nothing is open.
function releaseWhenIdle(): void {
  if (files.size > 0) return;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = null;
}

async function openPool(): Promise<{ pool: SAHPoolUtil; api: Sqlite3Static }> {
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
  return { pool, api };
}

async function open(path: string): Promise<{ handle: number }> {
  let file = files.get(path);
  if (!file) {
    await acquireLock();
    try {
      const { pool } = await openPool();
      let db: Database;
      try {
        db = openDatabase(pool, path);
      } catch (error) {
        // This open fails with SQLite's word for it; the next one makes a new file.
        if (isDamage(error)) await moveAside(pool, path);
        throw error;
      }
      file = { db, path, connections: 0, transactionHolder: null };
      files.set(path, file);
    } catch (error) {
      releaseWhenIdle();
      throw error;
    }
  }
  const handle = nextHandle++;
  file.connections++;
  connections.set(handle, file);
  return { handle };
}

function fileOf(handle: number): OpenFile {
  const file = connections.get(handle);
  if (!file) throw new Error('The database connection is closed');
  return file;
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
  const file = connections.get(handle);
  if (!file) return null;
  connections.delete(handle);
  if (file.transactionHolder === handle) {
    // A connection that goes with its transaction open (its tab has closed) keeps nothing of it.
    file.transactionHolder = null;
    try {
      file.db.exec('ROLLBACK');
    } catch {
      // Already ended by SQLite itself.
    }
  }
  if (--file.connections === 0) {
    files.delete(file.path);
    file.db.close();
    releaseWhenIdle();
  }
  return null;
}

async function run(request: SqliteRequest): Promise<unknown> {
  switch (request.type) {
    case 'open':
      return open(request.path);
    case 'execute':
      execute(fileOf(request.handle).db, request.sql, request.args);
      return null;
    case 'select':
      return select(fileOf(request.handle).db, request.sql, request.args);
    case 'batch':
      batch(fileOf(request.handle).db, request.statements);
      return null;
    case 'close':
      return close(request.handle);
  }
}

/** After a statement of `handle`: it holds its file's transaction exactly while one is open. */
async function noteTransaction(request: SqliteRequest): Promise<boolean> {
  if (request.type === 'open' || request.type === 'close') return false;
  const file = connections.get(request.handle);
  if (!file || !sqlite3) return false;
  const { capi } = await sqlite3;
  const open = file.db.pointer !== undefined && capi.sqlite3_get_autocommit(file.db.pointer) === 0;
  file.transactionHolder = open ? request.handle : null;
  return open;
}

/**
 * The first queued request that may run: one whose file has no transaction of another
 * connection open. A connection's requests keep their order: none overtakes an earlier one
 * of the same connection that waits.
 */
function nextRunnable(): number {
  const waiting = new Set<number>();
  for (let index = 0; index < queue.length; index++) {
    const request = queue[index];
    if (request.type === 'open') return index;
    if (waiting.has(request.handle)) continue;
    const holder = connections.get(request.handle)?.transactionHolder ?? null;
    if (holder === null || holder === request.handle) return index;
    waiting.add(request.handle);
  }
  return -1;
}

async function serve(request: SqliteRequest): Promise<void> {
  let response: SqliteResponse;
  try {
    const value = await run(request);
    response = { id: request.id, ok: true, value, transaction: await noteTransaction(request) };
  } catch (error) {
    const file = request.type === 'open' ? undefined : connections.get(request.handle);
    if (file && pool && isDamage(error)) {
      try {
        file.db.close();
      } catch {
        // Closing a damaged file may fail too; its handle is given back either way.
      }
      // Every connection of the file goes on, on the new one; a transaction open on the
      // damaged one is gone with it.
      try {
        await moveAside(pool, file.path);
        file.db = openDatabase(pool, file.path);
      } catch {
        // No new file either: the next request meets the same damage and tries again.
      }
      file.transactionHolder = null;
    }
    response = {
      id: request.id,
      ok: false,
      error: errorInfo(error),
      transaction: await noteTransaction(request),
    };
  }
  try {
    scope.postMessage(response);
  } catch (error) {
    scope.postMessage({
      id: request.id,
      ok: false,
      error: errorInfo(error),
      transaction: response.transaction,
    });
  }
}

const queue: SqliteRequest[] = [];
let draining = false;

async function drain(): Promise<void> {
  if (draining) return;
  draining = true;
  try {
    for (;;) {
      const index = nextRunnable();
      if (index < 0) return;
      const [request] = queue.splice(index, 1);
      await serve(request);
    }
  } finally {
    draining = false;
  }
}

scope.addEventListener('message', (event) => {
  queue.push(event.data);
  void drain();
});
