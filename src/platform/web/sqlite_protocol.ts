// The messages between WebSqliteDriver (the page) and its SQLite worker. The worker answers
// every request with exactly one response carrying the request's id, in request order.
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

export type SqliteResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqliteErrorInfo };

/** The name of the Web Lock held by the one tab whose worker owns the database files. */
export const databaseLockName = 'zarvo_sqlite_pool';

/** An error of the database as it reaches the page: the worker's name and message, kept. */
export class SqliteError extends Error {
  readonly resultCode: number | undefined;

  constructor(info: SqliteErrorInfo) {
    super(info.message);
    this.name = info.name;
    this.resultCode = info.resultCode;
  }
}

/** Raised by open while another tab of the app holds the database. */
export const databaseBusyErrorName = 'DatabaseBusyError';
