// Animated scrolling to the end of a list whose height may still change while it moves: a
// lazy list measures the rows it builds on the way, so the end is read again on every frame
// rather than fixed at the start.

export const scrollToBottomMs = 300;

// What a user does to scroll a list themselves.
const userScrolls = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** Ease-out: fast at first, settling gently (cubic). */
export function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The greatest scroll offset of the element. */
export function bottomOffset(element: HTMLElement): number {
  return Math.max(0, element.scrollHeight - element.clientHeight);
}

/**
 * Moves `element` to its greatest scroll offset over `durationMs` with an ease-out curve.
 * A touch, wheel, press (on the scroll bar too) or key by the user stops it where it is, as a
 * hand on a moving list would. The answer cancels the animation.
 */
export function animateToBottom(element: HTMLElement, durationMs = scrollToBottomMs): () => void {
  const start = element.scrollTop;
  // Timed from the call, not from the first frame after it: a scroll started between two
  // frames has moved by the first one.
  const begun = performance.now();
  let frame = 0;
  let settleFrames = 0;
  const stop = () => {
    cancelAnimationFrame(frame);
    for (const type of userScrolls) element.removeEventListener(type, stop);
  };
  const step = (now: number) => {
    // A frame's time is when it began, which may come before the call.
    const t = durationMs <= 0 ? 1 : Math.min(1, Math.max(0, now - begun) / durationMs);
    element.scrollTop = start + (bottomOffset(element) - start) * easeOut(t);
    if (t < 1) {
      frame = requestAnimationFrame(step);
    } else if (settleFrames < 2 && Math.abs(bottomOffset(element) - element.scrollTop) > 1) {
      // Rows measured only on arrival may have grown the list: follow for a frame or two.
      settleFrames++;
      frame = requestAnimationFrame(step);
    } else {
      stop();
    }
  };
  for (const type of userScrolls) element.addEventListener(type, stop, { passive: true });
  frame = requestAnimationFrame(step);
  return stop;
}
