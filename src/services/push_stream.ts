// The push stream's connection: one GET to the operator's push server, its body read as
// strict UTF-8 lines, and a new attempt after a failure for as long as the session is valid.
// What a line means is the caller's business: every line goes to `onLine` as it arrives, with
// the name its event was given so far (an `event` field before it), so that named events can
// be told from the unnamed ones that carry messages.
//
// The whole life of the stream is the one `_state` field, and only `_reconnect` decides
// whether a failure leads to a new attempt. A failure of a connection this stream has
// already closed or replaced is no failure of the stream: it is neither logged nor retried.
//
// Nothing is lost across a new attempt: the stream remembers the id of the last whole event
// (its `id:` line, taken once the blank line ends the event) and sends it as `Last-Event-ID`,
// and the push server sends what came meanwhile. An event whose id was passed on already, in
// a stream that broke before its end, is not passed on again. The id lives in memory only:
// a new page or a new sign-in opens afresh rather than replaying a day of notifications for
// messages the chat list shows anyway. A caller that knows where another stream of the same
// user stopped (another tab's, say) may open from there, and hears each new position.
import type { PushPosition } from '../platform/types.ts';
import type { AuthService } from './auth_service.ts';
import { consoleDebugLog, type DebugLog } from './pocketbase/debug_log.ts';
import type { FetchFunction } from './pocketbase/client.ts';
import { errorText } from './pocketbase/errors.ts';
import { LineSplitter } from './pocketbase/event_stream_reader.ts';

export const defaultReconnectDelayMs = 5000;

/** Ids of the events passed on most recently; enough for the events one broken stream can repeat. */
const rememberedEventIds = 100;

export interface PushStreamOptions {
  /** The push server's origin, requested exactly as given. */
  url: string;
  /** Who is signed in, whether the session is still valid, and its token. */
  auth: AuthService;
  /** `eventName`: the value of the event's `event` field before this line; "" while it has none. */
  onLine: (line: string, eventName: string) => void;
  log?: DebugLog;
  fetch?: FetchFunction;
  /** The wait before a failed or ended stream is opened again. */
  reconnectDelayMs?: number;
  /** Hears each new position, once an event has ended. */
  onPosition?: (position: PushPosition) => void;
  /** Hears each change of `state`. */
  onState?: (state: PushStreamState) => void;
  /** Hears a refusal of the session itself (401): the server no longer accepts the token. */
  onSessionRefused?: () => void;
}

/** One request to the push server and, once it was answered with 200, the read of its body. */
interface Connection {
  /** Aborting it ends the request and with it the body. */
  readonly abort: AbortController;
  /** Set while the body is read: stops the read and resolves once it has stopped. */
  stopReading?: () => Promise<void>;
}

type State =
  | { kind: 'closed' }
  | { kind: 'connecting'; connection: Connection }
  | { kind: 'open'; connection: Connection }
  /**
   * A new attempt is due when `timer` fires. Malformed text is an error that does not end
   * the stream, so `connection` is the broken stream while it is still being read.
   */
  | { kind: 'waiting'; timer: ReturnType<typeof setTimeout>; connection: Connection | null };

export type PushStreamState = State['kind'];

const closed: State = { kind: 'closed' };

export class PushStream {
  private readonly _url: string;
  private readonly _auth: AuthService;
  private readonly _onLine: (line: string, eventName: string) => void;
  private readonly _log: DebugLog;
  private readonly _fetch: FetchFunction;
  private readonly _reconnectDelayMs: number;
  private readonly _onPosition: (position: PushPosition) => void;
  private readonly _onState: (state: PushStreamState) => void;
  private readonly _onSessionRefused: () => void;
  private _current: State = closed;
  /** The last whole event's id, and whose stream it was: another user's is never sent. */
  private _lastEvent: { userId: string; id: string } | null = null;
  /**
   * The ids of the events passed on most recently, each with how many of its data lines were:
   * a replay of an event cut off in its middle passes on only the lines that did not come.
   * An event another stream passed on counts as wholly passed.
   */
  private readonly _passedOn = new Map<string, number>();

  constructor(options: PushStreamOptions) {
    this._url = options.url;
    this._auth = options.auth;
    this._onLine = options.onLine;
    this._log = options.log ?? consoleDebugLog;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._reconnectDelayMs = options.reconnectDelayMs ?? defaultReconnectDelayMs;
    this._onPosition = options.onPosition ?? (() => undefined);
    this._onState = options.onState ?? (() => undefined);
    this._onSessionRefused = options.onSessionRefused ?? (() => undefined);
  }

  private get _state(): State {
    return this._current;
  }

  private set _state(state: State) {
    const changed = state.kind !== this._current.kind;
    this._current = state;
    if (changed) this._onState(state.kind);
  }

  get state(): PushStreamState {
    return this._state.kind;
  }

  /**
   * Opens the stream afresh for the signed-in user, closing whatever is open or waiting
   * first. Completes once the stream is open, once a refusal has been logged, or once a failed
   * attempt has scheduled its retry; it never waits for lines.
   */
  open(): Promise<void> {
    return this._open(false);
  }

  /**
   * Opens the stream where `from` stopped, when it is the signed-in user's: what came after it
   * is sent, and what it passed on already is not passed on again. Otherwise, as `open`.
   */
  openFrom(from: PushPosition | null): Promise<void> {
    return this._open(false, from);
  }

  /** Where the stream has got to; null before its first event. */
  get position(): PushPosition | null {
    const last = this._lastEvent;
    return last && { userId: last.userId, lastEventId: last.id, recentIds: [...this._passedOn.keys()] };
  }

  /** `resume`: a new attempt of the same stream, which comes back to where the last one was. */
  private async _open(resume: boolean, from: PushPosition | null = null): Promise<void> {
    const userId = this._auth.currentUserId;
    if (userId === null) {
      this._log('Cannot subscribe to push: user not authenticated');
      return;
    }
    await this.close();
    // After the close: the stream it ended can no longer move the position.
    if (!resume) this._startAt(from?.userId === userId ? from : null);
    const connection: Connection = { abort: new AbortController() };
    // Another open that ran beside this one may have started its request meanwhile; the
    // later one owns the stream, so that one is closed without a word.
    const replaced = this._state;
    this._state = { kind: 'connecting', connection };
    void this._stop(replaced);
    let response: Response;
    try {
      const headers = this._headers(userId);
      response = await this._fetch(this._url, { headers, signal: connection.abort.signal });
    } catch (error) {
      this._reconnect(connection, `Error subscribing to push notifications: ${errorText(error)}`, true);
      return;
    }
    if (!this._holds(connection)) {
      void response.body?.cancel().catch(() => undefined);
      return;
    }
    if (response.status >= 500 && response.status <= 599) {
      // The server could not serve the stream now (its backend away, say): no refusal.
      void response.body?.cancel().catch(() => undefined);
      this._reconnect(connection, `Failed to subscribe to push: ${response.status}`, true);
      return;
    }
    if (response.status !== 200) {
      // No retry: a refusal stays until the next sign-in or session restore.
      this._state = closed;
      this._log(`Failed to subscribe to push: ${response.status}`);
      void response.body?.cancel().catch(() => undefined);
      if (response.status === 401) this._onSessionRefused();
      return;
    }
    this._state = { kind: 'open', connection };
    this._read(connection, response, userId);
    this._log(`Subscribed to push notifications for user: ${userId}`);
  }

  /** Closes the stream and cancels a pending new attempt. Logs its line every time. */
  async close(): Promise<void> {
    const previous = this._state;
    this._state = closed;
    await this._stop(previous);
    this._log('Unsubscribed from push notifications');
  }

  /**
   * The session token goes along while it is valid: the push server sends each user only
   * the events of their own chats, so it must know who asks.
   */
  private _headers(userId: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' };
    const token = this._auth.token;
    if (token !== null) headers.Authorization = token;
    // An id that a header cannot carry is not sent: the request would fail before it left, on
    // every attempt. The stream opens afresh then, as it does without an id.
    const last = this._lastEvent;
    if (last?.userId === userId && isHeaderValue(last.id)) headers['Last-Event-ID'] = last.id;
    return headers;
  }

  /** Reads the body line by line until it ends, breaks or is stopped. */
  private _read(connection: Connection, response: Response, userId: string): void {
    const reader = response.body?.getReader();
    const events = new EventFields(this._lastEvent?.userId === userId ? this._lastEvent.id : '');
    // How many data lines of the event being read were passed on before, by a stream that
    // broke in its middle or by another tab's: those are not passed on again. Counted from
    // the event's `id` line, so every data line after it is weighed the same way.
    let alreadyPassed = 0;
    const lines = new LineSplitter((buffer, start, end) => {
      const line = buffer.slice(start, end);
      const name = events.name;
      const ownBefore = events.own;
      const ended = events.read(line);
      if (ended !== null) {
        alreadyPassed = 0;
        // An event that names no id of its own (a named one, say) leaves the position where it was.
        if (ended !== (this._lastEvent?.id ?? '')) {
          this._lastEvent = ended === '' ? null : { userId, id: ended };
          const position = this.position;
          if (position) this._onPosition(position);
        }
      }
      const id = events.own;
      if (id !== ownBefore && id !== '') alreadyPassed = this._passedOn.get(id) ?? 0;
      if (id !== '' && line.startsWith('data')) {
        if (alreadyPassed > 0) {
          alreadyPassed--;
          return;
        }
        // Counted line by line: an event cut off before its data has given nothing yet.
        this._remember(id, (this._passedOn.get(id) ?? 0) + 1);
      }
      this._onLine(line, ended === null ? events.name : name);
    });
    const reading = (async () => {
      if (reader) {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            // A broken connection reports its error and then ends, like every stream.
            this._reconnect(connection, `SSE error: ${errorText(error)}`, false);
            break;
          }
          if (chunk.done) break;
          try {
            lines.push(chunk.value);
          } catch (error) {
            // Malformed text: an error of the stream, which goes on being read.
            this._reconnect(connection, `SSE error: ${errorText(error)}`, false);
          }
        }
      }
      if (!this._holds(connection)) return;
      try {
        lines.end();
      } catch (error) {
        this._reconnect(connection, `SSE error: ${errorText(error)}`, false);
      }
      this._reconnect(connection, 'SSE connection closed', true);
    })();
    connection.stopReading = async () => {
      await reader?.cancel().catch(() => undefined);
      await reading;
    };
  }

  /**
   * Every failure of a connection reports here with its log line; `ended` says that nothing
   * of it is read any more. One drop gets one wait, however many reports it makes.
   */
  private _reconnect(from: Connection, report: string, ended: boolean): void {
    const state = this._state;
    if (state.kind === 'closed' || state.connection !== from) return;
    this._log(report);
    if (state.kind === 'waiting') {
      if (ended) this._state = { ...state, connection: null };
      return;
    }
    const timer = setTimeout(() => void this._retry(), this._reconnectDelayMs);
    this._state = { kind: 'waiting', timer, connection: ended ? null : from };
  }

  /** The wait is over: opens the stream again if the session is still valid. */
  private async _retry(): Promise<void> {
    const state = this._state;
    if (state.kind !== 'waiting') return;
    if (!this._auth.isAuthenticated) {
      // No further attempt until something opens the stream again; a broken stream that is
      // still being read goes on until it ends.
      this._state = state.connection ? { kind: 'open', connection: state.connection } : closed;
      return;
    }
    this._log('Attempting to reconnect to push notifications...');
    await this._open(true);
  }

  private _startAt(from: PushPosition | null): void {
    this._lastEvent = from && { userId: from.userId, id: from.lastEventId };
    if (!from) return;
    for (const id of from.recentIds) this._remember(id, Infinity);
  }

  private _remember(id: string, dataLines: number): void {
    this._passedOn.set(id, dataLines);
    if (this._passedOn.size > rememberedEventIds) this._passedOn.delete(this._passedOn.keys().next().value!);
  }

  /** True while `connection` is the one the stream is opening, reading or still draining. */
  private _holds(connection: Connection): boolean {
    const state = this._state;
    return state.kind !== 'closed' && state.connection === connection;
  }

  private async _stop(state: State): Promise<void> {
    if (state.kind === 'closed') return;
    if (state.kind === 'waiting') clearTimeout(state.timer);
    const connection = state.connection;
    if (!connection) return;
    await connection.stopReading?.();
    connection.abort.abort();
  }
}

/**
 * Whether `value` goes into a header unchanged: Latin-1 characters only (a header's bytes),
 * none of NUL, CR or LF, and no white space at either end, which a client strips.
 */
export function isHeaderValue(value: string): boolean {
  return /^(?:[^\0\r\n\t \u0100-\uffff](?:[^\0\r\n\u0100-\uffff]*[^\0\r\n\t \u0100-\uffff])?)?$/.test(value);
}

/**
 * The event ids and names of one stream's lines, as the event-stream format has them: an `id`
 * field sets the last event id, which the blank line that ends the event makes that event's,
 * and which stays for the events after it until another `id` field comes. An id holding NUL is
 * ignored, as the format says. An `event` field names the event it is in; the next event
 * begins without a name.
 */
class EventFields {
  /** The last event id so far; "" for none. */
  private _last: string;
  /** The id the event being read named itself, before its data; "" when it named none. */
  own = '';
  /** The name the event being read was given so far; "" for none. */
  name = '';

  constructor(last: string) {
    this._last = last;
  }

  /** For the blank line that ends an event, the last event id ("" for none); null for any other line. */
  read(line: string): string | null {
    if (line === '') {
      this.own = '';
      this.name = '';
      return this._last;
    }
    if (line === 'event' || line.startsWith('event:')) {
      this.name = line.startsWith('event: ') ? line.slice(7) : line.slice(6);
    }
    if (line === 'id' || line.startsWith('id:')) {
      const value = line.startsWith('id: ') ? line.slice(4) : line.slice(3);
      if (!value.includes('\0')) this._last = this.own = value;
    }
    return null;
  }
}
