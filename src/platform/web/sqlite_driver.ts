// SQLite in the browser: sqlite-wasm runs in a dedicated worker (its pool of OPFS sync access
// handles exists only in workers), and this side speaks to it by messages. Requests are
// posted in call order and the worker applies them one at a time, so every connection sees
// its operations in the order they were called. The worker is started by the first open,
// not when this module loads.
import type { SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../types.ts';
import {
  SqliteError,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteResults,
} from './sqlite_protocol.ts';

// Each request type without its id (Omit over the union, member by member).
type RequestBody = SqliteRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One worker and the requests waiting for its answers. Once it has failed, it answers nothing more. */
class WorkerChannel {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | null = null;

  constructor(
    private readonly _worker: Worker,
    private readonly _onFailure: (channel: WorkerChannel) => void,
  ) {
    _worker.addEventListener('message', (event: MessageEvent<SqliteResponse>) => this._answer(event.data));
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._fail(
        new Error(`The database worker failed${event.message ? `: ${event.message}` : ' to start'}`),
      );
    });
    _worker.addEventListener('messageerror', () => {
      this._fail(new Error('The database worker sent an answer that could not be read'));
    });
  }

  request<K extends RequestBody['type']>(body: Extract<RequestBody, { type: K }>): Promise<SqliteResults[K]> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this._worker.postMessage({ ...body, id });
      } catch (error) {
        // A value that cannot be cloned: only this request fails, the worker never saw it.
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  terminate(): void {
    this._fail(new Error('The database worker was stopped'));
  }

  private _answer(response: SqliteResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(new SqliteError(response.error));
  }

  private _fail(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._onFailure(this);
  }
}

class WebSqliteConnection implements SqliteConnection {
  private _closed = false;

  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _handle: number,
  ) {}

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    await this._channel.request({ type: 'execute', handle: this._open(), sql, args });
  }

  async select(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this._channel.request({ type: 'select', handle: this._open(), sql, args });
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    await this._channel.request({ type: 'batch', handle: this._open(), statements });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._channel.request({ type: 'close', handle: this._handle });
  }

  private _open(): number {
    if (this._closed) throw new Error('The database connection is closed');
    return this._handle;
  }
}

function startWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
}

export class WebSqliteDriver implements SqliteDriver {
  private _channel: WorkerChannel | null = null;

  constructor(private readonly _startWorker: () => Worker = startWorker) {}

  /**
   * Opens the file at `path` in the worker's pool. Fails at once (error name
   * "DatabaseBusyError") while another tab of the app holds the database.
   */
  async open(path: string): Promise<SqliteConnection> {
    const channel = this._currentChannel();
    const { handle } = await channel.request({ type: 'open', path });
    return new WebSqliteConnection(channel, handle);
  }

  private _currentChannel(): WorkerChannel {
    // A failed worker is dropped; the next open starts a fresh one.
    this._channel ??= new WorkerChannel(this._startWorker(), (failed) => {
      if (this._channel === failed) this._channel = null;
    });
    return this._channel;
  }
}

WebSqliteDriver.prototype satisfies SqliteDriver;
