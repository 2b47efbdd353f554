// What the trip editor's form holds, kept apart from the screen so it can be checked case by
// case: its values when it opens, each change the user makes, and the fields of its add and update.
import { inStoredOrder, type UpdatedBy } from '../../../protocol/records.ts';
import { Timestamp, type NewDocument, type WritableFields } from '../../ports/document_store.ts';
import type { Repository } from '../../reference/state_repository.ts';
import { keptValues, type KeptPage } from '../../ui/kept_pages.ts';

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

/** What the user has typed and chosen in the editor, kept over a reload into a new version. */
export type TripDraft = { state: string; county: string; date: Date; note: string };

export const tripDraftOf = (form: TripForm): TripDraft => ({
  state: form.chosenState,
  county: form.chosenCounty,
  date: form.date,
  note: form.note,
});

/** The form with a kept draft made over it again, as the user's own choices would. */
export function withTripDraft(form: TripForm, draft: TripDraft, repository: Repository): TripForm {
  const edits: TripEdit[] = [
    { field: 'state', value: draft.state },
    { field: 'county', value: draft.county },
    { field: 'date', picked: draft.date },
    { field: 'note', text: draft.note },
  ];
  return edits.reduce((now, edit) => editTrip(now, edit, repository), form);
}

export const TRIP_LIST_PAGE = 'trip list';

/** A kept trip list's inputs; null when the page is not one it can read. */
export function reopenedTripList(page: KeptPage): { title: string; uid: string } | null {
  if (page.kind !== TRIP_LIST_PAGE) return null;
  return keptValues(page, { title: 'text', uid: 'text' });
}

export const TRIP_EDITOR_PAGE = 'trip editor';

type SaveLabel = TripOpening['saveLabel'];

/** The editor as it can be opened again: what it was opened with, its id now, and the draft. */
export function keptTripEditor(
  title: string,
  inputs: TripInputs,
  saveLabel: SaveLabel,
  form: TripForm,
): KeptPage {
  return {
    kind: TRIP_EDITOR_PAGE,
    values: {
      title,
      uid: inputs.uid,
      state: inputs.state,
      county: inputs.county,
      // A trip added from this editor has no stored date it was opened with: its own is it.
      date: inputs.date ?? (inputs.uid === '' ? undefined : Timestamp.fromDate(form.date)),
      note: inputs.note,
      saveLabel,
      draftState: form.chosenState,
      draftCounty: form.chosenCounty,
      draftDate: Timestamp.fromDate(form.date),
      draftNote: form.note,
    },
  };
}

/** A kept trip editor's inputs, label and draft; null when the page is not one it can read. */
export function reopenedTripEditor(
  page: KeptPage,
): { title: string; inputs: TripInputs; saveLabel: SaveLabel; draft: TripDraft } | null {
  if (page.kind !== TRIP_EDITOR_PAGE) return null;
  const values = keptValues(page, {
    title: 'text',
    uid: 'text',
    state: 'text?',
    county: 'text?',
    date: 'timestamp?',
    note: 'text or null?',
    saveLabel: 'text',
    draftState: 'text',
    draftCounty: 'text',
    draftDate: 'timestamp?',
    draftNote: 'text',
  });
  if (values === null || values.draftDate === undefined) return null;
  if (values.saveLabel !== 'SAVE' && values.saveLabel !== 'ADD RECORD') return null;
  const { title, saveLabel, draftState, draftCounty, draftDate, draftNote, ...rest } = values;
  const inputs: TripInputs = { uid: rest.uid };
  for (const [name, value] of Object.entries(rest)) {
    if (value !== undefined) Object.assign(inputs, { [name]: value });
  }
  return {
    title,
    inputs,
    saveLabel,
    draft: { state: draftState, county: draftCounty, date: draftDate.toDate(), note: draftNote },
  };
}
