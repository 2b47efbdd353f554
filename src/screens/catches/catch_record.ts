// What the catch screens read and write, kept apart from the screens so it can be checked case by
// case: the number fields' reading and hint, the opening values, the fields of an add and an
// update, the save's notice, and the row a stored catch makes.
import { inStoredOrder, type UpdatedBy } from '../../../protocol/records.ts';
import {
  readRecord,
  Timestamp,
  type CatchDocument,
  type NewDocument,
  type StoredDocument,
  type WritableFields,
} from '../../ports/document_store.ts';
import { numberText } from '../../phone/formatters.ts';
import { keptValues, type KeptPage } from '../../ui/kept_pages.ts';
import type { GearRepository } from '../../reference/gear_repository.ts';

export const CHOOSE_GEAR = 'Choose your gear';
export const CHOOSE_TECHNIQUE = 'Choose ..';
export const FIRST_SPECIES = 'Amberjack';
export const NO_BAIT = 'none';

export type SaveLabel = 'ADD RECORD' | 'SAVE';

// Digits with at most one decimal point (on either side of it), an optional sign and exponent.
// Nothing else: no hexadecimal, binary, digit separators, "Infinity" or "NaN", all of which
// JavaScript's Number() would take, nor a decimal comma.
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A length or weight field's text as the number to store: the whole text read as a decimal
 * number, spaces around it allowed; anything else (the empty text, "12,5", "12.5a") is 0.
 * A number too large to hold (such as "1e400") is 0 too: the store holds finite numbers only.
 */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return 0;
  const value = Number(trimmed);
  // "+ 0" turns a typed "-0" into 0, which is what every store hands back anyway.
  return Number.isFinite(value) ? value + 0 : 0;
}

/**
 * The hint under a length or weight field: its text is stored as 0 when it does not read as a
 * number. None for the empty field, which every new catch starts with.
 */
export function numberHint(text: string): string | null {
  if (text.trim() === '') return null;
  return DECIMAL_NUMBER.test(text.trim()) && Number.isFinite(Number(text.trim()))
    ? null
    : 'Not a number: saved as 0';
}

/** How a photo step that followed a save has ended, as far as the save's notice tells it. */
export type PhotoOutcome = 'pending' | 'stored' | 'on-phone' | 'not-saved' | 'unreadable';

/**
 * The notice after a save: "Saved" for the catch alone; after ADD PIC it names what was saved,
 * so that it never says "Saved" beside a photo that was not.
 */
export function saveNoticeText(catchSaved: boolean, photo: PhotoOutcome | null): string {
  if (!catchSaved) return 'Not saved';
  switch (photo) {
    case null:
      return 'Saved';
    case 'pending':
      return 'Catch saved';
    case 'stored':
      return 'Catch and photo saved';
    // The photo waits on the phone to be sent, and the catch with it.
    case 'on-phone':
      return 'Saved on this phone';
    case 'not-saved':
      return 'Catch saved, photo not saved';
    case 'unreadable':
      return 'Catch saved, picture cannot be read';
  }
}

/** The technique choices of a gear: the placeholder followed by the gear's techniques. */
export function techniqueChoices(gears: GearRepository, gear: string): string[] {
  return [CHOOSE_TECHNIQUE, ...gears.getTechniqueByGear(gear)];
}

/**
 * The fields of a catch its row does not carry: the owner, and the place, which the list has of
 * the trip; the date it carries as "tripdate".
 */
type NotInRow = 'user' | 'state' | 'county' | 'date';

/** A stored catch's values as the list reads them and hands them on; each may be absent. */
export type StoredCatchValues = Partial<Omit<CatchDocument, NotInRow>> & { tripdate?: Timestamp };

/** The inputs the catch list hands the editor; see `MyAddCatch`. */
export type CatchInputs = StoredCatchValues & { uid: string; state?: string; county?: string };

/** What the editor edits. An absent length or weight is a stored catch's untouched empty field. */
export type CatchValues = {
  gear: string;
  technique: string;
  species: string;
  bait: string;
  length: number | undefined;
  weight: number | undefined;
};

export type OpeningValues = CatchValues & {
  label: SaveLabel;
  techniqueList: string[];
  lengthText: string;
  weightText: string;
};

/** The editor's values when it opens: a new catch's defaults, or those of the stored catch. */
export function openingValues(
  inputs: CatchInputs,
  gears: GearRepository,
  log: (line: string) => void,
): OpeningValues {
  const values: OpeningValues = {
    label: 'ADD RECORD',
    gear: CHOOSE_GEAR,
    technique: CHOOSE_TECHNIQUE,
    techniqueList: [CHOOSE_TECHNIQUE],
    species: FIRST_SPECIES,
    bait: NO_BAIT,
    length: 0,
    weight: 0,
    lengthText: '',
    weightText: '',
  };
  if (inputs.uid === '') {
    log('UID is empty');
    return values;
  }
  values.label = 'SAVE';
  try {
    // The gear first, as a choice of it would: it fills the technique list and resets technique.
    values.gear = inputs.gear ?? CHOOSE_GEAR;
    values.techniqueList = techniqueChoices(gears, values.gear);
    values.technique = inputs.technique ?? CHOOSE_TECHNIQUE;
    values.species = inputs.species ?? FIRST_SPECIES;
    values.bait = inputs.bait ?? NO_BAIT;
    // A stored catch without one of the numbers shows an empty field and keeps the absence.
    values.length = storedNumber(inputs.length, 'length');
    values.weight = storedNumber(inputs.weight, 'weight');
    values.lengthText = values.length === undefined ? '' : numberText(values.length);
    values.weightText = values.weight === undefined ? '' : numberText(values.weight);
  } catch (error) {
    log('caught an error');
    log(error instanceof Error ? error.toString() : String(error));
  }
  return values;
}

/** What the editor's form holds besides its button's label. */
export type CatchForm = Omit<OpeningValues, 'label'>;

/** One change the user makes in the form. */
export type CatchEdit =
  | { field: 'species' | 'gear' | 'technique'; value: string }
  | { field: 'length' | 'weight'; text: string };

/**
 * The form after one change: a gear choice also resets the technique and offers that gear's
 * techniques (even if the new gear has the technique too); a number field keeps its text and
 * reads it as the number to store.
 */
export function editCatch(form: CatchForm, edit: CatchEdit, gears: GearRepository): CatchForm {
  switch (edit.field) {
    case 'species':
      return { ...form, species: edit.value };
    case 'technique':
      return { ...form, technique: edit.value };
    case 'gear':
      return {
        ...form,
        gear: edit.value,
        technique: CHOOSE_TECHNIQUE,
        techniqueList: techniqueChoices(gears, edit.value),
      };
    case 'length':
      return { ...form, lengthText: edit.text, length: readDecimal(edit.text) };
    case 'weight':
      return { ...form, weightText: edit.text, weight: readDecimal(edit.text) };
  }
}

/** What the user has typed and chosen in the editor, kept over a reload into a new version. */
export type CatchDraft = {
  species: string;
  gear: string;
  technique: string;
  lengthText: string;
  weightText: string;
};

export const draftOf = (form: CatchForm): CatchDraft => ({
  species: form.species,
  gear: form.gear,
  technique: form.technique,
  lengthText: form.lengthText,
  weightText: form.weightText,
});

/** The form with a kept draft made over it again, as the user's own choices would. */
export function withDraft(form: CatchForm, draft: CatchDraft, gears: GearRepository): CatchForm {
  const edits: CatchEdit[] = [
    { field: 'gear', value: draft.gear },
    { field: 'technique', value: draft.technique },
    { field: 'species', value: draft.species },
    { field: 'length', text: draft.lengthText },
    { field: 'weight', text: draft.weightText },
  ];
  return edits.reduce((now, edit) => editCatch(now, edit, gears), form);
}

export const CATCH_LIST_PAGE = 'catch list';

/** What a trip's catch list is opened with. */
export type CatchListInputs = {
  title: string;
  /** The signed-in user: the list holds his catches of the trip. */
  user: string;
  tripid: string;
  tripdate: Timestamp;
  state: string;
  county: string;
};

/** A kept catch list's inputs; null when the page is not one it can read. */
export function reopenedCatchList(page: KeptPage): CatchListInputs | null {
  if (page.kind !== CATCH_LIST_PAGE) return null;
  const values = keptValues(page, {
    title: 'text',
    user: 'text',
    tripid: 'text',
    tripdate: 'timestamp?',
    state: 'text',
    county: 'text',
  });
  if (values?.tripdate === undefined) return null;
  return { ...values, tripdate: values.tripdate };
}

export const CATCH_EDITOR_PAGE = 'catch editor';

/** The editor as it can be opened again: what it was opened with, its id now, and the draft. */
export function keptCatchEditor(
  title: string,
  inputs: CatchInputs,
  pic: string | null,
  form: CatchForm,
): KeptPage {
  const draft = draftOf(form);
  return {
    kind: CATCH_EDITOR_PAGE,
    values: {
      title,
      uid: inputs.uid,
      tripid: inputs.tripid,
      tripdate: inputs.tripdate,
      state: inputs.state,
      county: inputs.county,
      bait: inputs.bait,
      technique: inputs.technique,
      gear: inputs.gear,
      released: inputs.released,
      species: inputs.species,
      weight: inputs.weight,
      length: inputs.length,
      pic,
      draftSpecies: draft.species,
      draftGear: draft.gear,
      draftTechnique: draft.technique,
      draftLength: draft.lengthText,
      draftWeight: draft.weightText,
    },
  };
}

/** A kept catch editor's inputs and draft; null when the page is not one it can read. */
export function reopenedCatchEditor(
  page: KeptPage,
): { title: string; inputs: CatchInputs; draft: CatchDraft } | null {
  if (page.kind !== CATCH_EDITOR_PAGE) return null;
  const values = keptValues(page, {
    title: 'text',
    uid: 'text',
    tripid: 'text?',
    tripdate: 'timestamp?',
    state: 'text?',
    county: 'text?',
    bait: 'text?',
    technique: 'text?',
    gear: 'text?',
    released: 'flag?',
    species: 'text?',
    weight: 'number?',
    length: 'number?',
    pic: 'text or null?',
    draftSpecies: 'text',
    draftGear: 'text',
    draftTechnique: 'text',
    draftLength: 'text',
    draftWeight: 'text',
  });
  if (values === null) return null;
  const { title, draftSpecies, draftGear, draftTechnique, draftLength, draftWeight, ...rest } =
    values;
  const inputs: CatchInputs = { uid: rest.uid };
  for (const [name, value] of Object.entries(rest)) {
    if (value !== undefined) Object.assign(inputs, { [name]: value });
  }
  return {
    title,
    inputs,
    draft: {
      species: draftSpecies,
      gear: draftGear,
      technique: draftTechnique,
      lengthText: draftLength,
      weightText: draftWeight,
    },
  };
}

function storedNumber(value: number | undefined, field: string): number | undefined {
  if (value === undefined || Number.isFinite(value)) return value;
  throw new RangeError(`The stored ${field} is not a finite number: ${value}`);
}

/** What an add needs beyond the edited values: who adds, and the trip the catch belongs to. */
export type CatchOwner = {
  user: string;
  tripid: string | undefined;
  tripdate: Timestamp | undefined;
  state: string | undefined;
  county: string | undefined;
};

/**
 * The fields the catch editor changes (the record schema's "catch editor" fields) as it writes
 * them; one left undefined is not written.
 */
type EditedFields = {
  [F in UpdatedBy<'catches', 'catch editor'>]: NewDocument<'catches'>[F] | undefined;
};

function editedFields(
  values: CatchValues,
  released: boolean | null | undefined,
  tripdate: Timestamp | undefined,
): EditedFields {
  return {
    gear: values.gear,
    technique: values.technique,
    bait: values.bait,
    length: values.length,
    released: released ?? null,
    species: values.species,
    weight: values.weight,
    date: tripdate instanceof Timestamp ? tripdate : undefined,
  };
}

/** The thirteen fields of a new catch, in their stored order; throws when the trip is unknown. */
export function catchAddFields(
  owner: CatchOwner,
  values: CatchValues,
  released: boolean | null | undefined,
  pic: string | null | undefined,
): NewDocument<'catches'> {
  const { user, tripid, tripdate, state, county } = owner;
  if (tripid === undefined || !(tripdate instanceof Timestamp)) {
    throw new Error('The catch has no trip to belong to.');
  }
  if (state === undefined || county === undefined) {
    throw new Error("The catch has no trip's state and county.");
  }
  return inStoredOrder('catches', {
    ...editedFields(values, released, tripdate),
    user,
    tripid,
    length: values.length ?? 0,
    weight: values.weight ?? 0,
    date: tripdate,
    state,
    county,
    pic: pic ?? null,
  });
}

/**
 * The eight fields of a stored catch that its editor holds, in their stored order; a save writes
 * those of them that changed. Never "user", "tripid", "state", "county" or "pic"; a number the
 * catch never had and the user did not type stays absent, and so does a date the catch never had.
 */
export function catchUpdateFields(
  values: CatchValues,
  released: boolean | null | undefined,
  tripdate: Timestamp | undefined,
): WritableFields {
  return inStoredOrder('catches', editedFields(values, released, tripdate));
}

/** One row of the catch list; every value may be absent from the document. */
export type CatchRow = StoredCatchValues & { docid: string };

/** A stored catch as its row holds it; a field of another kind than expected counts as absent. */
export function catchRow({ id, fields }: StoredDocument): CatchRow {
  const {
    user: _user,
    state: _state,
    county: _county,
    date,
    ...row
  } = readRecord('catches', fields);
  return { docid: id, ...row, tripdate: date };
}

/** Stands in a row for a number the catch does not have. */
export const NO_NUMBER = '—';

/** The row's line: "Amberjack 12.0 lbs, 30.5 in". */
export function catchLine(row: Pick<CatchRow, 'species' | 'weight' | 'length'>): string {
  return `${row.species ?? ''} ${catchSizes(row)}`;
}

/** The part of the catch line after the species: "3.5 lbs, 12.0 in". */
export function catchSizes(row: Pick<CatchRow, 'weight' | 'length'>): string {
  const number = (value: number | undefined) =>
    value === undefined ? NO_NUMBER : numberText(value);
  return `${number(row.weight)} lbs, ${number(row.length)} in`;
}
