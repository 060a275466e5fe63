// Whether the push relay's stream is up, so that the app's live updates come from it rather
// than from PocketBase's realtime API, and when it came back after a gap. The tab that holds
// the push stream knows it from the stream's own state and tells the other tabs; they take
// what it last said. Up from the start wherever a relay is configured, so that a page opening
// with the relay there never opens a realtime connection before its stream is asked for;
// down once the stream fails (and up again when it opens), and for good where no relay is
// configured.
import type { RelayStatusShare, RelayStreamStatus } from '../platform/types.ts';
import type { PushStreamState } from './push_stream.ts';

const noOtherTab: RelayStatusShare = { share: () => undefined, listen: () => () => undefined };

export class RelayStatus {
  private readonly _share: RelayStatusShare;
  private readonly _configured: boolean;
  private _status: RelayStreamStatus;
  private readonly _listeners = new Set<(up: boolean) => void>();
  private readonly _gapListeners = new Set<() => void>();
  private _stopHearing: (() => void) | null = null;

  constructor(options: { configured: boolean; share?: RelayStatusShare }) {
    this._configured = options.configured;
    this._share = options.share ?? noOtherTab;
    this._status = { up: true, opened: 0 };
  }

  get isUp(): boolean {
    return this._configured && this._status.up;
  }

  /** `listener` hears each change of `isUp` until the answer is called. */
  watch(listener: (up: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** `listener` hears each time the stream has opened (again): what came before may be missing. */
  onGap(listener: () => void): () => void {
    this._gapListeners.add(listener);
    return () => this._gapListeners.delete(listener);
  }

  /** The holder's own stream changed state. */
  streamState(state: PushStreamState): void {
    if (state === 'open') this._set({ up: true, opened: this._status.opened + 1 });
    else if (state === 'waiting' || state === 'closed') this._set({ ...this._status, up: false });
    // Connecting: what it was, until the answer.
  }

  /**
   * From the first subscribe until `stop`: hears what the holder tells, which counts only while
   * this tab does not hold the stream itself (`holds`), and answers a tab that starts to listen.
   */
  follow(holds: () => boolean): void {
    this._stopHearing?.();
    this._stopHearing = this._share.listen(
      (status) => {
        if (!holds()) this._set(status, false);
      },
      () => (holds() ? this._status : null),
    );
  }

  /** Signed out: nothing heard of the other tabs' stream any more; the next sign-in's stream says anew. */
  stop(): void {
    this._stopHearing?.();
    this._stopHearing = null;
    this._set({ ...this._status, up: true }, false);
  }

  private _set(next: RelayStreamStatus, tell = true): void {
    const wasUp = this.isUp;
    const opened = next.opened !== this._status.opened;
    this._status = next;
    if (tell) this._share.share(next);
    if (this.isUp !== wasUp) for (const listener of [...this._listeners]) listener(this.isUp);
    if (opened && this.isUp) for (const listener of [...this._gapListeners]) listener();
  }
}
