// A date-picker dialog: the user picks a calendar day between two limits, or cancels.
import { createContext, useContext, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { PickersDay, type PickersDayProps } from '@mui/x-date-pickers/PickersDay';
import type { PickersActionBarProps } from '@mui/x-date-pickers/PickersActionBar';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/en';
import { confirmedDate } from './dialog_date.ts';
import { PageDialog } from './page_dialog.tsx';

type DatePickerDialogProps = {
  /** The day shown first, and what confirming without a choice gives back. */
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  /** The shown day at 00:00 local time, the initial date when confirmed unchanged, or null. */
  onResult: (date: Date | null) => void;
};

/** What the dialog's day cells and buttons report to it. */
type Outcome = { pick(): void; confirm(): void; cancel(): void };
const OutcomeContext = createContext<Outcome | null>(null);

export function DatePickerDialog({
  initialDate,
  firstDate,
  lastDate,
  onResult,
}: DatePickerDialogProps) {
  const [value, setValue] = useState<Dayjs>(() => dayjs(initialDate));
  // The picker reports no change when the tapped day equals its value (the day already shown),
  // so taps are taken from the day cells themselves.
  const dayTapped = useRef(false);
  // Only the first outcome counts (a tap outside may follow a confirm).
  const answered = useRef(false);
  const answer = (date: Date | null) => {
    if (answered.current) return;
    answered.current = true;
    onResult(date);
  };
  const outcome: Outcome = {
    pick: () => {
      dayTapped.current = true;
    },
    // What the dialog shows, with the year or month chosen after the day (or instead of one).
    confirm: () =>
      answer(
        confirmedDate({
          initialDate,
          shown: value.toDate(),
          dayTapped: dayTapped.current,
          firstDate,
          lastDate,
        }),
      ),
    cancel: () => answer(null),
  };
  return (
    <PageDialog
      open
      onClose={() => answer(null)}
      slotProps={{ paper: { sx: { m: 1 }, 'aria-label': 'Select date' } }}
    >
      <OutcomeContext.Provider value={outcome}>
        <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
          <StaticDatePicker
            value={value}
            minDate={dayjs(firstDate)}
            maxDate={dayjs(lastDate)}
            onChange={(next) => {
              if (next) setValue(next);
            }}
            slots={{ day: PickedDay, actionBar: OutcomeActionBar }}
          />
        </LocalizationProvider>
      </OutcomeContext.Provider>
    </PageDialog>
  );
}

function useOutcome(): Outcome {
  const outcome = useContext(OutcomeContext);
  if (!outcome) throw new Error('a date picker part outside its dialog');
  return outcome;
}

/** A day cell that reports every tap, also one on the day already selected. */
function PickedDay(props: PickersDayProps) {
  const { pick } = useOutcome();
  return (
    <PickersDay
      {...props}
      onDaySelect={(day) => {
        pick();
        props.onDaySelect(day);
      }}
    />
  );
}

/** Cancel and OK, answering the dialog directly rather than through the picker's own value. */
function OutcomeActionBar({ actions: _actions, ...props }: PickersActionBarProps) {
  const { confirm, cancel } = useOutcome();
  const translations = usePickerTranslations();
  return (
    <DialogActions {...props}>
      <Button onClick={cancel}>{translations.cancelButtonLabel}</Button>
      <Button onClick={confirm}>{translations.okButtonLabel}</Button>
    </DialogActions>
  );
}
