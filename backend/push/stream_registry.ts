// The open push streams, per user. Everything that outlives one request lives here: which
// responses are still open, the timers each one holds, and the rule that a client which stops
// reading is dropped rather than buffered without bound. A stream leaves the registry through
// one door (`_remove`), whatever ended it, so nothing is ever written to a stream that is gone
// and no timer outlives its stream.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface StreamRegistryOptions {
  /** Interval of the comment line that keeps idle proxies from cutting the stream. */
  keepAliveMs: number;
  /** A stream whose unsent output grows beyond this is dropped. */
  maxBufferedBytes: number;
  log: (line: string) => void;
}

interface Stream {
  userId: string;
  response: ServerResponse;
  timers: NodeJS.Timeout[];
}

// Node's timers take at most a signed 32-bit delay; a longer one fires at once.
const maxTimerDelayMs = 2 ** 31 - 1;

export class StreamRegistry {
  private readonly _options: StreamRegistryOptions;
  private readonly _streams = new Map<string, Set<Stream>>();

  constructor(options: StreamRegistryOptions) {
    this._options = options;
  }

  /** Open streams across all users. */
  get count(): number {
    let count = 0;
    for (const set of this._streams.values()) count += set.size;
    return count;
  }

  hasStreams(userId: string): boolean {
    return this._streams.has(userId);
  }

  /**
   * Takes over an event stream whose headers are sent: it is kept alive, ended when the session
   * that opened it expires (`expiresAtMs`), and forgotten when either side closes it.
   */
  add(userId: string, request: IncomingMessage, response: ServerResponse, expiresAtMs: number): void {
    const stream: Stream = { userId, response, timers: [] };
    let set = this._streams.get(userId);
    if (!set) this._streams.set(userId, (set = new Set()));
    set.add(stream);

    stream.timers.push(setInterval(() => this._write(stream, ': keep-alive\n\n'), this._options.keepAliveMs));
    const expiresIn = expiresAtMs - Date.now();
    if (Number.isFinite(expiresIn)) {
      stream.timers.push(
        setTimeout(
          () => {
            this._remove(stream);
            response.end();
          },
          Math.max(0, Math.min(expiresIn, maxTimerDelayMs)),
        ),
      );
    }
    const done = () => this._remove(stream);
    request.once('close', done);
    response.once('close', done);
  }

  /** Writes `text` to every open stream of the user. */
  send(userId: string, text: string): void {
    for (const stream of this._streams.get(userId) ?? []) this._write(stream, text);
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

  private _write(stream: Stream, text: string): void {
    const { response } = stream;
    if (response.writableEnded || response.destroyed) return;
    if (response.writableLength > this._options.maxBufferedBytes) {
      this._options.log(`Dropping a slow push stream of user ${stream.userId}`);
      this._remove(stream);
      response.destroy();
      return;
    }
    response.write(text);
  }

  private _remove(stream: Stream): void {
    for (const timer of stream.timers) clearTimeout(timer);
    stream.timers = [];
    const set = this._streams.get(stream.userId);
    set?.delete(stream);
    if (set?.size === 0) this._streams.delete(stream.userId);
  }
}
