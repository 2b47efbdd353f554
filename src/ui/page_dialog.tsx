// A modal dialog of a page that the phone's Back closes before it pops the page.
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { useBackCloses } from './navigator.tsx';

export type PageDialogCloseReason = 'backdropClick' | 'escapeKeyDown' | 'back';

type PageDialogProps = Omit<DialogProps, 'onClose'> & {
  onClose?: (reason: PageDialogCloseReason) => void;
};

/**
 * MUI's Dialog with Back handled: use it for every dialog a screen shows. Back closes it
 * with the reason "back", like a tap outside ("backdropClick").
 */
export function PageDialog({ open, onClose, ...props }: PageDialogProps) {
  useBackCloses(open, () => onClose?.('back'));
  return <Dialog open={open} onClose={(_event, reason) => onClose?.(reason)} {...props} />;
}
