/**
 * Runs `work` after the frame that draws what the current task handed to the screen: in the
 * browser's first idle time after it, and within 100 ms even when there is none (a hidden
 * tab draws no frames). What follows a message handed to the screen (its cache write, the
 * chat's last-message update) costs the main thread a few milliseconds of its own; a plain
 * next task would run before that frame and hold it back. Works run in the order given.
 */
export function afterTheFrame(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 100 });
  else setTimeout(work, 0);
}
