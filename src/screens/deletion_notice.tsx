// What a list says about a deletion made in the editor above it, which closes at once: a sign
// while the delete is under way, then "… deleted" (with UNDO where the record can be brought
// back) or "Not deleted"; a delete kept on the phone until the backend can be reached says
// "Saved on this phone". The record stays listed until the store has removed it.
import { useCallback, useRef, useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import { debugLog, errorText } from '../phone/debug_log.ts';

/** A deletion the editor has sent; `undo`, when given, brings the record back as it was. */
export type Deletion = {
  /** What went, as the notice names it: "Catch", "Trip". */
  what: string;
  done: Promise<unknown>;
  /** Once `done` has resolved: whether the delete waits on this phone to be sent. */
  onPhone?: () => boolean;
  undo?: () => Promise<void>;
};

/** Handed from a list to the editors it opens. */
export type AnnounceDeletion = (deletion: Deletion) => void;

/**
 * What an editor tells its list: the id it is deleting, the delete under way, and (once it has
 * completed) whether it waits on this phone.
 */
export type DeleteSent = (id: string, done: Promise<unknown>, onPhone?: () => boolean) => void;

export type NoticePhase =
  | { kind: 'deleting' }
  | { kind: 'deleted'; canUndo: boolean; onPhone?: boolean }
  | { kind: 'not-deleted' }
  | { kind: 'restoring' }
  | { kind: 'restored' }
  | { kind: 'not-restored' };

/** The notice's text in each phase. */
export function noticeText(what: string, phase: NoticePhase): string {
  switch (phase.kind) {
    case 'deleting':
      return 'Deleting…';
    case 'deleted':
      return phase.onPhone === true ? 'Saved on this phone' : `${what} deleted`;
    case 'not-deleted':
      return 'Not deleted';
    case 'restoring':
      return 'Restoring…';
    case 'restored':
      return `${what} restored`;
    case 'not-restored':
      return 'Not restored';
  }
}

/** Long enough to reach UNDO with a wet thumb; the failures stay a little longer. */
const SHOWN_MS: Record<NoticePhase['kind'], number | null> = {
  deleting: null,
  deleted: 6000,
  'not-deleted': 6000,
  restoring: null,
  restored: 3000,
  'not-restored': 6000,
};

type Shown = { key: number; what: string; phase: NoticePhase; undo?: () => Promise<void> };

export function useDeletionNotice(): { announce: AnnounceDeletion; notice: ReactElement } {
  const [shown, setShown] = useState<Shown | null>(null);
  const serial = useRef(0);

  const announce = useCallback<AnnounceDeletion>(({ what, done, onPhone, undo }) => {
    const key = ++serial.current;
    // Only the latest deletion speaks; the earlier one has been told already or is superseded.
    const show = (phase: NoticePhase, more: Partial<Shown> = {}) =>
      setShown((now) =>
        now === null || now.key <= key
          ? { key, what, phase, ...(undo ? { undo } : {}), ...more }
          : now,
      );
    show({ kind: 'deleting' });
    done.then(
      () => show({ kind: 'deleted', canUndo: undo !== undefined, onPhone: onPhone?.() === true }),
      (error: unknown) => {
        debugLog(errorText(error));
        show({ kind: 'not-deleted' });
      },
    );
  }, []);

  const onUndo = () => {
    if (!shown?.undo) return;
    const { key, what, undo } = shown;
    const show = (phase: NoticePhase) =>
      setShown((now) => (now?.key === key ? { key, what, phase } : now));
    show({ kind: 'restoring' });
    undo().then(
      () => show({ kind: 'restored' }),
      (error: unknown) => {
        debugLog(errorText(error));
        show({ kind: 'not-restored' });
      },
    );
  };

  const phase = shown?.phase;
  const busy = phase?.kind === 'deleting' || phase?.kind === 'restoring';
  const notice = (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={
        shown && (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 12 }}>
            {busy && <CircularProgress size={18} color="inherit" aria-label="Working" />}
            {noticeText(shown.what, shown.phase)}
          </span>
        )
      }
      action={
        phase?.kind === 'deleted' && phase.canUndo ? (
          <Button id="undo-delete" color="inherit" onClick={onUndo} sx={{ minHeight: 48 }}>
            UNDO
          </Button>
        ) : undefined
      }
      autoHideDuration={phase ? SHOWN_MS[phase.kind] : null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setShown(null);
      }}
      // Above the list's add button, which sits at the foot of the screen.
      sx={{ bottom: { xs: 88 } }}
      slotProps={{ content: { id: 'list-notice', role: 'status' } }}
    />
  );
  return { announce, notice };
}
