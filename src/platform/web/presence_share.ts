// Who of the user's chat partners has the app open, told by the push holder to the app's
// other tabs. What is heard only ever decides a subtitle, but it is still checked: a list of
// ids of a bounded size, or nothing.
import type { PresenceShare } from '../types.ts';
import { WebTabShare } from './tab_share.ts';

export const presenceChannelName = 'zarvo_presence';

/** More partners than anyone has chats with at once. */
export const maxSharedPresence = 10_000;

/** A user id as PocketBase makes them, or a test's: short text, letters, digits, "_" and "-". */
const isUserId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);

/** The ids in a message heard from another tab, or null when it is not a whole, sound list. */
export function presenceFromMessage(data: unknown): readonly string[] | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.kind !== 'presence') return null;
  const online = message.online;
  if (!Array.isArray(online) || online.length > maxSharedPresence || !online.every(isUserId)) return null;
  return online;
}

export class WebPresenceShare extends WebTabShare<readonly string[]> {
  constructor() {
    super({
      channelName: presenceChannelName,
      toMessage: (online) => ({ kind: 'presence', online: [...online] }),
      fromMessage: presenceFromMessage,
    });
  }
}

WebPresenceShare.prototype satisfies PresenceShare;
