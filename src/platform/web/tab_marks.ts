// Marks every tab of the app can see, as shared Web Locks: the browser gives a tab's locks
// back when the tab ends, so a tab that closes or crashes leaves no mark behind. And the
// chats whose cached rows a tab changed, told to the other tabs over a BroadcastChannel.
import type { ChatChangeBroadcast, TabMark, TabMarks } from '../types.ts';
import { TabChannel } from './tab_channel.ts';

export const webTabMarks = {
  set(name: string): TabMark {
    const abort = new AbortController();
    let cleared = false;
    let giveBack: (() => void) | null = null;
    const ready = new Promise<void>((resolve) => {
      navigator.locks
        .request(name, { mode: 'shared', signal: abort.signal }, () => {
          resolve();
          return new Promise<void>((release) => {
            giveBack = release;
            if (cleared) release();
          });
        })
        // Withdrawn before it was granted, or no locks at all: nothing is held.
        .catch(() => resolve());
    });
    return {
      ready,
      clear() {
        cleared = true;
        abort.abort();
        giveBack?.();
      },
    };
  },

  async isSet(name: string): Promise<boolean> {
    try {
      const { held = [] } = await navigator.locks.query();
      return held.some((lock) => lock.name === name);
    } catch {
      return false;
    }
  },
} satisfies TabMarks;

export const chatChangeChannelName = 'zarvo_chat_changes';

/**
 * The chat ids of a message heard from another tab, or null when it is not one. Any page of
 * the origin may post on the channel; the ids only ever select rows to read again.
 */
export function chatIdsFromMessage(data: unknown): string[] | null {
  if (typeof data !== 'object' || data === null) return null;
  const { kind, chatIds } = data as Record<string, unknown>;
  if (kind !== 'chatsChanged' || !Array.isArray(chatIds)) return null;
  return chatIds.every((id): id is string => typeof id === 'string' && id !== '') ? chatIds : null;
}

export class WebChatChangeBroadcast {
  private readonly _channel: TabChannel<string[]>;

  /** Over the channel `channelName`: the chats' cached rows by default, or another set of chats' changes. */
  constructor(channelName: string = chatChangeChannelName) {
    this._channel = new TabChannel(channelName, chatIdsFromMessage);
  }

  announce(chatIds: readonly string[]): void {
    if (chatIds.length === 0) return;
    this._channel.post({ kind: 'chatsChanged', chatIds: [...chatIds] });
  }

  listen(listener: (chatIds: string[]) => void): () => void {
    return this._channel.listen(listener);
  }

  /** Stops hearing the other tabs; for the end of a test, as a page's channel ends with it. */
  close(): void {
    this._channel.close();
  }
}

WebChatChangeBroadcast.prototype satisfies ChatChangeBroadcast;
