// Locks as the browser grants them to the app's tabs: one holder per name, the others queued
// in order. Web Locks cannot run in Node, so this in-process queue of the same rules stands in
// for them (a mock of the browser's locks); the browser tests run the real ones.
import type { TabLockHold, TabLocks } from '../../src/platform/types.ts';

export interface QueuedLocks extends TabLocks {
  /** With `heldBack`, a released lock waits for this before it goes to the next in the queue. */
  handOver(name: string): void;
}

/**
 * `heldBack`: a released lock is not handed on at once, as between a tab's end and the next
 * tab's grant, so a test can act in between.
 */
export function queuedLocks(options: { heldBack?: boolean } = {}): QueuedLocks {
  const queues = new Map<string, { onHeld: () => Promise<void>; held: boolean }[]>();
  const handOver = (name: string) => {
    const next = queues.get(name)?.[0];
    if (next && !next.held) {
      next.held = true;
      void next.onHeld();
    }
  };
  return {
    handOver,
    hold(name, onHeld): TabLockHold {
      const queue = queues.get(name) ?? [];
      queues.set(name, queue);
      const entry = { onHeld, held: false };
      queue.push(entry);
      let settle!: () => void;
      const ready = new Promise<void>((resolve) => (settle = resolve));
      if (queue.length === 1) {
        entry.held = true;
        void onHeld().finally(settle);
      } else {
        settle();
      }
      return {
        release() {
          const index = queue.indexOf(entry);
          if (index < 0) return;
          queue.splice(index, 1);
          if (index === 0 && !options.heldBack) handOver(name);
        },
        ready,
      };
    },
  };
}
