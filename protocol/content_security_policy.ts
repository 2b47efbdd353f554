// The Content-Security-Policy the app is served with, by the embedded server and by Firebase
// Hosting: the app's own scripts only, pictures from itself (and blob:/data: for the photo just
// picked) and its photo store, connections to its own backend only, and never inside a frame. A
// stored value that names another address therefore cannot make a reader's phone fetch it.

/** The hosts a build for Firebase speaks to: the project's services, or the local emulators. */
export type FirebaseHosts = {
  emulators: { auth: string; firestore: string; storage: string } | null;
};

/** The file, in the built app, that holds the policy its build needs. */
export const POLICY_FILE = 'content_security_policy.txt';

const FIREBASE_STORAGE = 'https://firebasestorage.googleapis.com';
// Firestore's channel loads this image to tell a lost network from a failing server when a
// request of its fails (offline, above all); blocked, it would fill the console with refusals.
const CHANNEL_NETWORK_TEST = 'https://www.google.com/images/cleardot.gif';
const FIREBASE_SERVICES = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  FIREBASE_STORAGE,
];

/**
 * The policy of a build for the embedded server (`firebase` null) or for Firebase; `scripts` are
 * the hashes ('sha256-…') of the page's own inline scripts, which run before the app's code does.
 */
export function contentSecurityPolicy(
  firebase: FirebaseHosts | null,
  scripts: readonly string[] = [],
): string {
  const emulators = firebase?.emulators ?? null;
  const storage =
    firebase === null
      ? []
      : [emulators ? `http://${emulators.storage}` : FIREBASE_STORAGE, CHANNEL_NETWORK_TEST];
  const services =
    firebase === null
      ? []
      : emulators
        ? [emulators.auth, emulators.firestore, emulators.storage].map((h) => `http://${h}`)
        : FIREBASE_SERVICES;
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    // Material UI writes its styles as <style> elements, and the prerendered page has style=.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' blob: data:", ...storage].join(' '),
    ["connect-src 'self'", ...services].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
