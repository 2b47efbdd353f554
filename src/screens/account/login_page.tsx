// The login and registration screen: one form, two modes.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import Input, { type InputProps } from '@mui/material/Input';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import type { BaseAuth } from '../../ports/auth.ts';
import { PrimaryButton } from './primary_button.tsx';
import { replayEarlyTaps, takeEarlyMessages, type FieldMessages } from './early_taps.ts';
import {
  EMAIL_EMPTY,
  PASSWORD_EMPTY,
  PASSWORDS_DID_NOT_MOVE,
  SIGN_IN_ERROR_DIALOG,
} from './form_messages.ts';
import { accountsMoved } from '../../phone/settings.ts';
import { debugLog, errorText } from '../../phone/debug_log.ts';
import { Page } from '../../ui/page.tsx';
import { lazyPart, preloadablePage } from '../../ui/lazy_page.tsx';
import { useBackCloses, useNavigator } from '../../ui/navigator.tsx';
import { usePasswordVisibility } from '../../ui/password_visibility.tsx';
import { OpeningButton } from '../../ui/push_guard.tsx';
import { keptText, type KeptChanges } from '../../ports/outbox.ts';
import { useBackend } from '../../ports/use_backend.tsx';

// Loaded on first use: the first screen carries none of it.
const forgotPassword = preloadablePage(() =>
  import('./forgot_password.tsx').then((m) => m.ForgotPasswordPage),
);
// Fetched when a sign-in starts, so that it is there should the sign-in fail.
const signInErrorDialog = lazyPart(() =>
  import('./sign_in_error_dialog.tsx').then((m) => m.SignInErrorDialog),
);

export const FormType = { login: 'login', register: 'register' } as const;
export type FormType = (typeof FormType)[keyof typeof FormType];
export const formTypeText = (type: FormType) => `FormType.${type}`;

/**
 * What was typed into the drawn login screen before this code arrived, read before the page is
 * taken over (which empties the fields); handed to the first login screen only.
 */
let typedBeforeStart: { email: string; password: string } | null =
  typeof document === 'undefined'
    ? null
    : {
        email: (document.getElementById('email') as HTMLInputElement | null)?.value ?? '',
        password: (document.getElementById('password') as HTMLInputElement | null)?.value ?? '',
      };

/** The messages the drawn screen showed for a Login tap on an empty field before this code ran. */
let shownBeforeStart: FieldMessages | null =
  typeof document === 'undefined' ? null : takeEarlyMessages();

type LoginPageProps = { title: string; auth: BaseAuth; onSignIn: () => void };

export function LoginPage({ title, auth, onSignIn }: LoginPageProps) {
  const [formType, setFormType] = useState<FormType>(FormType.login);
  const [hint, setHint] = useState('');
  const [typed] = useState(() => {
    const before = typedBeforeStart;
    typedBeforeStart = null;
    return before;
  });
  const [emailText, setEmailText] = useState(typed?.email ?? '');
  const [passwordText, setPasswordText] = useState(typed?.password ?? '');
  const [messages, setMessages] = useState<FieldMessages>(() => {
    const before = shownBeforeStart;
    shownBeforeStart = null;
    return before ?? { email: null, password: null };
  });
  const [dialogOpen, setDialogOpen] = useState(false);
  // Mounted from its first opening on, so that it closes as a dialog does.
  const [dialogMounted, setDialogMounted] = useState(false);
  const { push } = useNavigator();
  // What the last successful validation saved; requests use these, not the live field texts.
  const saved = useRef({ email: '', password: '' });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Now that this screen answers taps itself, the ones made on the drawn page before are done.
  useEffect(() => void replayEarlyTaps(), []);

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
    signInErrorDialog.preload().catch((error: unknown) => debugLog(errorText(error)));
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
      setDialogMounted(true);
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

  // Register mode is a step of its own: Back returns to login mode, not out of the app.
  useBackCloses(formType === FormType.register, moveToLogin);
  const password = usePasswordVisibility('password');

  const noAutocorrect = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false };

  return (
    <Page title={title}>
      <div style={{ padding: 16 }}>
        <KeptChangesNotice />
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
              <FormField
                id="email"
                label="Email"
                value={emailText}
                onChange={setEmailText}
                message={messages.email}
                inputProps={{ ...noAutocorrect, inputMode: 'email', autoComplete: 'email' }}
              />
              <FormField
                id="password"
                label="Password"
                type={password.type}
                endAdornment={password.toggle}
                value={passwordText}
                onChange={setPasswordText}
                message={messages.password}
                inputProps={{
                  ...noAutocorrect,
                  // Lets the phone's password manager offer or save the password.
                  autoComplete: formType === FormType.login ? 'current-password' : 'new-password',
                  // The keyboard's "Go" key does what the main button does.
                  enterKeyHint: 'go',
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
                  {accountsMoved && (
                    <Typography id="passwords-moved" component="p" sx={{ fontSize: 16 }}>
                      {PASSWORDS_DID_NOT_MOVE}
                    </Typography>
                  )}
                  <OpeningButton
                    id="forgot-password"
                    sx={{ textTransform: 'none' }}
                    open={async () => {
                      await forgotPassword.preload();
                      push(<forgotPassword.Component email={emailText} />);
                    }}
                  >
                    Forgot password?
                  </OpeningButton>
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
      {dialogMounted && (
        <signInErrorDialog.Component
          open={dialogOpen}
          text={SIGN_IN_ERROR_DIALOG}
          onClose={() => setDialogOpen(false)}
        />
      )}
    </Page>
  );
}

type FormFieldProps = {
  id: string;
  label: string;
  type?: string;
  value: string;
  onChange: (text: string) => void;
  /** The validation message under the field, or null for none. */
  message: string | null;
  inputProps: InputProps['inputProps'];
  onKeyDown?: InputProps['onKeyDown'];
  endAdornment?: InputProps['endAdornment'];
};

/**
 * A labelled text field with its message line. Built from the field's parts rather than
 * TextField, which also carries the whole drop-down machinery into the first screen's code.
 */
function FormField({
  id,
  label,
  type,
  value,
  onChange,
  message,
  inputProps,
  onKeyDown,
  endAdornment,
}: FormFieldProps) {
  const helperId = `${id}-helper-text`;
  return (
    <FormControl variant="standard" error={message !== null}>
      {/* Always above the field: the drawn page has no code yet to move it out of early typing. */}
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <Input
        id={id}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        endAdornment={endAdornment}
        inputProps={{ ...inputProps, 'aria-describedby': helperId }}
      />
      <FormHelperText id={helperId}>{message ?? ' '}</FormHelperText>
    </FormControl>
  );
}

/**
 * The changes that wait on this phone for a user whose session ended (another device changed the
 * password, logged out everywhere): whose sign-in sends them. None at build time.
 */
function KeptChangesNotice() {
  const { outbox } = useBackend();
  const [kept, setKept] = useState<KeptChanges[]>([]);
  useEffect(() => {
    const read = outbox?.kept?.bind(outbox);
    if (outbox === undefined || read === undefined) return;
    let shown = true;
    const update = () =>
      void read().then(
        (next) => {
          if (shown) setKept(next);
        },
        (error: unknown) => debugLog(errorText(error)),
      );
    update();
    const stop = outbox.subscribe(update);
    return () => {
      shown = false;
      stop();
    };
  }, [outbox]);
  if (kept.length === 0) return null;
  return (
    <div
      id="kept-changes"
      role="status"
      style={{ borderLeft: '4px solid #1976D2', padding: '8px 12px', marginBottom: 16 }}
    >
      {kept.map((changes, i) => (
        <Typography key={i} variant="body1" sx={{ overflowWrap: 'anywhere' }}>
          {keptText(changes)}
        </Typography>
      ))}
    </div>
  );
}
