// What the push holder tells the app's other tabs, over a BroadcastChannel of its own for each
// kind of thing told. A tab that starts to listen asks, and the holder answers with what it
// has now. A tab of the same origin may still send anything, so what is heard is checked
// before it is used.
import type { TabShare } from '../types.ts';

interface Ask {
  kind: 'ask';
}

export interface TabShareFormat<T> {
  /** The channel's name, one for each kind of thing told. */
  channelName: string;
  /** The message that carries `value`; never of the kind "ask". */
  toMessage(value: T): object;
  /** The value a heard message carries, or null when it is not a whole, sound one. */
  fromMessage(data: unknown): T | null;
}

export class WebTabShare<T> implements TabShare<T> {
  private readonly _format: TabShareFormat<T>;
  private _channel: BroadcastChannel | null = null;
  private readonly _listeners = new Set<{ onShared: (value: T) => void; current: () => T | null }>();

  constructor(format: TabShareFormat<T>) {
    this._format = format;
  }

  share(value: T): void {
    this._open().postMessage(this._format.toMessage(value));
  }

  listen(onShared: (value: T) => void, current: () => T | null): () => void {
    const listener = { onShared, current };
    this._listeners.add(listener);
    const ask: Ask = { kind: 'ask' };
    this._open().postMessage(ask);
    return () => this._listeners.delete(listener);
  }

  // Opened on first use, so building the services touches nothing of the browser's.
  private _open(): BroadcastChannel {
    if (!this._channel) {
      const channel = new BroadcastChannel(this._format.channelName);
      channel.addEventListener('message', (event: MessageEvent<unknown>) => this._heard(event.data));
      this._channel = channel;
    }
    return this._channel;
  }

  private _heard(data: unknown): void {
    const listeners = [...this._listeners];
    if (typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'ask') {
      for (const { current } of listeners) {
        const value = current();
        if (value !== null) this.share(value);
      }
      return;
    }
    const value = this._format.fromMessage(data);
    if (value === null) return;
    for (const { onShared } of listeners) onShared(value);
  }

  /** Stops hearing the other tabs; for the end of a test, as a page's channel ends with it. */
  close(): void {
    this._channel?.close();
    this._channel = null;
  }
}
