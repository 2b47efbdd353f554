// The login and registration screen: one form, two modes.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { BaseAuth } from './auth.ts';
import { PrimaryButton } from './primary_button.tsx';
import { debugLog, errorText } from './platform/debug_log.ts';
import { Page } from './platform/page.tsx';
import { PageDialog } from './platform/page_dialog.tsx';

export const FormType = { login: 'login', register: 'register' } as const;
export type FormType = (typeof FormType)[keyof typeof FormType];
export const formTypeText = (type: FormType) => `FormType.${type}`;

export const EMAIL_EMPTY = "Email can't be empty.";
export const PASSWORD_EMPTY = "Password can't be empty.";
export const SIGN_IN_ERROR_DIALOG = 'Sign in error, please check username and password!';

type LoginPageProps = { title: string; auth: BaseAuth; onSignIn: () => void };

type FieldMessages = { email: string | null; password: string | null };

export function LoginPage({ title, auth, onSignIn }: LoginPageProps) {
  const [formType, setFormType] = useState<FormType>(FormType.login);
  const [hint, setHint] = useState('');
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [messages, setMessages] = useState<FieldMessages>({ email: null, password: null });
  const [dialogOpen, setDialogOpen] = useState(false);
  // What the last successful validation saved; requests use these, not the live field texts.
  const saved = useRef({ email: '', password: '' });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const validateAndSave = (): boolean => {
    const next: FieldMessages = {
      email: emailText === '' ? EMAIL_EMPTY : null,
      password: passwordText === '' ? PASSWORD_EMPTY : null,
    };
    setMessages(next);
    if (next.email !== null || next.password !== null) return false;
    saved.current = { email: emailText, password: passwordText };
    return true;
  };

  const validateAndSubmit = async () => {
    if (!validateAndSave()) {
      setHint('');
      return;
    }
    const { email, password } = saved.current;
    try {
      const uid =
        formType === FormType.login
          ? await auth.signIn(email, password)
          : await auth.createUser(email, password);
      // Another request may already have signed in and replaced this screen.
      if (!shown.current) return;
      setHint(`Signed In\n\nUser id: ${uid}`);
      onSignIn();
    } catch (error) {
      if (!shown.current) return;
      setHint(`Sign In Error\n\n${errorText(error)}`);
      debugLog('sign in error');
      setDialogOpen(true);
      debugLog(errorText(error));
    }
  };

  const resetForm = () => {
    setEmailText('');
    setPasswordText('');
    setMessages({ email: null, password: null });
  };

  const moveToRegister = () => {
    resetForm();
    setFormType(FormType.register);
    setHint('');
  };

  const moveToLogin = () => {
    resetForm();
    setFormType(FormType.login);
    setHint('');
  };

  const noAutocorrect = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false };

  return (
    <Page title={title}>
      <div style={{ padding: 16 }}>
        <Card>
          <CardContent>
            <form
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                void validateAndSubmit();
              }}
              style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
            >
              <TextField
                id="email"
                label="Email"
                variant="standard"
                value={emailText}
                onChange={(event) => setEmailText(event.target.value)}
                error={messages.email !== null}
                helperText={messages.email ?? ' '}
                slotProps={{
                  htmlInput: { ...noAutocorrect, inputMode: 'email', autoComplete: 'email' },
                }}
              />
              <TextField
                id="password"
                label="Password"
                type="password"
                variant="standard"
                value={passwordText}
                onChange={(event) => setPasswordText(event.target.value)}
                error={messages.password !== null}
                helperText={messages.password ?? ' '}
                slotProps={{
                  htmlInput: {
                    ...noAutocorrect,
                    // Lets the phone's password manager offer or save the password.
                    autoComplete: formType === FormType.login ? 'current-password' : 'new-password',
                    // The keyboard's "Go" key does what the main button does.
                    enterKeyHint: 'go',
                  },
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    void validateAndSubmit();
                  }
                }}
              />
              {formType === FormType.login ? (
                <>
                  <PrimaryButton
                    id="login"
                    text="Login"
                    height={44}
                    onPressed={validateAndSubmit}
                  />
                  <Button id="need-account" onClick={moveToRegister} sx={{ textTransform: 'none' }}>
                    Need an account? Register
                  </Button>
                </>
              ) : (
                <>
                  <PrimaryButton
                    id="register"
                    text="Create an account"
                    height={44}
                    onPressed={validateAndSubmit}
                  />
                  <Button id="need-login" onClick={moveToLogin} sx={{ textTransform: 'none' }}>
                    Have an account? Login
                  </Button>
                </>
              )}
            </form>
          </CardContent>
        </Card>
        <Typography
          id="hint"
          component="p"
          sx={{
            mt: 2,
            textAlign: 'center',
            color: 'grey.600',
            fontSize: 18,
            whiteSpace: 'pre-wrap',
          }}
        >
          {hint}
        </Typography>
      </div>
      <PageDialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
        <DialogContent>
          <Typography>{SIGN_IN_ERROR_DIALOG}</Typography>
        </DialogContent>
      </PageDialog>
    </Page>
  );
}
