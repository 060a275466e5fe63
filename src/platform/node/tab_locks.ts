// One Node process is one "tab": every lock is its own at once, and no other tab exists to
// hear a sign-out, a push position, who is there or the stream's other events. Tabs that share marks and chat changes can
// still be made in one process, as a group (see NodeTabGroup), for tests of several tabs.
import type {
  ChatChangeBroadcast,
  PresenceShare,
  PushPositionShare,
  RelayEventBroadcast,
  RelayStatusShare,
  SignOutBroadcast,
  TabLockHold,
  TabLocks,
  TabMark,
  TabMarks,
} from '../types.ts';

export const nodeTabLocks = {
  hold(_name: string, onHeld: () => Promise<void>): TabLockHold {
    const ready = onHeld().catch(() => undefined);
    return { release: () => undefined, ready };
  },
} satisfies TabLocks;

export const nodeSignOutBroadcast = {
  announce: () => undefined,
  listen: () => () => undefined,
} satisfies SignOutBroadcast;

const noOtherTab = {
  share: () => undefined,
  listen: () => () => undefined,
};

export const nodePushPositionShare = noOtherTab satisfies PushPositionShare;

export const nodePresenceShare = noOtherTab satisfies PresenceShare;

export const nodeRelayStatusShare = noOtherTab satisfies RelayStatusShare;

export const nodeRelayEvents = {
  announce: () => undefined,
  listen: () => () => undefined,
} satisfies RelayEventBroadcast;

/**
 * Tabs in one process: their marks are one set, seen by all of them, and a chat change one
 * of them announces reaches the others. A tab's marks end when it clears them.
 */
export class NodeTabGroup {
  private readonly _held = new Map<string, number>();
  private readonly _tabs = new Set<Set<(chatIds: string[]) => void>>();
  private readonly _outboxTabs = new Set<Set<(chatIds: string[]) => void>>();

  readonly marks = {
    set: (name: string): TabMark => {
      this._held.set(name, (this._held.get(name) ?? 0) + 1);
      let cleared = false;
      return {
        ready: Promise.resolve(),
        clear: () => {
          if (cleared) return;
          cleared = true;
          const left = (this._held.get(name) ?? 1) - 1;
          if (left > 0) this._held.set(name, left);
          else this._held.delete(name);
        },
      };
    },
    isSet: (name: string): Promise<boolean> => Promise.resolve(this._held.has(name)),
  } satisfies TabMarks;

  /** The chat change broadcast of one more tab of the group. */
  chatChanges(): ChatChangeBroadcast {
    return broadcastOf(this._tabs);
  }

  /** The outbox change broadcast of one more tab of the group. */
  outboxChanges(): ChatChangeBroadcast {
    return broadcastOf(this._outboxTabs);
  }
}

/** One more tab's broadcast among `tabs`: what it announces, every other tab hears. */
function broadcastOf(tabs: Set<Set<(chatIds: string[]) => void>>): ChatChangeBroadcast {
  const listeners = new Set<(chatIds: string[]) => void>();
  tabs.add(listeners);
  return {
    announce: (chatIds) => {
      for (const tab of tabs) {
        if (tab === listeners) continue;
        for (const listener of [...tab]) listener([...chatIds]);
      }
    },
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
