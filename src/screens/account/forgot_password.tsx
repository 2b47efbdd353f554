// "Forgot password?": asks for the account's address and has a link sent to it to choose a new
// password. The answer is the same whether or not the address has an account.
import { useState } from 'react';
import Typography from '@mui/material/Typography';
import { useBackend } from '../../ports/use_backend.tsx';
import { Page } from '../../ui/page.tsx';
import {
  AccountField,
  BusyButton,
  OutcomeLine,
  refusalText,
  useRequest,
  type Outcome,
} from './account_form.tsx';
import { EMAIL_EMPTY } from './form_messages.ts';

export const RESET_SENT = 'If an account exists for that address, we sent a link.';

export function ForgotPasswordPage({ email: typed }: { email: string }) {
  const { account } = useBackend();
  const [email, setEmail] = useState(typed);
  const [message, setMessage] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [busy, run] = useRequest();

  const send = () => {
    if (email === '') {
      setMessage(EMAIL_EMPTY);
      setOutcome(null);
      return;
    }
    setMessage(null);
    run(async () => {
      try {
        await account.sendPasswordReset(email);
        setOutcome({ kind: 'success', text: RESET_SENT });
      } catch (error) {
        setOutcome({ kind: 'error', text: refusalText(error) });
        throw error;
      }
    });
  };

  return (
    <Page title="Forgot password?">
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
        style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <Typography>
          Enter the e-mail address of your account. We will send you a link to choose a new
          password.
        </Typography>
        <AccountField
          id="reset-email"
          label="Email"
          kind="email"
          value={email}
          onChange={setEmail}
          message={message}
        />
        <BusyButton id="send-reset" type="submit" variant="contained" fullWidth busy={busy}>
          Send link
        </BusyButton>
        <OutcomeLine id="reset-outcome" outcome={outcome} />
      </form>
    </Page>
  );
}
