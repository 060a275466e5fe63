// Pull-to-refresh over a scrolling list: a downward pull that starts with the list at its top
// drags a round indicator in from above; let go past the threshold and the refresh runs, the
// indicator spinning until it has finished. A finger pulls as on a phone, a mouse or a pen
// drags the same way, and from the keyboard a button at the top of the list ("Обновить список",
// shown only while it has the focus) runs the same refresh.
//
// The scroller must carry `overscroll-behavior-y: contain` (pullToRefreshScrollerStyle), or
// the browser's own pull-to-refresh would reload the whole page on the same gesture.
import CircularProgress from '@mui/material/CircularProgress';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { visuallyHidden } from './visually_hidden.ts';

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
  // The gesture lives in refs: the listeners are attached once per scroller and read the
  // current values, not the ones of the render that attached them.
  const gesture = useRef({ startY: 0, tracking: false, pull: 0, refreshing: false });
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  const setPullTo = useCallback((value: number) => {
    gesture.current.pull = value;
    setPull(value);
  }, []);

  /** Runs the refresh with the indicator resting at the threshold; one at a time. */
  const startRefresh = useCallback(() => {
    const state = gesture.current;
    if (state.refreshing) return;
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
  }, [setPullTo]);

  useEffect(() => {
    const element = wrapper.current;
    if (!element || !scroller) return;
    const state = gesture.current;
    const begin = (y: number) => {
      state.tracking = !state.refreshing && scroller.scrollTop <= 0;
      state.startY = y;
    };
    /** Follows the pointer; true while the move is a pull (not an ordinary scroll). */
    const follow = (y: number): boolean => {
      if (!state.tracking) return false;
      const moved = y - state.startY;
      if (moved <= 0 || scroller.scrollTop > 0) {
        // Back up past the start, or the list scrolled after all: an ordinary scroll.
        if (state.pull !== 0) setPullTo(0);
        if (scroller.scrollTop > 0) state.tracking = false;
        return false;
      }
      setPullTo(Math.min(maxPull, moved * resistance));
      return true;
    };
    const finish = () => {
      if (!state.tracking) return;
      state.tracking = false;
      if (state.pull < pullThreshold) setPullTo(0);
      else startRefresh();
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
      else state.tracking = false;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (follow(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = finish;

    // A mouse or a pen drags the list down the same way. Touch is left to the touch events
    // above, which alone can keep the browser from scrolling along.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'touch' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || !state.tracking) return;
      if ((event.buttons & 1) === 0) {
        // The button was let go where this element could not see it.
        finish();
        return;
      }
      if (follow(event.clientY) && !element.hasPointerCapture(event.pointerId)) {
        // From here the drag is a pull: it goes on past the edges, and its release lands here,
        // so the row under the press gets no click it was not meant to.
        element.setPointerCapture(event.pointerId);
      }
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') finish();
    };

    const attached = new AbortController();
    const { signal } = attached;
    element.addEventListener('touchstart', onTouchStart, { passive: true, signal });
    // Not passive: a pull must keep the list (and the page) from scrolling along.
    element.addEventListener('touchmove', onTouchMove, { passive: false, signal });
    element.addEventListener('touchend', onTouchEnd, { signal });
    element.addEventListener('touchcancel', onTouchEnd, { signal });
    element.addEventListener('pointerdown', onPointerDown, { signal });
    element.addEventListener('pointermove', onPointerMove, { signal });
    element.addEventListener('pointerup', onPointerEnd, { signal });
    element.addEventListener('pointercancel', onPointerEnd, { signal });
    return () => attached.abort();
  }, [scroller, setPullTo, startRefresh]);

  const visible = refreshing || pull > 0;
  return (
    <div ref={wrapper} style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Button
        variant="contained"
        size="small"
        onClick={startRefresh}
        sx={{
          position: 'absolute',
          top: 8,
          left: '50%',
          transform: 'translateX(-50%)',
          zIndex: 2,
          // The keyboard's way to the same refresh: out of sight until it has the focus, and
          // while the indicator it started stands in its place (it keeps the focus meanwhile).
          '&:not(:focus)': visuallyHidden,
          ...(refreshing ? visuallyHidden : {}),
        }}
      >
        Обновить список
      </Button>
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
