// "Your Account": change the password, download the log, log out everywhere, delete the account.
// Each action that takes a password asks for it in a dialog, which Back closes first.
import { useState } from 'react';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useBackend } from '../../ports/use_backend.tsx';
import { Page } from '../../ui/page.tsx';
import { debugLog } from '../../phone/debug_log.ts';
import { getCurrentUser } from '../../ports/auth.ts';
import { BusyButton, OutcomeLine, refusalText, useRequest, type Outcome } from './account_form.tsx';
import { ChangePasswordDialog, DeleteAccountDialog, PASSWORD_CHANGED } from './account_dialogs.tsx';

export const LOG_READY = 'Your log has been downloaded.';

const actionButton = { py: 1.25, fontSize: 16 } as const;

type YourAccountProps = {
  /** The account's session here has ended (logged out everywhere, or deleted). */
  onSignedOut: () => void;
};

export function YourAccountPage({ onSignedOut }: YourAccountProps) {
  const ports = useBackend();
  const { account } = ports;
  const [dialog, setDialog] = useState<'change' | 'delete' | null>(null);
  const [notice, setNotice] = useState<Outcome>(null);
  const [downloading, runDownload] = useRequest();
  const [loggingOut, runLogout] = useRequest();

  const downloadLog = () =>
    runDownload(async () => {
      setNotice(null);
      try {
        // The zip code is loaded when it is first needed.
        const { gatherLog, buildLogArchive, logFileName } = await import('./log_export.ts');
        const user = await getCurrentUser(ports.auth);
        if (!user) throw new Error('Nobody is signed in.');
        const log = await gatherLog(ports, user.uid);
        const now = new Date();
        const zip = buildLogArchive(log, now);
        saveFile(zip, logFileName(now));
        const missing = log.photos.filter((p) => 'error' in p).length;
        debugLog(`log downloaded: ${log.trips.length} trips, ${log.catches.length} catches`);
        setNotice({
          kind: 'success',
          text:
            missing === 0
              ? LOG_READY
              : `${LOG_READY} ${missing} photo(s) could not be read and are left out.`,
        });
      } catch (error) {
        setNotice({ kind: 'error', text: refusalText(error) });
        throw error;
      }
    });

  const logOutEverywhere = account.signOutEverywhere?.bind(account);

  return (
    <Page title="Your Account">
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <Button
          id="change-password"
          variant="contained"
          fullWidth
          sx={actionButton}
          onClick={() => setDialog('change')}
        >
          Change password
        </Button>
        <BusyButton
          id="download-log"
          variant="contained"
          fullWidth
          sx={actionButton}
          busy={downloading}
          onClick={downloadLog}
        >
          Download my log
        </BusyButton>
        {downloading && <LinearProgress aria-label="Preparing your log" />}
        {logOutEverywhere && (
          <BusyButton
            id="logout-everywhere"
            variant="contained"
            fullWidth
            sx={actionButton}
            busy={loggingOut}
            onClick={() =>
              runLogout(async () => {
                setNotice(null);
                try {
                  await logOutEverywhere();
                } catch (error) {
                  setNotice({ kind: 'error', text: refusalText(error) });
                  throw error;
                }
                onSignedOut();
              })
            }
          >
            Log out everywhere
          </BusyButton>
        )}
        <Button
          id="delete-account"
          variant="outlined"
          color="error"
          fullWidth
          sx={actionButton}
          onClick={() => setDialog('delete')}
        >
          Delete my account
        </Button>
        <OutcomeLine id="account-notice" outcome={notice} />
      </div>
      <ChangePasswordDialog
        open={dialog === 'change'}
        onClose={() => setDialog(null)}
        onChanged={() => {
          setDialog(null);
          setNotice({ kind: 'success', text: PASSWORD_CHANGED });
        }}
      />
      <DeleteAccountDialog
        open={dialog === 'delete'}
        onClose={() => setDialog(null)}
        onDeleted={onSignedOut}
      />
    </Page>
  );
}

/** Hands the bytes to the browser as a download. */
function saveFile(bytes: Uint8Array, name: string) {
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
