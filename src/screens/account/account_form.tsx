// Pieces the account pages share: a password or address field, the line that tells how a
// request ended, and a button that shows it is busy while its request runs.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { debugLog, errorText } from '../../phone/debug_log.ts';
import { usePasswordVisibility } from '../../ui/password_visibility.tsx';

type FieldProps = {
  id: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The validation message under the field, or null. */
  message?: string | null;
  kind: 'email' | 'current-password' | 'new-password';
  autoFocus?: boolean;
};

export function AccountField({ id, label, value, onChange, message, kind, autoFocus }: FieldProps) {
  const password = usePasswordVisibility(id);
  return (
    <TextField
      id={id}
      label={label}
      variant="standard"
      fullWidth
      autoFocus={autoFocus}
      type={kind === 'email' ? 'email' : password.type}
      value={value}
      error={Boolean(message)}
      helperText={message ?? ' '}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        ...(kind === 'email' ? {} : { input: { endAdornment: password.toggle } }),
        htmlInput: {
          autoComplete: kind,
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          ...(kind === 'email' ? { inputMode: 'email' } : {}),
        },
      }}
    />
  );
}

/** How the last request ended: an error in red, a success in green; nothing before one. */
export type Outcome = { kind: 'error' | 'success'; text: string } | null;

export function OutcomeLine({ id, outcome }: { id: string; outcome: Outcome }) {
  if (outcome === null) return null;
  return (
    <Alert id={id} severity={outcome.kind} role={outcome.kind === 'error' ? 'alert' : 'status'}>
      {outcome.text}
    </Alert>
  );
}

/**
 * Runs one request at a time: `busy` is true while it runs (for the button's spinner); a second
 * press meanwhile does nothing. The result is dropped once the screen is gone.
 */
export function useRequest(): [busy: boolean, run: (task: () => Promise<void>) => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback((task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void task()
      .catch((error: unknown) => debugLog(errorText(error)))
      .finally(() => {
        running.current = false;
        if (shown.current) setBusy(false);
      });
  }, []);
  return [busy, run];
}

export function BusyButton({
  busy,
  children,
  ...props
}: ButtonProps & { busy: boolean; children: ReactNode }) {
  return (
    <Button
      {...props}
      aria-busy={busy || undefined}
      endIcon={
        busy ? <CircularProgress size={20} color="inherit" aria-label="Working" /> : undefined
      }
    >
      {children}
    </Button>
  );
}

/** The text a refusal shows: the service's own sentence. */
export const refusalText = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : String(error);
