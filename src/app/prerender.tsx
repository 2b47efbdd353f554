// Draws the first screen at build time: what a start shows before anybody is known to be signed
// in (the login screen), as HTML with the styles it needs, for the page to paint at once.
import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { Auth } from '../ports/auth.ts';
import { EMAIL_EMPTY, PASSWORD_EMPTY } from '../screens/account/form_messages.ts';
import { earlyTapsScript, earlyTapsStyle } from '../screens/account/early_taps.ts';
import { MyApp } from './main.tsx';
import type { AuthClient } from '../ports/accounts.ts';
import type { Ports } from '../ports/use_backend.tsx';

// Never asked: the start-up check runs in the browser, after the page has been taken over.
const unused = (): Promise<never> => Promise.reject(new Error('not available while prerendering'));
const buildTimeClient: AuthClient = {
  signIn: unused,
  createUser: unused,
  currentUser: unused,
  signOut: unused,
};
// The login screen asks no store; these only give the provider a value.
const buildTimePorts: Ports = {
  auth: buildTimeClient,
  store: {
    addDocument: unused,
    updateFields: unused,
    deleteDocument: unused,
    writeBatch: unused,
    restoreDocument: unused,
    watchQuery: () => () => {},
  },
  photos: { child: (name) => ({ name, put: unused, getDownloadURL: unused }), read: unused },
  account: {
    sendPasswordReset: unused,
    confirmPasswordReset: unused,
    changePassword: unused,
    deleteAccount: unused,
  },
};

export function prerender(): { html: string; styles: string; headScript: string } {
  // The browser's default Emotion cache uses the key "css": the same key lets it adopt these
  // styles instead of inserting them again.
  const cache = createCache({ key: 'css' });
  const emotion = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <MyApp auth={new Auth(buildTimeClient)} ports={buildTimePorts} />
    </CacheProvider>,
  );
  const styles =
    emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(html)) +
    `<style>${earlyTapsStyle}</style>`;
  return {
    html,
    styles,
    headScript: `<script>${earlyTapsScript({ email: EMAIL_EMPTY, password: PASSWORD_EMPTY })}</script>`,
  };
}
