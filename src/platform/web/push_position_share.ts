// The push stream's position, told to the app's other tabs over a BroadcastChannel. A tab of
// the same origin may still send anything, so what is heard is checked before it is used: the
// id goes into a request header, and the recent ids into a bounded set.
import type { PushPosition, PushPositionShare } from '../types.ts';

export const pushPositionChannelName = 'zarvo_push_position';

/** As many as the push stream keeps itself. */
const maxRecentIds = 100;

type PositionMessage = { kind: 'ask' } | ({ kind: 'position' } & PushPosition);

/** Text a header may carry: no line break, no NUL, and not empty. */
const headerSafe = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= 1000 && !/[\0\r\n]/.test(value);

/** The position in a message heard from another tab, or null when it is not a whole, safe one. */
export function positionFromMessage(data: unknown): PushPosition | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.kind !== 'position') return null;
  const { userId, lastEventId, recentIds } = message;
  if (!headerSafe(userId) || !headerSafe(lastEventId) || !Array.isArray(recentIds)) return null;
  const ids = recentIds.slice(-maxRecentIds);
  if (!ids.every(headerSafe)) return null;
  return { userId, lastEventId, recentIds: ids };
}

export class WebPushPositionShare implements PushPositionShare {
  private _channel: BroadcastChannel | null = null;
  private readonly _listeners = new Set<{
    onShared: (position: PushPosition) => void;
    current: () => PushPosition | null;
  }>();

  share(position: PushPosition): void {
    this._post({ kind: 'position', ...position, recentIds: [...position.recentIds] });
  }

  listen(onShared: (position: PushPosition) => void, current: () => PushPosition | null): () => void {
    const listener = { onShared, current };
    this._listeners.add(listener);
    this._post({ kind: 'ask' });
    return () => this._listeners.delete(listener);
  }

  private _post(message: PositionMessage): void {
    this._open().postMessage(message);
  }

  // Opened on first use, so building the services touches nothing of the browser's.
  private _open(): BroadcastChannel {
    if (!this._channel) {
      const channel = new BroadcastChannel(pushPositionChannelName);
      channel.addEventListener('message', (event: MessageEvent<unknown>) => this._heard(event.data));
      this._channel = channel;
    }
    return this._channel;
  }

  private _heard(data: unknown): void {
    const listeners = [...this._listeners];
    if (typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'ask') {
      for (const { current } of listeners) {
        const position = current();
        if (position) this.share(position);
      }
      return;
    }
    const position = positionFromMessage(data);
    if (!position) return;
    for (const { onShared } of listeners) onShared(position);
  }

  /** Stops hearing the other tabs; for the end of a test, as a page's channel ends with it. */
  close(): void {
    this._channel?.close();
    this._channel = null;
  }
}

WebPushPositionShare.prototype satisfies PushPositionShare;
