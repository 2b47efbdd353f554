// The app's entry: one account service object, the backend's ports handed to every screen, the
// application shell, the root screen.
import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Auth } from '../ports/auth.ts';
import { RootPage } from './root_page.tsx';
import { NavigatorHost } from '../ui/navigator.tsx';
import { OutboxNotices } from '../ui/outbox_notices.tsx';
import { theme } from '../ui/theme.ts';
import { backend } from '../backends/backend.ts';
import { BackendProvider, type Ports } from '../ports/use_backend.tsx';
import { keepOpenPages } from '../ui/navigator.tsx';
import { keepPagesForReload } from '../ui/kept_pages.ts';
import { UpdateNotices } from './update_notices.tsx';
import { AppUpdates } from './updates.ts';

export const APP_TITLE = 'Snaglog Login';

export function MyApp({
  auth,
  ports,
  updates,
}: {
  auth: Auth;
  ports: Ports;
  /** The app's new versions; none where nothing is installed (the build's prerender). */
  updates?: AppUpdates;
}) {
  return (
    <BackendProvider ports={ports}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorHost root={<RootPage auth={auth} />} />
        <OutboxNotices />
        <UpdateNotices updates={updates} />
      </ThemeProvider>
    </BackendProvider>
  );
}

function browserUpdates(ports: Ports): AppUpdates {
  const updates = new AppUpdates({
    serviceWorker: globalThis.navigator?.serviceWorker,
    document,
    setInterval: (run, ms) => setInterval(run, ms),
    reload: () => location.reload(),
    keepPages: async () => keepPagesForReload(await keepOpenPages()),
  });
  updates.start();
  ports.onUpdateRequired?.(() => updates.required());
  return updates;
}

function main() {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  const container = document.getElementById('root')!;
  const app = (
    <MyApp auth={new Auth(backend.auth)} ports={backend} updates={browserUpdates(backend)} />
  );
  // The built page already holds the login screen (drawn at build time): take it over in place,
  // in slices that leave the phone free to answer a tap meanwhile.
  if (container.hasChildNodes()) startTransition(() => void hydrateRoot(container, app));
  else createRoot(container).render(app);
}

// The build's prerender imports this module without a document to draw into.
if (typeof document !== 'undefined') main();
