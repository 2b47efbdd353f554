// The account forms' own messages, shared by the login screen, the password pages and the
// account dialogs (and drawn into the first screen before its code arrives).

/** The login screen's note on an install whose accounts were moved (VITE_ACCOUNTS_MOVED). */
export const PASSWORDS_DID_NOT_MOVE =
  'This app has moved. Passwords did not move with it: the first time, tap "Forgot password?" and set a new password from the mail.';

export const EMAIL_EMPTY = "Email can't be empty.";
export const PASSWORD_EMPTY = "Password can't be empty.";
export const SIGN_IN_ERROR_DIALOG = 'Sign in error, please check username and password!';
