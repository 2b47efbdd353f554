// The bar that offers the app's new version; loaded once one is ready.
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { PushProgress } from '../ui/push_guard.tsx';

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
  return (
    <Snackbar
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
