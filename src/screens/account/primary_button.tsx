import Button from '@mui/material/Button';
import { TOUCH_TARGET } from '../../ui/theme.ts';

type PrimaryButtonProps = {
  /** The control's identifier. */
  id: string;
  text: string;
  height: number;
  onPressed: () => void;
};

/** The form's main action: full width, the theme's blue, ends rounded into half circles. */
export function PrimaryButton({ id, text, height, onPressed }: PrimaryButtonProps) {
  // A button drawn lower than a thumb still takes taps over the full touch height.
  const reach = Math.max(0, (TOUCH_TARGET - height) / 2);
  return (
    <Button
      id={id}
      variant="contained"
      color="primary"
      fullWidth
      disableElevation
      onClick={onPressed}
      sx={{
        // Grows with the phone's text size rather than cutting its text.
        minHeight: height,
        borderRadius: `${height / 2}px`,
        border: 'none',
        fontSize: '1.25rem',
        textTransform: 'none',
        overflow: 'visible',
        '&::after': { content: '""', position: 'absolute', inset: `-${reach}px 0` },
      }}
    >
      {text}
    </Button>
  );
}
