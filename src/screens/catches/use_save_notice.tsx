// The catch editor's brief notice after each save: "Saved", "Not saved", and after ADD PIC what
// was saved of the catch and of its photo, told again as the photo step ends.
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { saveNoticeText, type PhotoOutcome } from './catch_record.ts';
import { UNREADABLE, type PhotoStepStatus } from './use_photo_step.tsx';

type Notice = {
  key: number;
  saved: boolean;
  /** After ADD PIC: the photo step's status when the catch was saved; its end is told too. */
  photoFrom: PhotoStepStatus | null;
  /** The save was kept on the phone, to be sent when the backend can be reached. */
  onPhone: boolean;
};

/** What the notice says of a photo step that began after `from`. */
export function photoOutcome(from: PhotoStepStatus, now: PhotoStepStatus): PhotoOutcome {
  if (now === from) return 'pending';
  if (now.kind === 'stored') return now.onPhone === true ? 'on-phone' : 'stored';
  if (now.kind === 'failed') return now.message === UNREADABLE ? 'unreadable' : 'not-saved';
  return 'pending';
}

export function useSaveNotice(photo: PhotoStepStatus): {
  /** A save has ended; `withPhoto` when the photo step follows it. */
  tell(saved: boolean, withPhoto: boolean, onPhone?: boolean): void;
  notice: ReactElement;
} {
  const [notice, setNotice] = useState<Notice | null>(null);
  const serial = useRef(0);
  const photoNow = useRef(photo);
  useLayoutEffect(() => {
    photoNow.current = photo;
  });
  const tell = (saved: boolean, withPhoto: boolean, onPhone = false) =>
    setNotice({
      key: ++serial.current,
      saved,
      photoFrom: withPhoto ? photoNow.current : null,
      onPhone,
    });
  const text =
    notice &&
    (notice.saved && notice.onPhone && notice.photoFrom === null
      ? 'Saved on this phone'
      : saveNoticeText(notice.saved, notice.photoFrom && photoOutcome(notice.photoFrom, photo)));
  return {
    tell,
    notice: (
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={text}
        autoHideDuration={text === 'Saved' ? 2000 : 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setNotice(null);
        }}
        slotProps={{ content: { id: 'save-notice' } }}
      />
    ),
  };
}
