// The mark of a row that shows changes kept on the phone which the backend does not have yet.
import Typography from '@mui/material/Typography';

export function WaitingMark() {
  return (
    <Typography className="waiting-mark" variant="body2" color="text.secondary">
      Saved on this phone
    </Typography>
  );
}
