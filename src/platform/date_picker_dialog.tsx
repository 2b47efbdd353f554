// A date-picker dialog: the user picks a calendar day between two limits, or cancels.
import { useRef, useState } from 'react';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/en';
import { PageDialog } from './page_dialog.tsx';

type DatePickerDialogProps = {
  /** The day shown first, and what confirming without a choice gives back. */
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  /** A picked day at 00:00 local time, the initial date when confirmed unchanged, or null. */
  onResult: (date: Date | null) => void;
};

export function DatePickerDialog({
  initialDate,
  firstDate,
  lastDate,
  onResult,
}: DatePickerDialogProps) {
  const [value, setValue] = useState<Dayjs>(() => dayjs(initialDate));
  const [picked, setPicked] = useState(false);
  // The picker may report a close after an accept; only the first outcome counts.
  const answered = useRef(false);
  const answer = (date: Date | null) => {
    if (answered.current) return;
    answered.current = true;
    onResult(date);
  };
  return (
    <PageDialog open onClose={() => answer(null)} slotProps={{ paper: { sx: { m: 1 } } }}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <StaticDatePicker
          value={value}
          minDate={dayjs(firstDate)}
          maxDate={dayjs(lastDate)}
          onChange={(next) => {
            if (next) {
              setValue(next);
              setPicked(true);
            }
          }}
          onAccept={(accepted) => {
            if (!picked || !accepted) answer(initialDate);
            else answer(accepted.startOf('day').toDate());
          }}
          onClose={() => answer(null)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </PageDialog>
  );
}
