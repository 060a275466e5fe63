// The owning tab's side of the cache: its SQLite worker, and the connections of every tab
// (its own and the others') mapped onto that worker. A worker that has failed is dropped and
// the next operation starts a new one; each connection opens its file again on the new
// worker at its next operation, so a dead worker costs the operations that were in it and
// nothing after.
import {
  SqliteError,
  errorInfo,
  isConnectionOperation,
  isRollback,
  tabLockName,
  tabMessageKind,
  transactionLostError,
  type ConnectionOperation,
  type OperationResult,
  type SqliteErrorInfo,
  type SqliteRequest,
  type SqliteResponse,
  type TabMessage,
} from './sqlite_protocol.ts';

// Each request type without its id (Omit over the union, member by member).
type RequestBody = SqliteRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(result: OperationResult): void;
  reject(error: Error): void;
}

/** One worker and the requests waiting for its answers. Once it has failed, it answers nothing more. */
export class WorkerChannel {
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

  get failed(): boolean {
    return this._failure !== null;
  }

  request(body: RequestBody): Promise<OperationResult> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<OperationResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._worker.postMessage({ ...body, id });
      } catch (error) {
        // A value that cannot be cloned: only this request fails, the worker never saw it.
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _answer(response: SqliteResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve({ value: response.value, transaction: response.transaction });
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

/** A connection as the owner keeps it: its file, and its handle on the current worker. */
interface HostedConnection {
  readonly path: string;
  channel: WorkerChannel | null;
  handle: Promise<number>;
  /** Whether the last answer left a transaction open. */
  transaction: boolean;
  /** A transaction that went with a dead worker: refused until the caller rolls back. */
  lost: boolean;
}

export function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
}

/** The key of one connection of one tab. */
const connectionKey = (tab: string, connection: number) => `${tab}/${connection}`;

export class SqliteHost {
  private _channel: WorkerChannel | null = null;
  private readonly _connections = new Map<string, HostedConnection>();
  private readonly _watchedTabs = new Set<string>();

  constructor(
    private readonly _tabId: string,
    private readonly _startWorker: () => Worker,
  ) {}

  /** Serves one operation of connection `connection` of tab `tab`. */
  async serve(tab: string, connection: number, operation: ConnectionOperation): Promise<OperationResult> {
    const key = connectionKey(tab, connection);
    let hosted = this._connections.get(key);
    if (operation.type === 'close') {
      if (!hosted) return { value: null, transaction: false };
      this._connections.delete(key);
      const channel = hosted.channel;
      if (!channel || channel.failed) return { value: null, transaction: false };
      const handle = await hosted.handle.catch(() => null);
      return handle === null
        ? { value: null, transaction: false }
        : channel.request({ type: 'close', handle });
    }
    if (!hosted) {
      hosted = {
        path: operation.path,
        channel: null,
        handle: Promise.resolve(0),
        transaction: false,
        lost: false,
      };
      this._connections.set(key, hosted);
    }
    const { channel, handle } = this._bind(hosted);
    if (hosted.lost) {
      if (!isRollback(operation)) throw transactionLostError();
      hosted.lost = false;
      return { value: null, transaction: false };
    }
    const result = await this._run(channel, await handle, operation);
    hosted.transaction = result.transaction;
    return result;
  }

  /**
   * Serves the other tabs' requests arriving on `channel`. Answers go back on it, addressed
   * to the asking tab; a message that is not well formed gets no answer and changes nothing.
   */
  serveChannel(channel: BroadcastChannel): void {
    channel.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (tabMessageKind(event.data) !== 'request') return;
      const message = event.data as Extract<TabMessage, { kind: 'request' }>;
      if (message.to !== this._tabId || message.from === this._tabId) return;
      const { from, id } = message;
      this._watch(from);
      const answer = (
        reply: { ok: true; result: OperationResult } | { ok: false; error: SqliteErrorInfo },
      ) => {
        const response = { kind: 'response', from: this._tabId, to: from, id, ...reply } as TabMessage;
        try {
          channel.postMessage(response);
        } catch (error) {
          channel.postMessage({
            kind: 'response',
            from: this._tabId,
            to: from,
            id,
            ok: false,
            error: errorInfo(error),
          });
        }
      };
      if (!isConnectionOperation(message.operation)) {
        answer({ ok: false, error: errorInfo(new TypeError('The cache request is not well formed')) });
        return;
      }
      this.serve(from, message.connection, message.operation).then(
        (result) => answer({ ok: true, result }),
        (error: unknown) => answer({ ok: false, error: errorInfo(error) }),
      );
    });
  }

  /** Drops every connection of a tab that has ended, so none holds a transaction any more. */
  private _dropTab(tab: string): void {
    this._watchedTabs.delete(tab);
    const prefix = `${tab}/`;
    for (const key of [...this._connections.keys()]) {
      if (!key.startsWith(prefix)) continue;
      const connection = Number(key.slice(prefix.length));
      void this.serve(tab, connection, { type: 'close', path: '' }).catch(() => undefined);
    }
  }

  private _watch(tab: string): void {
    if (this._watchedTabs.has(tab)) return;
    this._watchedTabs.add(tab);
    // Granted once the tab's own lock is free, that is when the tab has ended.
    navigator.locks.request(tabLockName(tab), () => this._dropTab(tab)).catch(() => undefined);
  }

  /** The connection's handle on the current worker, opening its file there when the worker is new. */
  private _bind(hosted: HostedConnection): { channel: WorkerChannel; handle: Promise<number> } {
    const channel = this._currentChannel();
    if (hosted.channel !== channel) {
      if (hosted.channel && hosted.transaction) hosted.lost = true;
      hosted.transaction = false;
      hosted.channel = channel;
      hosted.handle = channel
        .request({ type: 'open', path: hosted.path })
        .then((result) => (result.value as { handle: number }).handle);
      hosted.handle.catch(() => {
        // The next operation tries to open again.
        if (hosted.channel === channel) hosted.channel = null;
      });
    }
    return { channel, handle: hosted.handle };
  }

  private _run(
    channel: WorkerChannel,
    handle: number,
    operation: ConnectionOperation,
  ): Promise<OperationResult> {
    switch (operation.type) {
      case 'open':
        return Promise.resolve({ value: null, transaction: false });
      case 'execute':
      case 'select':
        return channel.request({ type: operation.type, handle, sql: operation.sql, args: operation.args });
      case 'batch':
        return channel.request({ type: 'batch', handle, statements: operation.statements });
      case 'close':
        return channel.request({ type: 'close', handle });
    }
  }

  private _currentChannel(): WorkerChannel {
    // A failed worker is dropped; the next operation starts a fresh one.
    this._channel ??= new WorkerChannel(this._startWorker(), (failed) => {
      if (this._channel === failed) this._channel = null;
    });
    return this._channel;
  }
}
