// The scroll behaviour of a conversation: the list follows its end while the user is there,
// and stays where it is once they scroll up to read (the store then counts what arrives).
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { ConversationStore } from '../../services/conversation_store.ts';
import { animateToBottom, bottomOffset } from '../../ui/smooth_scroll.ts';

// Within this distance of its end the list counts as at the end.
const atEndPx = 8;

/**
 * Tells the store where the user is from the list's scroller, and moves the list to its end
 * each time the store's `toEnd` count moves on. Answers the scroller callback for the list.
 */
export function useFollowEnd(store: ConversationStore, toEnd: number): (element: HTMLElement | null) => void {
  const scroller = useRef<HTMLElement | null>(null);
  const stopScrolling = useRef<(() => void) | null>(null);
  const detach = useRef<(() => void) | null>(null);
  // Whether the view follows the end, read when a requested scroll starts: a user who has
  // scrolled up since the request stays where they are.
  const following = useRef(true);

  const attach = useCallback(
    (element: HTMLElement | null) => {
      detach.current?.();
      detach.current = null;
      scroller.current = element;
      if (!element) return;
      let lastTop = element.scrollTop;
      const onScroll = () => {
        const top = element.scrollTop;
        if (bottomOffset(element) - top <= atEndPx) {
          following.current = true;
          store.setFollowing(true);
        } else if (top < lastTop) {
          // Only a move up leaves the end: rows measured late or a list that grew never do.
          following.current = false;
          store.setFollowing(false);
        }
        lastTop = top;
      };
      element.addEventListener('scroll', onScroll, { passive: true });
      detach.current = () => element.removeEventListener('scroll', onScroll);
    },
    [store],
  );

  // The scroll starts once the frame that shows the change has been drawn: that frame then
  // holds the change alone (each step of a scroll reads the list's layout anew), and the
  // scroll, timed from its start, moves on the very next frame all the same.
  useLayoutEffect(() => {
    if (toEnd === 0) return;
    following.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // Only a list on screen scrolls: while loading, or with no messages, there is none.
        const element = scroller.current;
        if (!element || !element.isConnected || !following.current) return;
        stopScrolling.current?.();
        stopScrolling.current = animateToBottom(element);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [toEnd]);

  useEffect(
    () => () => {
      stopScrolling.current?.();
      detach.current?.();
    },
    [],
  );
  return attach;
}
