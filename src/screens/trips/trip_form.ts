// What the trip editor's form holds, kept apart from the screen so it can be checked case by
// case: its values when it opens, each change the user makes, and the fields of its add and update.
import { inStoredOrder, type UpdatedBy } from '../../../protocol/records.ts';
import { Timestamp, type NewDocument, type WritableFields } from '../../ports/document_store.ts';
import type { Repository } from '../../reference/state_repository.ts';

export const CHOOSE_STATE = 'Choose a state';
export const CHOOSE_COUNTY = 'Choose ..';

export type TripForm = {
  date: Date;
  countyList: string[];
  chosenState: string;
  chosenCounty: string;
  note: string;
};

/** What the trip list hands the editor of a stored trip; `uid` is "" for a new trip. */
export type TripInputs = {
  uid: string;
  state?: string;
  county?: string;
  date?: Timestamp;
  note?: string | null;
};

export type TripOpening = TripForm & { docId: string; saveLabel: 'ADD RECORD' | 'SAVE' };

/**
 * The editor's values when it opens: a new trip's (dated `now`), or the stored trip's. A step
 * that fails (a trip without a date) is logged, and the values not yet taken keep their start.
 */
export function openingValues(
  inputs: TripInputs,
  repository: Repository,
  now: Date,
  fail: (error: unknown) => void,
): TripOpening {
  const values: TripOpening = {
    docId: '',
    saveLabel: 'ADD RECORD',
    date: now,
    countyList: [CHOOSE_COUNTY],
    chosenState: CHOOSE_STATE,
    chosenCounty: CHOOSE_COUNTY,
    note: '',
  };
  if (inputs.uid === '') return values;
  try {
    values.docId = inputs.uid;
    values.saveLabel = 'SAVE';
    values.chosenState = inputs.state ?? CHOOSE_STATE;
    // A stored state or county missing from the tables still shows as chosen (see `DropDown`).
    values.countyList = [CHOOSE_COUNTY, ...repository.getLocalByState(values.chosenState)];
    values.chosenCounty = inputs.county ?? CHOOSE_COUNTY;
    if (!inputs.date) throw new Error('The trip has no date.');
    values.date = inputs.date.toDate();
    values.note = inputs.note ?? '';
  } catch (error) {
    fail(error);
  }
  return values;
}

export type TripEdit =
  | { field: 'state' | 'county'; value: string }
  /** The date dialog's answer: a picked day at 00:00, or null when cancelled. */
  | { field: 'date'; picked: Date | null }
  | { field: 'note'; text: string };

/**
 * The form after one change: a state (the placeholder too) resets the county and offers its own
 * counties; a picked date replaces the date unless it is the same instant.
 */
export function editTrip(form: TripForm, edit: TripEdit, repository: Repository): TripForm {
  switch (edit.field) {
    case 'state':
      return {
        ...form,
        chosenState: edit.value,
        chosenCounty: CHOOSE_COUNTY,
        countyList: [CHOOSE_COUNTY, ...repository.getLocalByState(edit.value)],
      };
    case 'county':
      return { ...form, chosenCounty: edit.value };
    case 'date':
      return edit.picked && edit.picked.getTime() !== form.date.getTime()
        ? { ...form, date: edit.picked }
        : form;
    case 'note':
      return { ...form, note: edit.text };
  }
}

/** The fields the trip editor changes: the record schema's "trip editor" fields of a trip. */
type EditedFields = Pick<NewDocument<'trips'>, UpdatedBy<'trips', 'trip editor'>>;

function editedFields(form: TripForm): EditedFields {
  return {
    state: form.chosenState,
    county: form.chosenCounty,
    date: Timestamp.fromDate(form.date),
    note: form.note,
  };
}

/** The six fields of a new trip of `user`, in their stored order: a fishing trip. */
export function tripAddFields(user: string, form: TripForm): NewDocument<'trips'> {
  return inStoredOrder('trips', { ...editedFields(form), user, triptype: 'fishing' });
}

/**
 * The trip's fields a save of a stored trip writes, in their stored order: state, county, date,
 * note. It never writes "user" or "triptype". The editor sends those of them that changed.
 */
export function tripUpdateFields(form: TripForm): WritableFields {
  return inStoredOrder('trips', editedFields(form));
}
