// Pull-to-refresh over a scrolling list: a downward pull that starts with the list at its top
// drags a round indicator in from above; let go past the threshold and the refresh runs, the
// indicator spinning until it has finished. Touch only, as on a phone.
//
// The scroller must carry `overscroll-behavior-y: contain` (pullToRefreshScrollerStyle), or
// the browser's own pull-to-refresh would reload the whole page on the same gesture.
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Pull (after resistance) at which letting go refreshes. */
export const pullThreshold = 64;
const maxPull = 96;
// The finger moves twice as far as the indicator: the pull feels held back.
const resistance = 0.5;
const indicatorSize = 40;

export const pullToRefreshScrollerStyle = { overscrollBehaviorY: 'contain' } as const;

export interface PullToRefreshProps {
  /** Runs on a completed pull; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  /** The element that scrolls; a pull begins only while it is scrolled to its top. */
  scroller: HTMLElement | null;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, scroller, children }: PullToRefreshProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The gesture lives in refs: touch listeners are attached once per scroller and read the
  // current values, not the ones of the render that attached them.
  const gesture = useRef({ startY: 0, tracking: false, pull: 0, refreshing: false });
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const element = wrapper.current;
    if (!element || !scroller) return;
    const state = gesture.current;
    const setPullTo = (value: number) => {
      state.pull = value;
      setPull(value);
    };
    const onStart = (event: TouchEvent) => {
      state.tracking = !state.refreshing && event.touches.length === 1 && scroller.scrollTop <= 0;
      if (state.tracking) state.startY = event.touches[0].clientY;
    };
    const onMove = (event: TouchEvent) => {
      if (!state.tracking) return;
      const moved = event.touches[0].clientY - state.startY;
      if (moved <= 0 || scroller.scrollTop > 0) {
        // Back up past the start, or the list scrolled after all: an ordinary scroll.
        if (state.pull !== 0) setPullTo(0);
        if (scroller.scrollTop > 0) state.tracking = false;
        return;
      }
      if (event.cancelable) event.preventDefault();
      setPullTo(Math.min(maxPull, moved * resistance));
    };
    const onEnd = () => {
      if (!state.tracking) return;
      state.tracking = false;
      if (state.pull < pullThreshold) {
        setPullTo(0);
        return;
      }
      state.refreshing = true;
      setRefreshing(true);
      setPullTo(pullThreshold);
      void refresh
        .current()
        .catch(() => undefined)
        .finally(() => {
          state.refreshing = false;
          setRefreshing(false);
          setPullTo(0);
        });
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pull must keep the list (and the page) from scrolling along.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);

  const visible = refreshing || pull > 0;
  return (
    <div ref={wrapper} style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {children}
      {visible && (
        <Paper
          elevation={3}
          data-pull-to-refresh={refreshing ? 'refreshing' : 'pulling'}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: indicatorSize,
            height: indicatorSize,
            marginLeft: `${-indicatorSize / 2}px`,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${pull - indicatorSize / 2}px)`,
            // Once let go it glides to its resting place; while dragged it follows the finger.
            transition: refreshing ? 'transform 150ms ease-out' : 'none',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            aria-label="Обновление"
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / pullThreshold) * 100)}
          />
        </Paper>
      )}
    </div>
  );
}
