// The main menu: the way to the trip list, the reports and the user's numbers, the rating and
// support links, the account, Logout.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { getCurrentUser, type BaseAuth } from '../../ports/auth.ts';
import { useBackend } from '../../ports/use_backend.tsx';
import type { UserRecord } from '../../ports/accounts.ts';
import { debugLog, errorText } from '../../phone/debug_log.ts';
import { canLaunchUrl, launchUrl, requestStoreReview } from '../../phone/launchers.ts';
import { preloadablePage } from '../../ui/lazy_page.tsx';
import { useNavigator, useReopenKept } from '../../ui/navigator.tsx';
import { TRIP_LIST_PAGE, reopenedTripList } from '../trips/trip_form.ts';
import { Page } from '../../ui/page.tsx';
import { PageDialog } from '../../ui/page_dialog.tsx';
import { OpeningButton } from '../../ui/push_guard.tsx';
import { reviewUrl, supportEmail } from '../../phone/settings.ts';
import logo from '../../assets/snaglog.png';

// The trip list and what it opens are loaded on first use, keeping the first screen small.
const tripList = preloadablePage(() => import('../trips/trip_list.tsx').then((m) => m.HomePage));
const reportCriteria = preloadablePage(() =>
  import('../reports/report_criteria.tsx').then((m) => m.ReportBuilder),
);
const yourStats = preloadablePage(() =>
  import('../stats/stats_page.tsx').then((m) => m.YourStatsPage),
);
const yourAccount = preloadablePage(() =>
  import('../account/your_account.tsx').then((m) => m.YourAccountPage),
);

type MyHomePageProps = { auth: BaseAuth; onSignOut: () => void };

// In rem, so that the phone's text size setting reaches them; a long address breaks anywhere.
const menuButton = {
  py: 1.25,
  textTransform: 'none',
  fontSize: '1rem',
  overflowWrap: 'anywhere',
} as const;

export function MyHomePage({ auth, onSignOut }: MyHomePageProps) {
  const { push, popToRoot } = useNavigator();
  // The current user record, fetched once when the menu opens and kept for its life.
  const currentUser = useRef<UserRecord | null>(null);
  const fetching = useRef<Promise<UserRecord | null> | null>(null);
  const { auth: accounts, outbox } = useBackend();
  const [confirming, setConfirming] = useState(0);

  useEffect(() => {
    const fetch = getCurrentUser(accounts);
    fetching.current = fetch;
    fetch.then(
      (user) => {
        currentUser.current = user;
      },
      (error: unknown) => debugLog(errorText(error)),
    );
  }, [accounts]);

  const openTrips = async () => {
    // Until the record has arrived there is no uid to list trips for: wait for the fetch
    // already under way rather than open a list without one.
    const code = tripList.preload();
    const user = currentUser.current ?? (await fetching.current?.catch(() => null)) ?? null;
    debugLog(`home_page.currentUser.uid=${user?.uid ?? 'null'}`);
    if (!user) return;
    await code;
    push(<tripList.Component title="Your Fishing Trips" uid={user.uid} />);
  };

  // After a reload into a new version: the pages that were open, for the same user only.
  useReopenKept({
    [TRIP_LIST_PAGE]: async (page) => {
      const kept = reopenedTripList(page);
      const code = tripList.preload();
      const user = currentUser.current ?? (await fetching.current?.catch(() => null)) ?? null;
      if (kept === null || user?.uid !== kept.uid) return false;
      await code;
      push(<tripList.Component title={kept.title} uid={kept.uid} />);
      return true;
    },
  });
  const openStats = async () => {
    const code = yourStats.preload();
    const user = currentUser.current ?? (await fetching.current?.catch(() => null)) ?? null;
    if (!user) return;
    await code;
    push(<yourStats.Component uid={user.uid} />);
  };

  const openReports = async () => {
    await reportCriteria.preload();
    push(<reportCriteria.Component />);
  };

  const openAccount = async () => {
    await yourAccount.preload();
    push(
      <yourAccount.Component
        onSignedOut={() => {
          // The account's session has ended on the server: back to a fresh login screen, and
          // nothing of it stays on the phone.
          debugLog('_signOut');
          void outbox?.clear();
          popToRoot();
          onSignOut();
        }}
      />,
    );
  };

  const _launchEmail = async () => {
    const link = `mailto:${supportEmail}`;
    if (await canLaunchUrl(link)) {
      await launchUrl(link);
      return;
    }
    throw new Error(`Could not launch ${link}`);
  };

  const _signOut = async () => {
    debugLog('_signOut');
    try {
      await auth.signOut();
      // The phone keeps nothing of a user who has logged out.
      await outbox?.clear();
      onSignOut();
    } catch (error) {
      debugLog(errorText(error));
    }
  };

  // Changes not yet sent would be lost with the phone's copy: ask first.
  const onLogout = () => {
    const waiting = outbox?.waiting() ?? 0;
    if (waiting > 0) setConfirming(waiting);
    else void _signOut();
  };

  return (
    <Page
      hiddenTitle="Snaglog"
      actions={
        <Button
          id="logout"
          onClick={onLogout}
          sx={{ color: '#fff', fontSize: '1.0625rem', textTransform: 'none' }}
        >
          Logout
        </Button>
      }
    >
      <div style={{ padding: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: 0 }}>
        <img
          src={logo}
          alt="Snaglog"
          width={275}
          height={275}
          fetchPriority="high"
          style={{
            height: 275,
            width: 'auto',
            maxWidth: '100%',
            objectFit: 'contain',
            alignSelf: 'center',
          }}
        />
        <EmptyLine />
        <OpeningButton id="trips" variant="contained" fullWidth sx={menuButton} open={openTrips}>
          Your Fishing Trips
        </OpeningButton>
        <EmptyLine />
        <OpeningButton
          id="reports"
          variant="contained"
          fullWidth
          sx={menuButton}
          open={openReports}
        >
          Fishing Reports
        </OpeningButton>
        <EmptyLine />
        <Button
          id="rate"
          variant="contained"
          fullWidth
          sx={{ ...menuButton, whiteSpace: 'pre' }}
          onClick={() => requestStoreReview(reviewUrl)}
        >
          {' Rate this App! '}
        </Button>
        <EmptyLine />
        <Typography id="support" align="center" sx={{ overflowWrap: 'anywhere' }}>
          {`Support: ${supportEmail}`}
        </Typography>
        <Button
          id="mail"
          variant="contained"
          fullWidth
          sx={menuButton}
          onClick={() => {
            // An unopenable link is an unhandled failure that only reaches the log.
            _launchEmail().catch((error: unknown) => debugLog(errorText(error)));
          }}
        >
          {supportEmail}
        </Button>
        <EmptyLine />
        <OpeningButton id="stats" variant="contained" fullWidth sx={menuButton} open={openStats}>
          Your Stats
        </OpeningButton>
        <EmptyLine />
        <OpeningButton
          id="your-account"
          variant="contained"
          fullWidth
          sx={menuButton}
          open={openAccount}
        >
          Your Account
        </OpeningButton>
      </div>
      <PageDialog
        open={confirming > 0}
        onClose={() => setConfirming(0)}
        aria-labelledby="logout-title"
      >
        <DialogTitle id="logout-title">Log out?</DialogTitle>
        <DialogContent>
          <DialogContentText id="logout-waiting">
            {confirming === 1
              ? '1 change on this phone has not been sent yet. Logging out deletes it.'
              : `${confirming} changes on this phone have not been sent yet. Logging out deletes them.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button id="logout-cancel" onClick={() => setConfirming(0)}>
            CANCEL
          </Button>
          <Button
            id="logout-confirm"
            onClick={() => {
              setConfirming(0);
              void _signOut();
            }}
          >
            LOG OUT
          </Button>
        </DialogActions>
      </PageDialog>
    </Page>
  );
}

function EmptyLine() {
  return <div style={{ height: 24 }} aria-hidden />;
}
