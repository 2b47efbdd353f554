// "Choose a new password": where a reset link opens the app. The code rides in the link; a used,
// replaced or expired one is refused and changes nothing.
import { useState } from 'react';
import Button from '@mui/material/Button';
import { useBackend } from '../../ports/use_backend.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { Page } from '../../ui/page.tsx';
import {
  AccountField,
  BusyButton,
  OutcomeLine,
  refusalText,
  useRequest,
  type Outcome,
} from './account_form.tsx';
import { PASSWORD_EMPTY } from './form_messages.ts';

export const PASSWORD_CHANGED_BY_LINK =
  'Your password has been changed. Log in with your new password.';

type ChooseNewPasswordProps = {
  code: string;
  /** The password was changed: every session of the account has ended. */
  onChanged: () => void;
};

export function ChooseNewPasswordPage({ code, onChanged }: ChooseNewPasswordProps) {
  const { account } = useBackend();
  const { pop } = useNavigator();
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [busy, run] = useRequest();
  const done = outcome?.kind === 'success';

  const save = () => {
    if (password === '') {
      setMessage(PASSWORD_EMPTY);
      return;
    }
    setMessage(null);
    run(async () => {
      try {
        await account.confirmPasswordReset(code, password);
        setOutcome({ kind: 'success', text: PASSWORD_CHANGED_BY_LINK });
        onChanged();
      } catch (error) {
        setOutcome({ kind: 'error', text: refusalText(error) });
        throw error;
      }
    });
  };

  return (
    <Page title="Choose a new password">
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!done) save();
        }}
        style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        {!done && (
          <>
            <AccountField
              id="new-password"
              label="New password"
              kind="new-password"
              value={password}
              onChange={setPassword}
              message={message}
              autoFocus
            />
            <BusyButton id="save-password" type="submit" variant="contained" fullWidth busy={busy}>
              Save password
            </BusyButton>
          </>
        )}
        <OutcomeLine id="choose-outcome" outcome={outcome} />
        {done && (
          <Button id="to-login" variant="contained" fullWidth onClick={pop}>
            Back to login
          </Button>
        )}
      </form>
    </Page>
  );
}
