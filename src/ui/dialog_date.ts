// What the date dialog answers when confirmed, apart from drawing it.

/** 00:00 local time of `date`'s calendar day. */
export const startOfDay = (date: Date): Date =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate());

export type DialogState = {
  /** The date the dialog opened with. */
  initialDate: Date;
  /** The date the dialog shows now (its header and highlighted day), after any day, month or year chosen. */
  shown: Date;
  /** Whether a day was tapped, also the day already shown. */
  dayTapped: boolean;
  firstDate: Date;
  lastDate: Date;
};

/**
 * The result of OK: 00:00 local time of the day the dialog shows, kept within its first and
 * last day. Confirmed with nothing chosen at all, the initial date unchanged, time of day
 * included.
 */
export function confirmedDate({
  initialDate,
  shown,
  dayTapped,
  firstDate,
  lastDate,
}: DialogState): Date {
  if (!dayTapped && shown.getTime() === initialDate.getTime()) return initialDate;
  const day = startOfDay(shown).getTime();
  const first = startOfDay(firstDate).getTime();
  const last = startOfDay(lastDate).getTime();
  return new Date(Math.min(last, Math.max(first, day)));
}
