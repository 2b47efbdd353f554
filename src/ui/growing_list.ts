// A long list draws a screenful of rows first and, once that is painted, the rest in short steps:
// a thousand cards drawn at once would keep the first of them off the screen for the better part
// of a second on a phone. Every row is in the page a moment later, in order, so scrolling, the
// browser's find and the journeys see them all.
import { useEffect, useState } from 'react';

/** Rows drawn at once: more than the tallest phone shows. */
export const FIRST_ROWS = 20;
/** Rows added at each later step: few enough that a tap or a scroll is not kept waiting. */
export const ROWS_PER_STEP = 50;

/**
 * How many of a list's `total` rows to draw now, `first` of them at once. It only grows: a new result of the same list
 * (the backend's after the phone's copy, a row added) keeps the rows already drawn.
 */
export function useGrowingCount(total: number, first = FIRST_ROWS): number {
  const [drawn, setDrawn] = useState(first);
  useEffect(() => {
    if (drawn >= total) return;
    const grow = () => setDrawn((now) => Math.max(now, Math.min(now + ROWS_PER_STEP, total)));
    // The first screenful is painted before the first step; later steps leave the browser its
    // frames and taps between them by being tasks of their own.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    if (drawn <= first) frame = requestAnimationFrame(() => (timer = setTimeout(grow)));
    else timer = setTimeout(grow);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, total, first]);
  return Math.min(drawn, total);
}
