// The messages of the browser's SQLite path, at its two hops:
//
// - between the owning tab and its SQLite worker: requests by connection handle, each
//   answered with exactly one response carrying the request's id;
// - between the tabs, over one BroadcastChannel: every tab that is not the owner sends its
//   connections' operations to the owning tab, which answers on the same channel.
import type { SqlRow, SqlStatement, SqlValue } from '../types.ts';

export type SqliteRequest =
  | { id: number; type: 'open'; path: string }
  | { id: number; type: 'execute'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; type: 'select'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; type: 'batch'; handle: number; statements: SqlStatement[] }
  | { id: number; type: 'close'; handle: number };

/** What each request type answers with. */
export interface SqliteResults {
  open: { handle: number };
  execute: null;
  select: SqlRow[];
  batch: null;
  close: null;
}

export interface SqliteErrorInfo {
  name: string;
  message: string;
  /** SQLite's result code, when the error came from SQLite. */
  resultCode?: number;
}

/**
 * `transaction` tells whether the request's connection holds an open transaction once the
 * request is done: while it does, the worker runs no other connection's requests on that file.
 */
export type SqliteResponse =
  | { id: number; ok: true; value: unknown; transaction: boolean }
  | { id: number; ok: false; error: SqliteErrorInfo; transaction: boolean };

/** The name of the Web Lock held by the one worker that has the database files open. */
export const databaseLockName = 'zarvo_sqlite_pool';

/** An error of the database as it reaches the caller: the worker's name and message, kept. */
export class SqliteError extends Error {
  readonly resultCode: number | undefined;

  constructor(info: SqliteErrorInfo) {
    super(info.message);
    this.name = info.name;
    this.resultCode = info.resultCode;
  }
}

export function errorInfo(error: unknown): SqliteErrorInfo {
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

// ---- Between the tabs ----

/** The Web Lock of the tab that owns the cache: its worker alone opens the files. */
export const cacheOwnerLockName = 'zarvo_sqlite_owner';

/** The channel on which the other tabs reach the owner. */
export const cacheChannelName = 'zarvo_sqlite';

/**
 * Each tab holds a lock of its own for as long as it lives, so the owner learns of a tab's
 * end (and drops its connections, rolling back a transaction left open) when it is granted.
 */
export function tabLockName(tabId: string): string {
  return `zarvo_sqlite_tab_${tabId}`;
}

/**
 * One operation of a connection, as the owner serves it. Every operation names the file, so
 * a tab that has just taken over can open it for a connection it has never seen.
 */
export type ConnectionOperation =
  | { type: 'open'; path: string }
  | { type: 'execute'; path: string; sql: string; args: SqlValue[] }
  | { type: 'select'; path: string; sql: string; args: SqlValue[] }
  | { type: 'batch'; path: string; statements: SqlStatement[] }
  | { type: 'close'; path: string };

/** The answer to one operation: its value, and whether the connection is inside a transaction. */
export interface OperationResult {
  value: unknown;
  transaction: boolean;
}

export type TabMessage =
  /** The owner's announcement: sent when it takes over and in answer to every "hello". */
  | { kind: 'owner'; owner: string }
  /** A tab that has just joined asks which tab owns the cache. */
  | { kind: 'hello'; from: string }
  | {
      kind: 'request';
      from: string;
      to: string;
      id: number;
      connection: number;
      operation: ConnectionOperation;
    }
  | { kind: 'response'; from: string; to: string; id: number; ok: true; result: OperationResult }
  | { kind: 'response'; from: string; to: string; id: number; ok: false; error: SqliteErrorInfo };

const isText = (value: unknown): value is string => typeof value === 'string';
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  );
}

const isArgs = (value: unknown): value is SqlValue[] => Array.isArray(value) && value.every(isSqlValue);

function isStatement(value: unknown): value is SqlStatement {
  if (typeof value !== 'object' || value === null) return false;
  const { sql, args } = value as Record<string, unknown>;
  return isText(sql) && (args === undefined || isArgs(args));
}

/** True for a well-formed operation; the owner refuses anything else before it reaches the worker. */
export function isConnectionOperation(value: unknown): value is ConnectionOperation {
  if (typeof value !== 'object' || value === null) return false;
  const operation = value as Record<string, unknown>;
  if (!isText(operation.path)) return false;
  switch (operation.type) {
    case 'open':
    case 'close':
      return true;
    case 'execute':
    case 'select':
      return isText(operation.sql) && isArgs(operation.args);
    case 'batch':
      return Array.isArray(operation.statements) && operation.statements.every(isStatement);
    default:
      return false;
  }
}

/** The kind and addressing of a channel message, checked before anything else is read from it. */
export function tabMessageKind(value: unknown): TabMessage['kind'] | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  switch (message.kind) {
    case 'owner':
      return isText(message.owner) ? 'owner' : null;
    case 'hello':
      return isText(message.from) ? 'hello' : null;
    case 'request':
      return isText(message.from) && isText(message.to) && isWhole(message.id) && isWhole(message.connection)
        ? 'request'
        : null;
    case 'response':
      return isText(message.from) && isText(message.to) && isWhole(message.id) ? 'response' : null;
    default:
      return null;
  }
}

/**
 * A transaction that was open on a connection when the worker or the owning tab holding it
 * went away: it was never committed, so none of its statements remains.
 */
export const transactionLostErrorName = 'TransactionLostError';

export function transactionLostError(): Error {
  const error = new Error(
    'The transaction was lost with the tab or worker that held the database; nothing of it was kept',
  );
  error.name = transactionLostErrorName;
  return error;
}

/** A statement that ends a transaction without keeping it. */
export function isRollback(operation: ConnectionOperation): boolean {
  return operation.type === 'execute' && /^\s*ROLLBACK\s*;?\s*$/i.test(operation.sql);
}
