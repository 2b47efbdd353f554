// The show-password control of a password field: an eye at the field's end that shows the
// typed password as text and hides it again, named for what a press does.
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

export const SHOW_PASSWORD = 'Show password';
export const HIDE_PASSWORD = 'Hide password';

/** Whether the field shows its text, the input type that follows, and the control's adornment. */
export function usePasswordVisibility(fieldId: string) {
  const [shown, setShown] = useState(false);
  const toggle = (
    <InputAdornment position="end">
      <IconButton
        className="password-visibility"
        size="large"
        // The eye stays its size with large text, so the control stays within its field.
        sx={{ '& svg': { fontSize: 24 } }}
        aria-label={shown ? HIDE_PASSWORD : SHOW_PASSWORD}
        aria-controls={fieldId}
        onClick={() => setShown((now) => !now)}
        // The field keeps focus and its keyboard stays up.
        onMouseDown={(event) => event.preventDefault()}
      >
        {shown ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </InputAdornment>
  );
  return { type: shown ? 'text' : 'password', toggle };
}
