// One BroadcastChannel between the app's tabs, for one kind of message. Any page of the
// origin may post on it, so every message heard is read by `read` first, and only what it
// accepts reaches the listeners. A tab does not hear what it posts itself.
export class TabChannel<T> {
  private readonly _name: string;
  private readonly _read: (data: unknown) => T | null;
  private _channel: BroadcastChannel | null = null;
  private readonly _listeners = new Set<(value: T) => void>();

  /** `read` answers what a heard message says, or null when it is not a sound one. */
  constructor(name: string, read: (data: unknown) => T | null) {
    this._name = name;
    this._read = read;
  }

  post(message: object): void {
    this._open().postMessage(message);
  }

  /** `listener` hears what each accepted message says; the answer stops it. */
  listen(listener: (value: T) => void): () => void {
    this._open();
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Stops hearing the other tabs; for the end of a test, as a page's channel ends with it. */
  close(): void {
    this._channel?.close();
    this._channel = null;
  }

  // Opened on first use, so building the services touches nothing of the browser's.
  private _open(): BroadcastChannel {
    if (!this._channel) {
      const channel = new BroadcastChannel(this._name);
      channel.addEventListener('message', (event: MessageEvent<unknown>) => {
        const value = this._read(event.data);
        if (value === null) return;
        for (const listener of [...this._listeners]) listener(value);
      });
      this._channel = channel;
    }
    return this._channel;
  }
}
