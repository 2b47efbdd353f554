// An editor's guard against losing changes on Back: while the editor is open, a Back (the phone's,
// the browser's or the title bar's arrow) first asks "Discard your changes?" when something
// changed since the last save, and closes the page at once when nothing did.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackGuard, useNavigator } from './navigator.tsx';
import { PageDialog } from './page_dialog.tsx';

export const DISCARD_QUESTION = 'Discard your changes?';

export type DiscardGuard = {
  /** Closes the page without asking (the editor's own close, after DELETE). */
  leave(): void;
  /** The question, drawn by the editor's page. */
  dialog: ReactElement;
};

/**
 * `unsaved.current` is called at the moment of Back: whether anything changed since the last
 * save (a ref, so that the editor can set it once its save session is there).
 */
export function useDiscardGuard(unsaved: { readonly current: () => boolean }): DiscardGuard {
  const { pop } = useNavigator();
  const [asking, setAsking] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  // Set once the page is on its way out: the guard's entry then just lets it go.
  const leaving = useRef(false);
  useBackGuard(!asking && !discarding, () => {
    if (leaving.current || !unsaved.current()) {
      leaving.current = true;
      pop();
    } else setAsking(true);
  });
  // After the question's own history entry is given back, the page's goes.
  useEffect(() => {
    if (discarding) pop();
  }, [discarding, pop]);

  const dialog = (
    <PageDialog open={asking} onClose={() => setAsking(false)} aria-labelledby="discard-title">
      <DialogTitle id="discard-title">{DISCARD_QUESTION}</DialogTitle>
      <DialogActions>
        <Button id="keep-editing" sx={{ minHeight: 48 }} onClick={() => setAsking(false)}>
          KEEP EDITING
        </Button>
        <Button
          id="discard-changes"
          sx={{ minHeight: 48 }}
          onClick={() => {
            leaving.current = true;
            setAsking(false);
            setDiscarding(true);
          }}
        >
          DISCARD
        </Button>
      </DialogActions>
    </PageDialog>
  );
  return {
    leave() {
      leaving.current = true;
      pop();
    },
    dialog,
  };
}
