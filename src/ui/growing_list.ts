// A long list draws a screenful of rows first and the rest in steps, each after the last one is
// painted: a thousand cards drawn at once would keep the first of them off the screen for the
// better part of a second on a phone. Every row is in the page a moment later, in order, so
// scrolling, the browser's find and the journeys see them all.
import { useEffect, useState } from 'react';

/** Rows drawn at once: more than the tallest phone shows. */
export const FIRST_ROWS = 20;
/** Rows added at each later step: short enough that a tap or a scroll between steps is not kept waiting. */
export const ROWS_PER_STEP = 50;

/**
 * How many of a list's `total` rows to draw now. It only grows: a new result of the same list
 * (the backend's after the phone's copy, a row added) keeps the rows already drawn.
 */
export function useGrowingCount(total: number): number {
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  useEffect(() => {
    if (drawn >= total) return;
    // After the next paint, not before it: a timer alone may run ahead of the frame.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() =>
        setDrawn((now) => Math.max(now, Math.min(now + ROWS_PER_STEP, total))),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, total]);
  return Math.min(drawn, total);
}
