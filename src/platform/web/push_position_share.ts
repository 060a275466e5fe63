// The push stream's position, told to the app's other tabs over a BroadcastChannel. A tab of
// the same origin may still send anything, so what is heard is checked before it is used: the
// id goes into a request header, and the recent ids into a bounded set.
import type { PushPosition, PushPositionShare } from '../types.ts';
import { WebTabShare } from './tab_share.ts';

export const pushPositionChannelName = 'zarvo_push_position';

/** As many as the push stream keeps itself. */
const maxRecentIds = 100;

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

export class WebPushPositionShare extends WebTabShare<PushPosition> {
  constructor() {
    super({
      channelName: pushPositionChannelName,
      toMessage: (position) => ({ kind: 'position', ...position, recentIds: [...position.recentIds] }),
      fromMessage: positionFromMessage,
    });
  }
}

WebPushPositionShare.prototype satisfies PushPositionShare;
