// The add button of a list, which opens an editor: one push per press, a spinner while it opens.
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import { PushProgress, usePushGuard } from './push_guard.tsx';

/** Opens the page (fetching its code first, say); runs under the button's push guard. */
type Open = () => Promise<void>;

/** The list's floating add button: the plus icon, with `label` as tooltip and name. */
export function AddFab({ id, label, open }: { id: string; label: string; open: Open }) {
  const [busy, run] = usePushGuard();
  return (
    <Tooltip title={label}>
      <Fab
        color="primary"
        aria-label={label}
        id={id}
        onClick={() => run(open)}
        aria-busy={busy || undefined}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        {busy ? <PushProgress /> : <AddIcon />}
      </Fab>
    </Tooltip>
  );
}
