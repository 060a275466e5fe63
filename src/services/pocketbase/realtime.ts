// The realtime client: at most one event stream to the server's realtime API, a separate
// request that tells the server which topics this client wants, and routing of every
// event to the listeners of its topic.
//
// Connect attempts and submissions are put off to the next turn of the event loop
// (setTimeout 0), so that requests made in the same turn share one attempt or one request.
import type { DebugLog } from './debug_log.ts';
import { EventStreamReader, type EventMessage } from './event_stream_reader.ts';
import { formEncode } from './url.ts';
import { errorText } from './errors.ts';
import { isJsonObject, textValue, type BackendRecord, type JsonObject } from './values.ts';

/** What a record callback receives. */
export interface RecordEvent {
  /** The server's name for the kind of change ("create", "update", "delete"); "" when none. */
  action: string;
  record: BackendRecord | null;
}

export type RecordCallback = (event: RecordEvent) => void | Promise<void>;
export type Unsubscribe = () => Promise<void>;

export interface SubscribeOptions {
  filter?: string | null;
  /**
   * Called once the server knows the listener's topic again after the stream dropped and came
   * back: events of the gap were never sent, so a view that must miss nothing refetches what
   * changed meanwhile. Not called for the listener's first connection.
   */
  onReconnect?: () => void;
}

interface Listener {
  deliver(message: EventMessage): void;
  onReconnect?: () => void;
  /**
   * The number of the connection on which the server last learned of this listener's key; 0
   * until one has. A later connection's successful submission means a gap has just ended.
   */
  connection: number;
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface RealtimeTransport {
  /** The event-stream URL: the base URL joined with "/api/realtime". */
  streamUrl: string;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** Sends one submission body through the general request (POST /api/realtime). */
  submit: (body: JsonObject) => Promise<void>;
  debugLog: DebugLog;
}

export type RealtimeState = 'disconnected' | 'connecting' | 'connected';

/**
 * The key the server names events after: "{collection}/{topic}", and when a filter is
 * given "?options=" (or "&options=" when the topic holds a "?") with the options JSON
 * `{"query":{"filter":…}}`, written without whitespace and form-encoded.
 */
export function topicKey(collection: string, topic: string, filter?: string | null): string {
  const key = `${collection}/${topic}`;
  if (!filter) return key;
  const options = JSON.stringify({ query: { filter } });
  return `${key}${key.includes('?') ? '&' : '?'}options=${formEncode(options)}`;
}

/**
 * An event's data as a record event: empty data reads as {}, data that is not JSON as
 * {data: text}, JSON that is not an object as {data: value}.
 */
export function recordEventFromData(data: string): RecordEvent {
  let object: JsonObject;
  if (data === '') {
    object = {};
  } else {
    try {
      const decoded: unknown = JSON.parse(data);
      object = isJsonObject(decoded) ? decoded : { data: decoded as JsonObject[string] };
    } catch {
      object = { data };
    }
  }
  const record = object.record;
  return { action: textValue(object, 'action'), record: isJsonObject(record) ? record : null };
}

export class RealtimeClient {
  private readonly _transport: RealtimeTransport;
  /** Topic key → listeners. Keys keep their first-added order and are never taken out. */
  private readonly _topics = new Map<string, Listener[]>();
  private _clientId = '';
  private _lastSubmitted: string[] = [];
  private _reader: EventStreamReader | null = null;
  private _connectWaiters: Waiter[] = [];
  private _submitWaiters: Waiter[] = [];
  private _submitting = false;
  /** Counts connect events; each one begins a new connection with its own client id. */
  private _connections = 0;

  constructor(transport: RealtimeTransport) {
    this._transport = transport;
  }

  /** The id the server gave this connection; "" until the first connect event and after a disconnect. */
  get clientId(): string {
    return this._clientId;
  }

  get state(): RealtimeState {
    if (!this._reader) return 'disconnected';
    return this._clientId === '' ? 'connecting' : 'connected';
  }

  /** The topic keys in table order, keys without listeners included. */
  get topicKeys(): string[] {
    return [...this._topics.keys()];
  }

  /**
   * Adds a listener for the records of `collection` under `topic` that match the filter.
   * Completes once the server knows the topic; fails with the submission's error (the
   * listener then stays and goes out with the next connect event), or with "failed to
   * establish SSE connection" when the stream is closed while it waits.
   */
  async subscribe(
    collection: string,
    topic: string,
    callback: RecordCallback,
    options: SubscribeOptions = {},
  ): Promise<Unsubscribe> {
    const key = topicKey(collection, topic, options.filter);
    // A new wrapper per call: listeners are told apart by identity.
    const listener: Listener = {
      deliver: (message) => this._deliver(callback, message),
      onReconnect: options.onReconnect,
      connection: 0,
    };
    let list = this._topics.get(key);
    if (!list) {
      list = [];
      this._topics.set(key, list);
    }
    list.push(listener);
    if (!this._reader) {
      await this._connect();
    } else if (this._clientId !== '' && list.length === 1) {
      await this._submit();
    }
    // Otherwise the server knows the key already, or the coming connect event submits it.
    // Marked only once the server knows it, so that a reconnect before then is no "gap" of
    // this listener's (it has not missed anything yet).
    if (this._clientId !== '' && listener.connection === 0) listener.connection = this._connections;
    const bareTopic = `${collection}/${topic}`;
    return () => this._unsubscribe(bareTopic, listener);
  }

  private _deliver(callback: RecordCallback, message: EventMessage): void {
    const report = (error: unknown) =>
      this._transport.debugLog(`Realtime listener failed: ${errorText(error)}`);
    try {
      const result = callback(recordEventFromData(message.data));
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  private async _unsubscribe(topic: string, listener: Listener): Promise<void> {
    // The bare topic and the topic with any options.
    const prefix = topic + '?';
    for (const [key, list] of this._topics) {
      if (list.length === 0 || !(key + '?').startsWith(prefix)) continue;
      for (let i = list.length - 1; i >= 0; i--) if (list[i] === listener) list.splice(i, 1);
    }
    await this._submit();
  }

  private _allListsEmpty(): boolean {
    for (const list of this._topics.values()) if (list.length > 0) return false;
    return true;
  }

  private _disconnect(): void {
    const reader = this._reader;
    this._reader = null;
    this._clientId = '';
    this._lastSubmitted = [];
    reader?.close();
  }

  private _connect(): Promise<void> {
    this._disconnect();
    return new Promise<void>((resolve, reject) => {
      this._connectWaiters.push({ resolve, reject });
      if (this._connectWaiters.length === 1) setTimeout(() => this._attemptConnect(), 0);
    });
  }

  private _attemptConnect(): void {
    if (this._connectWaiters.length === 0) return;
    if (this._allListsEmpty()) {
      this._settleConnectWaiters();
      return;
    }
    const reader: EventStreamReader = new EventStreamReader(this._transport.streamUrl, {
      fetch: this._transport.fetch,
      onClose: () => {
        if (this._reader === reader) this._disconnect();
        this._settleConnectWaiters(new Error('failed to establish SSE connection'));
      },
    });
    reader.addListener((message) => this._route(message));
    reader.addListener((message) => {
      if (message.event === 'PB_CONNECT') void this._onConnectEvent(message);
    });
    this._reader = reader;
    reader.open();
  }

  /** Runs for every connect event, so again after each reconnection of the reader. */
  private async _onConnectEvent(message: EventMessage): Promise<void> {
    this._lastSubmitted = [];
    this._clientId = message.id;
    const connection = ++this._connections;
    try {
      await this._submit();
    } catch (error) {
      // The waiters stay pending and the keys go out again with the next connect event.
      this._transport.debugLog(`Realtime subscription failed: ${errorText(error)}`);
      return;
    }
    // A newer connection has taken over while this one submitted: it reports for itself.
    if (connection !== this._connections) return;
    this._settleConnectWaiters();
    this._reportReconnections(connection);
  }

  /** Tells every listener that was known to an earlier connection that its gap has ended. */
  private _reportReconnections(connection: number): void {
    const resumed: Listener[] = [];
    for (const list of this._topics.values()) {
      for (const listener of list) {
        if (listener.connection !== 0 && listener.connection < connection) resumed.push(listener);
        listener.connection = connection;
      }
    }
    for (const listener of resumed) {
      try {
        listener.onReconnect?.();
      } catch (error) {
        this._transport.debugLog(`Realtime reconnect listener failed: ${errorText(error)}`);
      }
    }
  }

  private _settleConnectWaiters(error?: Error): void {
    const waiters = this._connectWaiters;
    this._connectWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private _route(message: EventMessage): void {
    const list = this._topics.get(message.event);
    if (!list) return;
    // A copy: a listener may unsubscribe while the others are being called.
    for (const listener of [...list]) listener.deliver(message);
  }

  private _submit(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._submitWaiters.push({ resolve, reject });
      if (this._submitWaiters.length === 1) setTimeout(() => void this._submitWork(), 0);
    });
  }

  /** Never overlaps itself: waiters that come while a submission runs get one more after it. */
  private async _submitWork(): Promise<void> {
    if (this._submitting || this._submitWaiters.length === 0) return;
    const taken = this._submitWaiters;
    this._submitWaiters = [];
    this._submitting = true;
    try {
      await this._send();
      for (const waiter of taken) waiter.resolve();
    } catch (error) {
      for (const waiter of taken) waiter.reject(error);
    }
    this._submitting = false;
    if (this._submitWaiters.length > 0) await this._submitWork();
  }

  private async _send(): Promise<void> {
    if (this._clientId === '') return;
    if (this._allListsEmpty()) {
      // The server learns of the end only by the closed stream.
      this._disconnect();
      return;
    }
    const keys = [...this._topics.keys()];
    const differs =
      keys.length !== this._lastSubmitted.length || keys.some((key) => !this._lastSubmitted.includes(key));
    if (!differs) return;
    this._lastSubmitted = keys;
    await this._transport.submit({ clientId: this._clientId, subscriptions: keys });
  }
}
