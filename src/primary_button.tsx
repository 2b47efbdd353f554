import Button from '@mui/material/Button';

type PrimaryButtonProps = {
  /** The control's identifier. */
  id: string;
  text: string;
  height: number;
  onPressed: () => void;
};

/** The form's main action: full width, the theme's blue, ends rounded into half circles. */
export function PrimaryButton({ id, text, height, onPressed }: PrimaryButtonProps) {
  return (
    <Button
      id={id}
      variant="contained"
      fullWidth
      disableElevation
      onClick={onPressed}
      sx={{
        height,
        borderRadius: `${height / 2}px`,
        border: 'none',
        bgcolor: '#2196F3',
        color: '#fff',
        fontSize: 20,
        textTransform: 'none',
      }}
    >
      {text}
    </Button>
  );
}
