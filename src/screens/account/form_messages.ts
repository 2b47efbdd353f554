// The account forms' own messages, shared by the login screen, the password pages and the
// account dialogs (and drawn into the first screen before its code arrives).
export const EMAIL_EMPTY = "Email can't be empty.";
export const PASSWORD_EMPTY = "Password can't be empty.";
export const SIGN_IN_ERROR_DIALOG = 'Sign in error, please check username and password!';
