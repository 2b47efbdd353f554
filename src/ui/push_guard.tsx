// Presses that open a page and may take a while: one push per press, and a sign that it runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { debugLog, errorText } from '../phone/debug_log.ts';

/** How long an opening may take before the pressed button shows that it is under way. */
export const BUSY_SIGN_DELAY_MS = 300;

/**
 * Guards a button whose push takes time (a page's code to load, a record to fetch, an add to
 * complete): `const [busy, run] = usePushGuard();` and `onClick={() => run(async () => {…})}`.
 * While one run is under way further presses do nothing, so a quick second tap never stacks a
 * second page. `busy` turns true once the run has taken longer than `BUSY_SIGN_DELAY_MS`: show
 * `<PushProgress />` on the pressed button then. A failed run goes to the debug log.
 */
export function usePushGuard(): [busy: boolean, run: (task: () => unknown) => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const run = useCallback((task: () => unknown) => {
    if (running.current) return;
    running.current = true;
    timer.current = setTimeout(() => setBusy(true), BUSY_SIGN_DELAY_MS);
    void (async () => {
      try {
        await task();
      } catch (error) {
        debugLog(errorText(error));
      } finally {
        clearTimeout(timer.current);
        running.current = false;
        setBusy(false);
      }
    })();
  }, []);
  return [busy, run];
}

/** The sign on a pressed button whose page is still opening: a small spinner in its colour. */
export function PushProgress() {
  return <CircularProgress size={20} color="inherit" aria-label="Opening" />;
}

type OpeningButtonProps = ButtonProps & {
  /** Opens the page (fetching what it needs first); runs under the button's own push guard. */
  open: () => unknown;
};

/**
 * A button that opens a page: one push per press, and the spinner once opening takes a while.
 * `onClick`, if given, still sees every press.
 */
export function OpeningButton({ open, endIcon, onClick, ...props }: OpeningButtonProps) {
  const [busy, run] = usePushGuard();
  return (
    <Button
      {...props}
      aria-busy={busy || undefined}
      endIcon={busy ? <PushProgress /> : endIcon}
      onClick={(event) => {
        onClick?.(event);
        run(open);
      }}
    />
  );
}
