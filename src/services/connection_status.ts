// Whether the app waits for the network: the browser says it is offline, or the last request
// that could tell found the server out of reach. Screens show it while it lasts; the first
// answer of the server ends it.
export class ConnectionStatus {
  private _browserOnline = true;
  private _serverUnreachable = false;
  private _waiting = false;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** True while offline or while the server cannot be reached. */
  readonly getSnapshot = (): boolean => this._waiting;

  /** What the platform says of the network. */
  setBrowserOnline(online: boolean): void {
    this._browserOnline = online;
    this._update();
  }

  /** A request got the server's answer (any status). */
  noteReached(): void {
    this._serverUnreachable = false;
    this._update();
  }

  /** A request got no answer at all. */
  noteUnreachable(): void {
    this._serverUnreachable = true;
    this._update();
  }

  private _update(): void {
    const waiting = !this._browserOnline || this._serverUnreachable;
    if (waiting === this._waiting) return;
    this._waiting = waiting;
    for (const listener of [...this._listeners]) listener();
  }
}
