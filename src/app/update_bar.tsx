// The bar that offers the app's new version; loaded once one is ready. It takes its own room at
// the bottom of the screen, so that no page's control lies under it (a page's last buttons, its
// add button), rather than covering them.
import { useCallback, useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { BOTTOM_BAR_ROOM } from '../ui/navigator.tsx';
import { PushProgress } from '../ui/push_guard.tsx';

/** Keeps the pages clear of the bar while it is shown: its height and its gap to the edge. */
function useRoomFor(open: boolean) {
  const observer = useRef<ResizeObserver | null>(null);
  const root = document.documentElement.style;
  useEffect(() => {
    if (!open) root.removeProperty(BOTTOM_BAR_ROOM);
  }, [open, root]);
  useEffect(() => () => void root.removeProperty(BOTTOM_BAR_ROOM), [root]);
  return useCallback(
    (bar: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (bar === null) return;
      const measure = () => {
        const room = Math.max(0, innerHeight - bar.getBoundingClientRect().top);
        root.setProperty(BOTTOM_BAR_ROOM, `${Math.ceil(room)}px`);
      };
      observer.current = new ResizeObserver(measure);
      observer.current.observe(bar);
      measure();
    },
    [root],
  );
}

export function UpdateBar({
  open,
  switching,
  onReload,
  onClose,
}: {
  open: boolean;
  /** RELOAD was pressed: the new version is being taken. */
  switching: boolean;
  onReload: () => void;
  onClose: () => void;
}) {
  const room = useRoomFor(open);
  return (
    <Snackbar
      ref={room}
      open={open}
      message="A new version is ready"
      action={
        <>
          <Button
            id="reload"
            color="inherit"
            onClick={onReload}
            disabled={switching}
            aria-busy={switching || undefined}
            endIcon={switching ? <PushProgress /> : undefined}
            sx={{ minHeight: 48, minWidth: 48, '&.Mui-disabled': { color: 'inherit' } }}
          >
            RELOAD
          </Button>
          <IconButton
            aria-label="Close"
            color="inherit"
            onClick={onClose}
            sx={{ width: 48, height: 48 }}
          >
            <CloseIcon />
          </IconButton>
        </>
      }
      // Read out politely, without taking over what the user is doing.
      slotProps={{ content: { id: 'update-notice', role: 'status', 'aria-live': 'polite' } }}
    />
  );
}
