// SQLite in the browser, for any number of tabs. sqlite-wasm runs in a dedicated worker (its
// pool of OPFS sync access handles exists only in workers), and only one worker in the origin
// can hold the pool. So the tabs elect one owner with a Web Lock: the owner's worker opens
// the file, and every other tab sends its operations to the owner over a BroadcastChannel.
// When the owner closes, the next tab in the lock's queue becomes the owner and announces
// itself; the others send what was still unanswered to it.
//
// An operation that the previous owner had not answered is sent again to the next one. That
// is safe for what the cache runs (whole-row replacements, updates to given values, reads),
// where applying a statement twice leaves what applying it once leaves. Inside a transaction
// it is not, so a transaction that was open with the previous owner fails instead.
//
// Each connection's operations are handed on in call order, and the worker applies them in
// that order. The election and the worker begin with the first open, not when this module
// loads.
import type { SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../types.ts';
import { SqliteHost, startSqliteWorker } from './sqlite_host.ts';
import {
  SqliteError,
  cacheChannelName,
  cacheOwnerLockName,
  isRollback,
  tabLockName,
  tabMessageKind,
  transactionLostError,
  type ConnectionOperation,
  type OperationResult,
  type TabMessage,
} from './sqlite_protocol.ts';

interface RemoteRequest {
  readonly connection: WebSqliteConnection;
  readonly operation: ConnectionOperation;
  /** The owner it was last sent to; null while it waits for an owner to be known. */
  sentTo: string | null;
  resolve(result: OperationResult): void;
  reject(error: Error): void;
}

export interface WebSqliteDriverOptions {
  /** Starts the SQLite worker; a new one after a worker has failed. */
  startWorker?: () => Worker;
  /** What this tab calls itself to the others; default a random id. */
  tabId?: string;
}

/** This tab's part in the election, and the route of its operations to the owner. */
class CacheRouter {
  readonly tabId: string;
  private _host: SqliteHost | null = null;
  private _owner: string | null = null;
  private _channel: BroadcastChannel | null = null;
  private readonly _remote = new Map<number, RemoteRequest>();
  private _nextId = 1;
  private _joining: Promise<void> | null = null;
  private _ownerChanges = 0;

  constructor(
    tabId: string,
    private readonly _startWorker: () => Worker,
  ) {
    this.tabId = tabId;
  }

  /** True once this tab owns the cache. */
  get isOwner(): boolean {
    return this._host !== null;
  }

  /** The owner's tab id, once known. */
  get owner(): string | null {
    return this._owner;
  }

  /** Counts the changes of owner: a transaction is only good with the owner it began with. */
  get ownerChanges(): number {
    return this._ownerChanges;
  }

  join(): Promise<void> {
    this._joining ??= this._join().catch((error: unknown) => {
      this._joining = null;
      throw error;
    });
    return this._joining;
  }

  async serve(connection: WebSqliteConnection, operation: ConnectionOperation): Promise<OperationResult> {
    await this.join();
    if (this._host) return this._host.serve(this.tabId, connection.id, operation);
    return new Promise<OperationResult>((resolve, reject) => {
      const request: RemoteRequest = { connection, operation, sentTo: null, resolve, reject };
      const id = this._nextId++;
      this._remote.set(id, request);
      this._send(id, request);
    });
  }

  private async _join(): Promise<void> {
    // The tab's own lock is taken before anything is sent, so the owner can rely on it
    // to tell when this tab has ended.
    await new Promise<void>((resolve, reject) => {
      navigator.locks
        .request(tabLockName(this.tabId), () => {
          resolve();
          return new Promise<void>(() => undefined);
        })
        .catch(reject);
    });
    const channel = new BroadcastChannel(cacheChannelName);
    this._channel = channel;
    channel.addEventListener('message', (event: MessageEvent<unknown>) => this._hear(event.data));
    navigator.locks
      .request(cacheOwnerLockName, () => {
        this._takeOver(channel);
        // Held for as long as this tab lives.
        return new Promise<void>(() => undefined);
      })
      .catch(() => undefined);
    this._post({ kind: 'hello', from: this.tabId });
  }

  private _takeOver(channel: BroadcastChannel): void {
    const host = new SqliteHost(this.tabId, this._startWorker);
    host.serveChannel(channel);
    this._host = host;
    this._owner = this.tabId;
    this._ownerChanges++;
    this._post({ kind: 'owner', owner: this.tabId });
    // What was waiting for the previous owner is now served here, in the order it was asked.
    const waiting = [...this._remote.values()];
    this._remote.clear();
    for (const request of waiting) {
      if (this._lostWithOwner(request)) continue;
      host.serve(this.tabId, request.connection.id, request.operation).then(request.resolve, request.reject);
    }
  }

  private _hear(data: unknown): void {
    switch (tabMessageKind(data)) {
      case 'owner': {
        const { owner } = data as Extract<TabMessage, { kind: 'owner' }>;
        if (this._host || owner === this._owner) return;
        this._owner = owner;
        this._ownerChanges++;
        for (const [id, request] of this._remote) {
          if (this._lostWithOwner(request)) this._remote.delete(id);
          else this._send(id, request);
        }
        return;
      }
      case 'hello':
        if (this._host) this._post({ kind: 'owner', owner: this.tabId });
        return;
      case 'response': {
        const response = data as Extract<TabMessage, { kind: 'response' }>;
        if (response.to !== this.tabId) return;
        const request = this._remote.get(response.id);
        // An answer from an owner the request is no longer waiting on is old news.
        if (!request || request.sentTo !== response.from) return;
        this._remote.delete(response.id);
        if (response.ok) request.resolve(response.result);
        else request.reject(new SqliteError(response.error));
        return;
      }
      default:
        return;
    }
  }

  /**
   * A request that had reached an owner which went away, on a connection whose transaction
   * was open there: that transaction is gone, so the request fails (and the connection
   * refuses its statements until the caller rolls back).
   */
  private _lostWithOwner(request: RemoteRequest): boolean {
    const { connection } = request;
    if (request.sentTo === null || !connection.inTransaction) return false;
    connection.loseTransaction();
    request.reject(transactionLostError());
    return true;
  }

  private _send(id: number, request: RemoteRequest): void {
    if (this._owner === null) return;
    request.sentTo = this._owner;
    const message: TabMessage = {
      kind: 'request',
      from: this.tabId,
      to: this._owner,
      id,
      connection: request.connection.id,
      operation: request.operation,
    };
    try {
      this._post(message);
    } catch (error) {
      // A value that cannot be cloned: only this request fails, no other tab saw it.
      this._remote.delete(id);
      request.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _post(message: TabMessage): void {
    this._channel?.postMessage(message);
  }
}

class WebSqliteConnection {
  private _closed = false;
  private _transaction = false;
  /** The router's count of owner changes when the open transaction began. */
  private _transactionOwner = 0;
  private _lost = false;

  constructor(
    private readonly _router: CacheRouter,
    readonly id: number,
    private readonly _path: string,
  ) {}

  get inTransaction(): boolean {
    return this._transaction;
  }

  loseTransaction(): void {
    this._transaction = false;
    this._lost = true;
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    await this._serve({ type: 'execute', path: this._path, sql, args });
  }

  async select(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._serve({ type: 'select', path: this._path, sql, args })) as SqlRow[];
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    await this._serve({ type: 'batch', path: this._path, statements });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._router.serve(this, { type: 'close', path: this._path });
  }

  /** Opens the file for this connection with the owner, so that a file that cannot open fails here. */
  async open(): Promise<void> {
    await this._router.serve(this, { type: 'open', path: this._path });
  }

  private async _serve(operation: ConnectionOperation): Promise<unknown> {
    if (this._closed) throw new Error('The database connection is closed');
    // The owner that held the transaction went away while nothing of it was under way.
    if (this._transaction && this._transactionOwner !== this._router.ownerChanges) this.loseTransaction();
    if (this._lost) {
      if (!isRollback(operation)) throw transactionLostError();
      this._lost = false;
      return null;
    }
    const result = await this._router.serve(this, operation);
    if (result.transaction && !this._transaction) this._transactionOwner = this._router.ownerChanges;
    this._transaction = result.transaction;
    return result.value;
  }
}

let connectionIds = 0;

export class WebSqliteDriver {
  private readonly _router: CacheRouter;

  constructor(options: WebSqliteDriverOptions = {}) {
    this._router = new CacheRouter(
      options.tabId ?? crypto.randomUUID(),
      options.startWorker ?? startSqliteWorker,
    );
  }

  /** This tab's id and whether it owns the cache, for the tests and the debug log. */
  get role(): { tabId: string; owner: string | null; isOwner: boolean } {
    return { tabId: this._router.tabId, owner: this._router.owner, isOwner: this._router.isOwner };
  }

  /** Opens the file at `path` with the tab that owns the cache (this one, or another). */
  async open(path: string): Promise<SqliteConnection> {
    const connection = new WebSqliteConnection(this._router, ++connectionIds, path);
    await connection.open();
    return connection;
  }
}

WebSqliteConnection.prototype satisfies SqliteConnection;
WebSqliteDriver.prototype satisfies SqliteDriver;
