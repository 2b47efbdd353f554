// The bar that shows one refused change, with its OK; loaded with the first such notice.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export function OutboxNoticeBar({
  notice,
  onDismiss,
}: {
  notice: { key: number; text: string } | undefined;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== undefined}
      message={notice?.text}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onDismiss();
      }}
      action={
        <Button color="inherit" onClick={onDismiss}>
          OK
        </Button>
      }
      slotProps={{ content: { id: 'outbox-notice' } }}
    />
  );
}
