// The dialogs of "Your Account" that take the password: a new password, and the account's
// deletion. Each is a PageDialog, so the phone's Back closes it before the page.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useBackend } from '../../ports/use_backend.tsx';
import { PageDialog } from '../../ui/page_dialog.tsx';
import { debugLog } from '../../phone/debug_log.ts';
import {
  AccountField,
  BusyButton,
  OutcomeLine,
  refusalText,
  useRequest,
  type Outcome,
} from './account_form.tsx';
import { PASSWORD_EMPTY } from './form_messages.ts';

export const PASSWORD_CHANGED =
  'Your password has been changed. Your other devices are logged out.';
export const DELETE_WARNING =
  'This deletes your account with all your trips, catches and photos, for good. Your catches ' +
  'leave everyone’s Fishing Reports. Enter your password to confirm.';

type DialogProps = { open: boolean; onClose: () => void };

export function ChangePasswordDialog({
  open,
  onClose,
  onChanged,
}: DialogProps & { onChanged: () => void }) {
  const { account } = useBackend();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [messages, setMessages] = useState<{ current: string | null; next: string | null }>({
    current: null,
    next: null,
  });
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [busy, run] = useRequest();

  const close = () => {
    setCurrent('');
    setNext('');
    setMessages({ current: null, next: null });
    setOutcome(null);
    onClose();
  };

  const change = () => {
    const found = {
      current: current === '' ? PASSWORD_EMPTY : null,
      next: next === '' ? PASSWORD_EMPTY : null,
    };
    setMessages(found);
    if (found.current || found.next) return;
    run(async () => {
      try {
        await account.changePassword(current, next);
      } catch (error) {
        setOutcome({ kind: 'error', text: refusalText(error) });
        throw error;
      }
      setCurrent('');
      setNext('');
      setOutcome(null);
      onChanged();
    });
  };

  return (
    <PageDialog open={open} onClose={close} aria-labelledby="change-title" fullWidth>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          change();
        }}
      >
        <DialogTitle id="change-title">Change password</DialogTitle>
        <DialogContent>
          <AccountField
            id="current-password"
            label="Current password"
            kind="current-password"
            value={current}
            onChange={setCurrent}
            message={messages.current}
            autoFocus
          />
          <AccountField
            id="new-password"
            label="New password"
            kind="new-password"
            value={next}
            onChange={setNext}
            message={messages.next}
          />
          <OutcomeLine id="change-outcome" outcome={outcome} />
        </DialogContent>
        <DialogActions>
          <Button id="cancel-change" onClick={close}>
            Cancel
          </Button>
          <BusyButton id="confirm-change" type="submit" variant="contained" busy={busy}>
            Change
          </BusyButton>
        </DialogActions>
      </form>
    </PageDialog>
  );
}

export function DeleteAccountDialog({
  open,
  onClose,
  onDeleted,
}: DialogProps & { onDeleted: () => void }) {
  const { account } = useBackend();
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [busy, run] = useRequest();

  const close = () => {
    setPassword('');
    setMessage(null);
    setOutcome(null);
    onClose();
  };

  const remove = () => {
    if (password === '') {
      setMessage(PASSWORD_EMPTY);
      return;
    }
    setMessage(null);
    run(async () => {
      try {
        await account.deleteAccount(password);
      } catch (error) {
        setOutcome({ kind: 'error', text: refusalText(error) });
        throw error;
      }
      debugLog('account deleted');
      onDeleted();
    });
  };

  return (
    <PageDialog open={open} onClose={close} aria-labelledby="delete-title" fullWidth>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          remove();
        }}
      >
        <DialogTitle id="delete-title">Delete my account</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>{DELETE_WARNING}</Typography>
          <AccountField
            id="delete-password"
            label="Password"
            kind="current-password"
            value={password}
            onChange={setPassword}
            message={message}
            autoFocus
          />
          <OutcomeLine id="delete-outcome" outcome={outcome} />
        </DialogContent>
        <DialogActions>
          <Button id="cancel-delete" onClick={close}>
            Cancel
          </Button>
          <BusyButton
            id="confirm-delete"
            type="submit"
            variant="contained"
            color="error"
            busy={busy}
          >
            Delete for good
          </BusyButton>
        </DialogActions>
      </form>
    </PageDialog>
  );
}
