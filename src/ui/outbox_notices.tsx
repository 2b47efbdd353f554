// Tells the user, once each, of a change the backend refused for good after it had left the
// screen that made it (sent later from the phone's outbox): which change, and the backend's why.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useBackend } from '../ports/use_backend.tsx';

export function OutboxNotices() {
  const { outbox } = useBackend();
  const [notices, setNotices] = useState<{ key: number; text: string }[]>([]);
  useEffect(() => {
    if (!outbox) return;
    let key = 0;
    return outbox.onRefused(({ text }) => setNotices((shown) => [...shown, { key: ++key, text }]));
  }, [outbox]);
  const notice = notices[0];
  const dismiss = () => setNotices((shown) => shown.slice(1));
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== undefined}
      message={notice?.text}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') dismiss();
      }}
      action={
        <Button color="inherit" onClick={dismiss}>
          OK
        </Button>
      }
      slotProps={{ content: { id: 'outbox-notice' } }}
    />
  );
}
