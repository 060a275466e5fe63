// Labels counted from today ("Сегодня", "Вчера") go stale at midnight, with nothing else
// changing on screen. A component that shows them reads this counter, which moves on at each
// local midnight, and counts its labels again when it does.
import { useEffect, useState } from 'react';

/** Milliseconds from `now` until just after the next local midnight. */
function untilNextDay(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  // A little after, so that the clock read then is surely on the new day.
  return midnight.getTime() - now.getTime() + 1000;
}

/** A number that changes at each local midnight while the component is shown. */
export function useDayChanges(): number {
  const [days, setDays] = useState(0);
  useEffect(() => {
    // Set again after each change: a clock moved meanwhile is read afresh.
    const timer = setTimeout(() => setDays((count) => count + 1), untilNextDay(new Date()));
    return () => clearTimeout(timer);
  }, [days]);
  return days;
}
