// The server-sent event stream: our own reader, because the backend's stream rules differ
// from the browser's EventSource (a second `data` line replaces the first, any run of
// blanks and colons separates field and value, the reconnect delays and retry rule).
import { BackendError } from './errors.ts';
import { isJsonObject, type JsonObject } from './values.ts';

/** One event as the reader assembles it. */
export interface EventMessage {
  id: string;
  /** "message" when the event named none. */
  event: string;
  data: string;
  /** Milliseconds; 0 when none was given. */
  retry: number;
}

/** Reconnect delays in milliseconds, by attempt; the last one repeats without end. */
export const reconnectDelays: readonly number[] = [200, 300, 500, 1000, 1200, 1500, 2000];

/** The longest delay a timer can hold; a larger one would fire at once. */
const maxTimerDelay = 2_147_483_647;

const LF = 10;

function isWordChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || // a-z
    (code >= 65 && code <= 90) || // A-Z
    (code >= 48 && code <= 57) || // 0-9
    code === 95 // _
  );
}

const unicodeSpace = /\s/;

/** Whitespace or ":", the characters between a field name and its value. */
function isSeparator(code: number): boolean {
  if (code === 58 || code === 32 || code === 9) return true;
  if (code < 128) return code >= 10 && code <= 13;
  return unicodeSpace.test(String.fromCharCode(code));
}

/** A decimal whole number, or 0. */
function wholeNumber(text: string): number {
  return /^[+-]?[0-9]+$/.test(text) ? Number(text) : 0;
}

/**
 * Splits a byte stream into lines at "\n", "\r\n" and "\r" (a "\r" that ends one chunk and a
 * "\n" that begins the next are one break). Strict UTF-8: malformed input throws from `push`
 * or `end`, and the chunk that holds it yields nothing. Each line reaches `onLine` as a range
 * of a text, so that a line inside one chunk is never copied.
 */
export class LineSplitter {
  private readonly _onLine: (buffer: string, start: number, end: number) => void;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  /** The start of a line whose break has not arrived yet; never holds a line break. */
  private _pending = '';
  /** The last text ended in "\r": a "\n" at the start of the next one belongs to that break. */
  private _afterCr = false;

  constructor(onLine: (buffer: string, start: number, end: number) => void) {
    this._onLine = onLine;
  }

  push(bytes: Uint8Array): void {
    const text = this._decoder.decode(bytes, { stream: true });
    if (text !== '') this.pushText(text);
  }

  /** The end of the stream: a last line without a break is still a line. */
  end(): void {
    const rest = this._decoder.decode();
    if (rest !== '') this.pushText(rest);
    if (this._pending !== '') {
      const line = this._pending;
      this._pending = '';
      this._onLine(line, 0, line.length);
    }
  }

  /** Decoded text, for callers that decode themselves. */
  pushText(text: string): void {
    const length = text.length;
    let position = 0;
    if (this._afterCr) {
      this._afterCr = false;
      if (text.charCodeAt(0) === LF) position = 1;
    }
    // Lines are scanned inside `text` itself: joining the pending part to the whole text
    // would copy every chunk once more.
    let lf = text.indexOf('\n', position);
    let cr = text.indexOf('\r', position);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
        lf = text.indexOf('\n', next);
      } else {
        end = cr;
        if (cr + 1 === length) {
          next = length;
          this._afterCr = true;
        } else {
          next = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        }
        if (lf !== -1 && lf < next) lf = text.indexOf('\n', next);
        cr = text.indexOf('\r', next);
      }
      if (this._pending === '') {
        this._onLine(text, position, end);
      } else {
        const line = this._pending + text.slice(position, end);
        this._pending = '';
        this._onLine(line, 0, line.length);
      }
      position = next;
    }
    if (position < length) {
      const rest = position === 0 ? text : text.slice(position);
      this._pending = this._pending === '' ? rest : this._pending + rest;
    }
  }
}

/**
 * The line, field and message layer: bytes in, finished event messages out. Strict UTF-8:
 * malformed input throws from `push` or `end` (the chunk that holds it yields nothing), and
 * the caller treats it as a failed stream.
 */
export class EventStreamParser {
  private readonly _onMessage: (message: EventMessage) => void;
  private readonly _lines = new LineSplitter((buffer, start, end) => this._line(buffer, start, end));
  private _id = '';
  private _event = 'message';
  private _data = '';
  private _retry = 0;

  constructor(onMessage: (message: EventMessage) => void) {
    this._onMessage = onMessage;
  }

  /** The retry value of the message being assembled. */
  get retry(): number {
    return this._retry;
  }

  push(bytes: Uint8Array): void {
    this._lines.push(bytes);
  }

  /**
   * The end of the stream: a last line without a break is still read, but the message being
   * assembled is never handed on.
   */
  end(): void {
    this._lines.end();
  }

  /** Decoded text, for callers that decode themselves. */
  pushText(text: string): void {
    this._lines.pushText(text);
  }

  private _line(buffer: string, start: number, end: number): void {
    if (start === end) {
      const message: EventMessage = {
        id: this._id,
        event: this._event,
        data: this._data,
        retry: this._retry,
      };
      this._id = '';
      this._event = 'message';
      this._data = '';
      this._retry = 0;
      this._onMessage(message);
      return;
    }
    let nameEnd = start;
    while (nameEnd < end && isWordChar(buffer.charCodeAt(nameEnd))) nameEnd++;
    if (nameEnd === start || nameEnd === end) return;
    let valueStart = nameEnd;
    while (valueStart < end && isSeparator(buffer.charCodeAt(valueStart))) valueStart++;
    if (valueStart === nameEnd) return;
    const first = buffer.charCodeAt(start);
    switch (nameEnd - start) {
      case 4:
        if (
          first === 100 &&
          buffer.charCodeAt(start + 1) === 97 &&
          buffer.charCodeAt(start + 2) === 116 &&
          buffer.charCodeAt(start + 3) === 97
        )
          this._data = buffer.slice(valueStart, end);
        return;
      case 2:
        if (first === 105 && buffer.charCodeAt(start + 1) === 100) this._id = buffer.slice(valueStart, end);
        return;
      case 5:
        if (first === 101 && buffer.startsWith('event', start)) this._event = buffer.slice(valueStart, end);
        else if (first === 114 && buffer.startsWith('retry', start))
          this._retry = wholeNumber(buffer.slice(valueStart, end));
        return;
      default:
        return;
    }
  }
}

export interface EventStreamReaderOptions {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** Called for a failed attempt, a failed body, and (with undefined) a body that ended. */
  onError?: (error: unknown) => void;
  /** Called once, when the reader is closed. */
  onClose?: () => void;
}

/**
 * Keeps one event stream open: reads it, hands every finished message to its listeners,
 * and opens it again after every failure or end, after the delay of the table (or the
 * retry value the unfinished message carried). No timeout: a stalled stream waits until
 * data comes or the reader is closed.
 */
export class EventStreamReader {
  readonly url: string;
  private readonly _fetch: EventStreamReaderOptions['fetch'];
  private readonly _onError: (error: unknown) => void;
  private readonly _onClose: () => void;
  private _listeners: ((message: EventMessage) => void)[] = [];
  /** Failed attempts since the last answer below 400. There is no limit: it tries as long as it is open. */
  private _attempts = 0;
  private _closed = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _controller: AbortController | null = null;
  private _parser: EventStreamParser;
  /** Bumped by every attempt, so a late answer to an earlier attempt is dropped. */
  private _generation = 0;

  constructor(url: string, options: EventStreamReaderOptions) {
    this.url = url;
    this._fetch = options.fetch;
    this._onError = options.onError ?? (() => {});
    this._onClose = options.onClose ?? (() => {});
    this._parser = this._freshParser();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Failed attempts since the last answer below 400. */
  get attempts(): number {
    return this._attempts;
  }

  /** Adds a handler of the message flow; handlers run in the order they were added. */
  addListener(listener: (message: EventMessage) => void): void {
    if (!this._closed) this._listeners.push(listener);
  }

  open(): void {
    void this._open();
  }

  /** The first call ends everything: timer, body, message flow; later calls do nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._controller?.abort();
    this._controller = null;
    this._listeners = [];
    this._safely(this._onClose);
  }

  private _freshParser(): EventStreamParser {
    return new EventStreamParser((message) => this._emit(message));
  }

  private _emit(message: EventMessage): void {
    // A listener may close the reader; the messages after that are not handed on.
    for (const listener of this._listeners) {
      if (this._closed) return;
      this._safely(() => listener(message));
    }
  }

  private _safely(action: () => void): void {
    try {
      action();
    } catch (error) {
      try {
        this._onError(error);
      } catch {
        // The error callback has nowhere else to report to.
      }
    }
  }

  private async _open(): Promise<void> {
    if (this._closed) return;
    const generation = ++this._generation;
    const isStale = () => this._closed || generation !== this._generation;
    this._parser = this._freshParser();
    this._controller?.abort();
    const controller = new AbortController();
    this._controller = controller;

    let response: Response;
    try {
      response = await this._fetch(this.url, { signal: controller.signal });
    } catch (error) {
      if (isStale()) return;
      this._failed(error);
      return;
    }
    if (isStale()) {
      void response.body?.cancel().catch(() => {});
      return;
    }
    if (response.status >= 400) {
      let answer: JsonObject = {};
      try {
        const decoded: unknown = JSON.parse(await response.text());
        if (isJsonObject(decoded)) answer = decoded;
      } catch {
        // An error body that is no JSON object leaves the error's response empty.
      }
      if (isStale()) return;
      this._failed(new BackendError({ url: this.url, statusCode: response.status, response: answer }));
      return;
    }

    this._attempts = 0;
    this._parser = this._freshParser();
    let failure: unknown = undefined;
    const body = response.body;
    if (body) {
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (isStale()) {
            void reader.cancel().catch(() => {});
            return;
          }
          if (done) break;
          this._parser.push(value);
        }
        this._parser.end();
      } catch (error) {
        failure = error;
        void reader.cancel().catch(() => {});
      }
    }
    if (isStale()) return;
    this._failed(failure);
  }

  private _failed(error: unknown): void {
    this._safely(() => this._onError(error));
    this._scheduleReconnect(this._parser.retry);
  }

  private _scheduleReconnect(retry: number): void {
    if (this._closed) return;
    const delay =
      retry > 0
        ? Math.min(retry, maxTimerDelay)
        : reconnectDelays[Math.min(this._attempts, reconnectDelays.length - 1)]!;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._attempts++;
      void this._open();
    }, delay);
  }
}
