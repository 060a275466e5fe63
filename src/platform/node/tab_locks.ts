// One Node process is one "tab": every lock is its own at once, and no other tab exists to
// hear a sign-out.
import type { SignOutBroadcast, TabLockHold, TabLocks } from '../types.ts';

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
