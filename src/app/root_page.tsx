// The root screen: the login screen while nobody is signed in, the main menu once somebody is.
import { startTransition, useEffect, useRef, useState } from 'react';
import type { BaseAuth } from '../screens/account/auth.ts';
import { MyHomePage } from '../screens/menu/main_menu.tsx';
import { LoginPage } from '../screens/account/login_page.tsx';
import { debugLog, errorText } from '../phone/debug_log.ts';
import { useNavigator } from '../ui/navigator.tsx';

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
  const { popToRoot } = useNavigator();

  const _updateAuthStatus = (status: AuthStatus) => {
    setAuthStatus(status);
    debugLog(`authStatus2=${authStatusText(status)}`);
  };

  useEffect(() => {
    auth.currentUser().then(
      (uid) => {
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
          _updateAuthStatus(AuthStatus.signedIn);
        }}
      />
    );
  }
  return (
    <MyHomePage
      auth={auth}
      onSignOut={() => {
        changedByCallback.current = true;
        _updateAuthStatus(AuthStatus.notSignedIn);
      }}
    />
  );
}
