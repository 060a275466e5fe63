// One Node process is one "tab": every lock is its own at once, and no other tab exists to
// hear a sign-out, a push position or who is there.
import type { PresenceShare, PushPositionShare, SignOutBroadcast, TabLockHold, TabLocks } from '../types.ts';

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

export const nodePushPositionShare: PushPositionShare = noOtherTab;

export const nodePresenceShare: PresenceShare = noOtherTab;
