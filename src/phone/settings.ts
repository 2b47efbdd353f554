// Settings fixed when the app is built (Vite's VITE_* variables), with working defaults.

/** The support address of the main menu. */
export const supportEmail: string = import.meta.env.VITE_SUPPORT_EMAIL || 'support@example.com';

/** The app's page in a store, opened by " Rate this App! "; empty means none. */
export const reviewUrl: string = import.meta.env.VITE_REVIEW_URL ?? '';

/**
 * Whether this install's accounts were moved here from the embedded server (VITE_ACCOUNTS_MOVED=1,
 * which the move prints): their passwords did not come along, and the login screen says so.
 */
export const accountsMoved: boolean = import.meta.env.VITE_ACCOUNTS_MOVED === '1';
