// The app's entry: one account service object, the application shell, the root screen.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { Auth } from './auth.ts';
import { RootPage } from './root_page.tsx';
import { NavigatorHost } from './platform/navigator.tsx';

const theme = createTheme({
  palette: { mode: 'light', primary: { main: '#2196F3', contrastText: '#fff' } },
  typography: { button: { textTransform: 'none' } },
});

const APP_TITLE = 'Snaglog Login';

export function MyApp({ auth }: { auth: Auth }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorHost root={<RootPage auth={auth} />} />
    </ThemeProvider>
  );
}

document.title = APP_TITLE;
document.documentElement.lang = 'en-US';
createRoot(document.getElementById('root')!).render(<MyApp auth={new Auth()} />);
