// The open push streams, per user. Everything that outlives one request lives here: which
// responses are still open, the timers each one holds, where each stream stands among the
// user's messages, and the rule that a client which stops reading is dropped rather than
// buffered without bound. A stream leaves the registry through one door (`_remove`), whatever
// ended it, so nothing is ever written to a stream that is gone and no timer outlives its stream.
//
// No message is written twice to one stream: live delivery, the replay that opens a stream and
// the catch-up after the relay's own gap may all name the same message, and each stream keeps
// the ids it has written. Nor is one written that lies at or before the stream's start.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  comparePositions,
  earlierBy,
  eventId,
  eventText,
  type EventPosition,
  type PushEvent,
} from './event_ids.ts';

export interface StreamRegistryOptions {
  /** Interval of the comment line that keeps idle proxies from cutting the stream. */
  keepAliveMs: number;
  /** A stream whose unsent output grows beyond this is dropped. */
  maxBufferedBytes: number;
  log: (line: string) => void;
  /** A stream of the user has opened (its start and replay written). */
  onOpened?: (userId: string) => void;
  /** The user's last stream, open or opening, has gone. */
  onLastClosed?: (userId: string) => void;
}

/** One open (or opening) stream; callers hold it only to open or forget it. */
export interface Stream {
  readonly userId: string;
}

interface StreamState extends Stream {
  /** The session token it was opened with, checked again when the user's record changes. */
  token: string;
  response: ServerResponse;
  timers: NodeJS.Timeout[];
  /** Where the stream began: a catch-up never reaches back beyond it. */
  start: EventPosition;
  /** The newest position written. */
  newest: EventPosition;
  /** Ids of the messages written, the latest `rememberedIds` of them, oldest first. */
  written: Set<string>;
  /** While the stream's replay is read, live events wait here; null once it is open. */
  held: PushEvent[] | null;
}

// Node's timers take at most a signed 32-bit delay; a longer one fires at once.
const maxTimerDelayMs = 2 ** 31 - 1;
// As many as a catch-up can bring (one page of PocketBase's, 1000 at most), so every message it
// could name that was already written is still known here.
const rememberedIds = 1000;
// After the relay's own gap, live events may come in just before the catch-up runs and move a
// stream's newest position past messages the gap missed. Those are seconds apart at most.
const catchUpMarginMs = 60_000;

export class StreamRegistry {
  private readonly _options: StreamRegistryOptions;
  private readonly _streams = new Map<string, Set<StreamState>>();
  /** The streams opened with each token: a token that opened a stream was accepted by PocketBase. */
  private readonly _byToken = new Map<string, Set<StreamState>>();

  constructor(options: StreamRegistryOptions) {
    this._options = options;
  }

  /** Open streams across all users (not those still reading their replay). */
  get count(): number {
    let count = 0;
    for (const set of this._streams.values()) for (const stream of set) if (!stream.held) count++;
    return count;
  }

  /** Whether the user has a stream, opening ones included: its live events are wanted. */
  hasStreams(userId: string): boolean {
    return this._streams.has(userId);
  }

  /** Users with at least one stream, opening ones included. */
  users(): string[] {
    return [...this._streams.keys()];
  }

  /**
   * Takes a request that is to become the user's stream. From now on the user's live events
   * are kept for it, so none is lost while its replay is read; nothing is written until `open`.
   * Forgotten when either side closes it.
   */
  hold(userId: string, token: string, request: IncomingMessage, response: ServerResponse): Stream {
    const stream: StreamState = {
      userId,
      token,
      response,
      timers: [],
      start: { created: '', id: '' },
      newest: { created: '', id: '' },
      written: new Set(),
      held: [],
    };
    let set = this._streams.get(userId);
    if (!set) this._streams.set(userId, (set = new Set()));
    set.add(stream);
    let sameToken = this._byToken.get(token);
    if (!sameToken) this._byToken.set(token, (sameToken = new Set()));
    sameToken.add(stream);
    const done = () => this._remove(stream);
    request.once('close', done);
    response.once('close', done);
    return stream;
  }

  /**
   * Starts a held stream whose headers are sent: first an event that only names `start` (so the
   * client has an id to come back with even before any message), then `replayed` (oldest
   * first), then the live events that came meanwhile. It is kept alive, and ended when the
   * session that opened it expires (`expiresAtMs`).
   */
  open(handle: Stream, start: EventPosition, replayed: readonly PushEvent[], expiresAtMs: number): void {
    const stream = handle as StreamState;
    const held = stream.held;
    if (held === null || !this._streams.get(stream.userId)?.has(stream)) return;
    stream.held = null;
    stream.start = start;
    stream.newest = start;
    this._writeText(stream, `id: ${eventId(start)}\n\n`);
    for (const event of replayed) this._writeEvent(stream, event);
    for (const event of held) this._writeEvent(stream, event);

    stream.timers.push(
      setInterval(() => this._writeText(stream, ': keep-alive\n\n'), this._options.keepAliveMs),
    );
    const expiresIn = expiresAtMs - Date.now();
    if (Number.isFinite(expiresIn)) {
      stream.timers.push(
        setTimeout(
          () => {
            this._remove(stream);
            stream.response.end();
          },
          Math.max(0, Math.min(expiresIn, maxTimerDelayMs)),
        ),
      );
    }
    // Not when writing has just dropped it: a user without a stream is not told as present.
    if (this._streams.get(stream.userId)?.has(stream)) this._options.onOpened?.(stream.userId);
  }

  /** Drops a stream that will not be opened; its response is the caller's to answer. */
  forget(handle: Stream): void {
    this._remove(handle as StreamState);
  }

  /** A live event, to every stream of the user (held ones keep it for their opening). */
  send(userId: string, event: PushEvent): void {
    for (const stream of this._streams.get(userId) ?? []) {
      if (stream.held) stream.held.push(event);
      else this._writeEvent(stream, event);
    }
  }

  /**
   * Text that is no message (it has no place among them and is never replayed), to every open
   * stream of the user; one still opening is not given it.
   */
  signal(userId: string, text: string): void {
    for (const stream of this._streams.get(userId) ?? []) if (!stream.held) this._writeText(stream, text);
  }

  /**
   * Where a catch-up for the user must begin so that each of the user's open streams gets
   * what it may have missed; null when none is open.
   */
  catchUpFrom(userId: string): EventPosition | null {
    let from: EventPosition | null = null;
    for (const stream of this._streams.get(userId) ?? []) {
      if (stream.held) continue;
      const margin = earlierBy(stream.newest, catchUpMarginMs);
      const own = comparePositions(margin, stream.start) > 0 ? margin : stream.start;
      if (from === null || comparePositions(own, from) < 0) from = own;
    }
    return from;
  }

  /** Events read after a gap (oldest first): each open stream gets those after its start it lacks. */
  catchUp(userId: string, events: readonly PushEvent[]): void {
    for (const stream of this._streams.get(userId) ?? []) {
      if (stream.held) continue;
      for (const event of events) this._writeEvent(stream, event);
    }
  }

  /**
   * The user a token belongs to, when a stream opened with it is still here: PocketBase named
   * that user when the stream opened, and a stream whose token it no longer accepts is ended
   * (`endWithToken`), so the token still stands for its user. Null otherwise: ask PocketBase.
   */
  userOfStreamToken(token: string): string | null {
    const streams = this._byToken.get(token);
    if (!streams) return null;
    for (const stream of streams) return stream.userId;
    return null;
  }

  /** The tokens the user's streams, opening ones included, were opened with; each once. */
  tokensOf(userId: string): string[] {
    return [...new Set([...(this._streams.get(userId) ?? [])].map((stream) => stream.token))];
  }

  /**
   * Ends the user's streams that were opened with `token` (it is no longer accepted): an open
   * one at the end of what it has written, one still opening is cut before it begins.
   */
  endWithToken(userId: string, token: string): number {
    let ended = 0;
    for (const stream of [...(this._streams.get(userId) ?? [])]) {
      if (stream.token !== token) continue;
      ended++;
      this._remove(stream);
      if (stream.held) stream.response.destroy();
      else stream.response.end();
    }
    return ended;
  }

  /** Ends every stream, for shutdown. */
  closeAll(): void {
    for (const set of [...this._streams.values()]) {
      for (const stream of [...set]) {
        this._remove(stream);
        stream.response.end();
      }
    }
  }

  /**
   * A stream carries exactly the messages after its start: one at or before it was given to
   * the client by an earlier stream, or is older than this fresh one (its realtime event may
   * still come late, after the stream began).
   */
  private _writeEvent(stream: StreamState, event: PushEvent): void {
    const id = event.position.id;
    if (comparePositions(event.position, stream.start) <= 0 || stream.written.has(id)) return;
    if (!this._writeText(stream, eventText(event))) return;
    stream.written.add(id);
    if (stream.written.size > rememberedIds) {
      stream.written.delete(stream.written.values().next().value!);
    }
    if (comparePositions(event.position, stream.newest) > 0) stream.newest = event.position;
  }

  /** False when the stream is gone, or has just been dropped for not reading. */
  private _writeText(stream: StreamState, text: string): boolean {
    const { response } = stream;
    if (response.writableEnded || response.destroyed) return false;
    if (response.writableLength > this._options.maxBufferedBytes) {
      this._options.log(`Dropping a slow push stream of user ${stream.userId}`);
      this._remove(stream);
      response.destroy();
      return false;
    }
    response.write(text);
    return true;
  }

  private _remove(stream: StreamState): void {
    for (const timer of stream.timers) clearTimeout(timer);
    stream.timers = [];
    const sameToken = this._byToken.get(stream.token);
    if (sameToken?.delete(stream) && sameToken.size === 0) this._byToken.delete(stream.token);
    const set = this._streams.get(stream.userId);
    if (!set?.delete(stream) || set.size > 0) return;
    this._streams.delete(stream.userId);
    this._options.onLastClosed?.(stream.userId);
  }
}
