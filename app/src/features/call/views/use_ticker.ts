// The redraw clock of the call views: each view keeps its own timer and cancels it when it goes.
import { useEffect, useState } from 'react';

/**
 * The current time, refreshed every `periodMs`. With an `anchor` the ticks fall on whole periods
 * after it, so a clock counted from the anchor changes exactly when its second does.
 */
export function useTicker(
  periodMs: number,
  anchor?: number,
  clock: () => number = Date.now,
): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const t = clock();
      const delay =
        anchor === undefined
          ? periodMs
          : periodMs - ((((t - anchor) % periodMs) + periodMs) % periodMs);
      timer = setTimeout(() => {
        setNow(clock());
        schedule();
      }, delay);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [periodMs, anchor, clock]);
  return now;
}
