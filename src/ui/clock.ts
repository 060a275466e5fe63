// Labels counted from now ("14:05", "Вчера", "Сегодня") go stale as the clock moves, with
// nothing else changing on screen. A component that shows them reads the time from one of
// these hooks, which move on when the labels could change, and counts its labels again.
import { useEffect, useState } from 'react';

/** Milliseconds from `now` until just after the next local midnight. */
function untilNextDay(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  // A little after, so that the clock read then is surely on the new day.
  return midnight.getTime() - now.getTime() + 1000;
}

/** Milliseconds from `now` until just after the next whole minute. */
function untilNextMinute(now: Date): number {
  return 60_000 - (now.getTime() % 60_000) + 50;
}

/** A clock that is read again after `wait(now)` each time, while the component is shown. */
function useClock(wait: (now: Date) => number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Set again after each change: a clock moved meanwhile is read afresh.
    const timer = setTimeout(() => setNow(new Date()), wait(now));
    return () => clearTimeout(timer);
  }, [now, wait]);
  return now;
}

/**
 * A moment of today, read when the component was first shown and again just after each
 * local midnight while it is: the day labels are counted from it.
 */
export function useToday(): Date {
  return useClock(untilNextDay);
}

/** Now, to the minute: read again at each whole minute (and so at each midnight). */
export function useMinuteClock(): Date {
  return useClock(untilNextMinute);
}
