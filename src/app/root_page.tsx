// The root screen: the login screen while nobody is signed in, the main menu once somebody is.
import { startTransition, useEffect, useRef, useState } from 'react';
import type { BaseAuth } from '../ports/auth.ts';
import { LoginPage } from '../screens/account/login_page.tsx';
import { debugLog, errorText } from '../phone/debug_log.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { LazyPage, preloadablePage } from '../ui/lazy_page.tsx';
import { resetCodeIn } from '../ports/accounts.ts';
import menuLogo from '../assets/snaglog.png';

// Not on the first screen: fetched as soon as the start-up check has answered (it is next for
// somebody signed in, and soon after for somebody who signs in), and always ready before it shows.
const mainMenu = preloadablePage(() =>
  import('../screens/menu/main_menu.tsx').then((m) => m.MyHomePage),
);

const chooseNewPassword = preloadablePage(() =>
  import('../screens/account/choose_password.tsx').then((m) => m.ChooseNewPasswordPage),
);

/**
 * The code of the reset link the app was opened with, taken out of the address bar (so that it
 * stays out of the history and a reload does not reuse it); null for an ordinary start.
 */
function takeResetCode(): string | null {
  if (typeof location === 'undefined') return null;
  const code = resetCodeIn(location.href);
  if (code !== null) history.replaceState(history.state, '', location.pathname);
  return code;
}

export const AuthStatus = { notSignedIn: 'notSignedIn', signedIn: 'signedIn' } as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];
export const authStatusText = (status: AuthStatus) => `AuthStatus.${status}`;

export function RootPage({ auth }: { auth: BaseAuth }) {
  // Held in a fresh object on every set, so that setting the status always redraws the root
  // screen, also when the status stays the same (a start-up check that finds nobody).
  const [{ authStatus }, setRootState] = useState<{ authStatus: AuthStatus }>({
    authStatus: AuthStatus.notSignedIn,
  });
  const setAuthStatus = (status: AuthStatus) => setRootState({ authStatus: status });
  // Set once a sign-in or sign-out has been reported; a start-up check answering after that
  // is stale and must not undo it (a slow "nobody" would throw a fresh sign-in back out).
  const changedByCallback = useRef(false);
  const { popToRoot, push } = useNavigator();

  // Opened by a reset link: "Choose a new password" over the login screen. Also in a tab where
  // the app already runs: a link to the same page changes only the fragment, and the browser
  // does not load the app again.
  useEffect(() => {
    const openResetLink = () => {
      const code = takeResetCode();
      if (code === null) return;
      void chooseNewPassword.preload().then(
        () => push(<chooseNewPassword.Component code={code} onChanged={passwordReset} />),
        (error: unknown) => debugLog(errorText(error)),
      );
    };
    openResetLink();
    window.addEventListener('hashchange', openResetLink);
    return () => window.removeEventListener('hashchange', openResetLink);
    // passwordReset uses only stable setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _updateAuthStatus = (status: AuthStatus) => {
    setAuthStatus(status);
    debugLog(`authStatus2=${authStatusText(status)}`);
  };

  useEffect(() => {
    auth.currentUser().then(
      async (uid) => {
        const menuReady = mainMenu.preload().catch((error: unknown) => debugLog(errorText(error)));
        if (uid !== null) {
          // The menu's largest picture, fetched with its code: on screen as the menu shows.
          new Image().src = menuLogo;
          await menuReady;
        }
        if (changedByCallback.current) return;
        // Drawn in slices: the screen already shown stays usable while the next one is built.
        startTransition(() => {
          if (changedByCallback.current) return;
          setAuthStatus(uid === null ? AuthStatus.notSignedIn : AuthStatus.signedIn);
        });
      },
      (error: unknown) => debugLog(errorText(error)),
    );
  }, [auth]);

  // A start answered from the phone's memory while offline may learn later that the session
  // ended on the server: that user is signed out, as by Logout, and sees the login screen.
  useEffect(
    () =>
      auth.onSessionEnded?.(() => {
        changedByCallback.current = true;
        popToRoot();
        // As _updateAuthStatus does, with only the stable setter.
        setRootState({ authStatus: AuthStatus.notSignedIn });
        debugLog(`authStatus2=${authStatusText(AuthStatus.notSignedIn)}`);
      }),
    [auth, popToRoot],
  );

  // A reset ends every session of that account, this phone's too: the login screen is next.
  function passwordReset() {
    changedByCallback.current = true;
    auth.signOut().catch((error: unknown) => debugLog(errorText(error)));
    setRootState({ authStatus: AuthStatus.notSignedIn });
    debugLog(`authStatus2=${authStatusText(AuthStatus.notSignedIn)}`);
  }

  // After every redraw of the root screen.
  useEffect(() => {
    debugLog(`authStatus3=${authStatusText(authStatus)}`);
  });

  if (authStatus === AuthStatus.notSignedIn) {
    return (
      <LoginPage
        title="Snaglog Login"
        auth={auth}
        onSignIn={() => {
          changedByCallback.current = true;
          // Usually fetched long before; the login screen stays until it is there.
          void mainMenu
            .preload()
            .catch((error: unknown) => debugLog(errorText(error)))
            .then(() => _updateAuthStatus(AuthStatus.signedIn));
        }}
      />
    );
  }
  return (
    // Its code is there by now, but for a fetch that failed: then it is fetched once more.
    <LazyPage>
      <mainMenu.Component
        auth={auth}
        onSignOut={() => {
          changedByCallback.current = true;
          _updateAuthStatus(AuthStatus.notSignedIn);
        }}
      />
    </LazyPage>
  );
}
