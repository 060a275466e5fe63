// Labels counted from today ("Сегодня", "Вчера") go stale at midnight, with nothing else
// changing on screen. A component that shows them reads today from this hook, which moves on
// at each local midnight, and counts its labels again when it does.
import { useEffect, useState } from 'react';

/** Milliseconds from `now` until just after the next local midnight. */
function untilNextDay(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  // A little after, so that the clock read then is surely on the new day.
  return midnight.getTime() - now.getTime() + 1000;
}

/**
 * A moment of today, read when the component was first shown and again just after each
 * local midnight while it is: the day labels are counted from it.
 */
export function useToday(): Date {
  const [today, setToday] = useState(() => new Date());
  useEffect(() => {
    // Set again after each change: a clock moved meanwhile is read afresh.
    const timer = setTimeout(() => setToday(new Date()), untilNextDay(today));
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}
