// The dialog a failed sign-in shows; loaded with the first sign-in, not with the first screen.
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { PageDialog } from '../../ui/page_dialog.tsx';

export function SignInErrorDialog({
  open,
  text,
  onClose,
}: {
  open: boolean;
  text: string;
  onClose: () => void;
}) {
  return (
    <PageDialog open={open} onClose={onClose} aria-labelledby="sign-in-error">
      <DialogContent>
        <Typography id="sign-in-error">{text}</Typography>
      </DialogContent>
    </PageDialog>
  );
}
