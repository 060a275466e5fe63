// What the push holder tells the app's other tabs, over a BroadcastChannel of its own for each
// kind of thing told. A tab that starts to listen asks, and the holder answers with what it
// has now. A tab of the same origin may still send anything, so what is heard is checked
// before it is used.
import { TabChannel } from './tab_channel.ts';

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

/** A heard message: another tab asks for the state, or tells its own. */
type Heard<T> = { ask: true } | { ask: false; value: T };

/**
 * The shared part of the platform's `TabShare` implementations; each kind of thing told is a
 * subclass, and each of those ends with `satisfies` its interface.
 */
export class WebTabShare<T> {
  private readonly _format: TabShareFormat<T>;
  private readonly _channel: TabChannel<Heard<T>>;

  constructor(format: TabShareFormat<T>) {
    this._format = format;
    this._channel = new TabChannel(format.channelName, (data): Heard<T> | null => {
      if (typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'ask') {
        return { ask: true };
      }
      const value = format.fromMessage(data);
      return value === null ? null : { ask: false, value };
    });
  }

  share(value: T): void {
    this._channel.post(this._format.toMessage(value));
  }

  listen(onShared: (value: T) => void, current: () => T | null): () => void {
    const stop = this._channel.listen((heard) => {
      if (!heard.ask) {
        onShared(heard.value);
        return;
      }
      const value = current();
      if (value !== null) this.share(value);
    });
    const ask: Ask = { kind: 'ask' };
    this._channel.post(ask);
    return stop;
  }

  /** Stops hearing the other tabs; for the end of a test, as a page's channel ends with it. */
  close(): void {
    this._channel.close();
  }
}
