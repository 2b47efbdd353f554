/*
 * Takes open editors through a reload and expects them back as they were. Form state becomes a
 * kept page, the page becomes text, the text is decoded again, and the page yields inputs and a
 * draft that is laid over a freshly opened form. The first group checks the text format and the
 * check of values against a shape; the second runs the catch and trip editors through the whole
 * path. Edits are applied in sequence, because choosing a gear resets the technique.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/ports/document_store.ts';
import { GearRepository } from '../src/reference/gear_repository.ts';
import { Repository } from '../src/reference/state_repository.ts';
import {
  CHOOSE_TECHNIQUE,
  editCatch,
  keptCatchEditor,
  openingValues as catchOpening,
  reopenedCatchEditor,
  withDraft,
  type CatchEdit,
  type CatchForm,
  type CatchInputs,
} from '../src/screens/catches/catch_record.ts';
import {
  editTrip,
  keptTripEditor,
  openingValues as tripOpening,
  reopenedTripEditor,
  withTripDraft,
  type TripEdit,
  type TripForm,
  type TripInputs,
} from '../src/screens/trips/trip_form.ts';
import {
  decodeKeptPages,
  encodeKeptPages,
  keptValues,
  type KeptPage,
} from '../src/ui/kept_pages.ts';

const gears = new GearRepository();
const repository = new Repository();
/**
 * Taken from the reference data, so the tests hold whatever names it lists. It has to offer at
 * least two gears, and at least one technique for the first.
 */
const [gear, otherGear] = gears.getGear();
const technique = gears.getTechniqueByGear(gear!)[0]!;
/**
 * The 5 nanoseconds are lost by any conversion through milliseconds, so such a conversion would
 * show in the comparisons below.
 */
const tripdate = new Timestamp(1_700_000_000, 5);

/** Kept, written out and read back, as a reload into the next version reads it. */
const overReload = (pages: KeptPage[]) => decodeKeptPages(encodeKeptPages(pages));

describe('the pages kept over a reload', () => {
  it('reads back texts, numbers, flags, null and timestamps, and leaves out what is absent', () => {
    // One value of each kind that a page can hold. JSON has no timestamp, so it travels as an
    // object under the key $timestamp, as the table below shows.
    const page: KeptPage = {
      kind: 'k',
      values: { a: 'text', b: 12.5, c: false, d: null, e: tripdate, f: undefined },
    };
    expect(overReload([page])).toEqual([
      { kind: 'k', values: { a: 'text', b: 12.5, c: false, d: null, e: tripdate } },
    ]);
  });

  // Text that cannot be read gives an empty list, not an exception. One bad value costs its whole
  // page: a list as a value, or a timestamp with 1.5 seconds, leaves 0 pages, not a page without
  // that value.
  it.each([
    { text: null, pages: 0 },
    { text: 'not json', pages: 0 },
    { text: '{"kind":"k","values":{}}', pages: 0 },
    // What cannot be read ends the list there: the pages above it are not opened again.
    {
      text: '[{"kind":"a","values":{}},{"kind":2,"values":{}},{"kind":"c","values":{}}]',
      pages: 1,
    },
    { text: '[{"kind":"a","values":{"x":[1]}}]', pages: 0 },
    {
      text: '[{"kind":"a","values":{"x":{"$timestamp":{"seconds":1.5,"nanoseconds":0}}}}]',
      pages: 0,
    },
  ])('reads $pages pages of $text', ({ text, pages }) => {
    expect(decodeKeptPages(text)).toHaveLength(pages);
  });

  // A question mark lets the field be absent, so {} is a valid reading, while null means that the
  // page does not fit. A present value must still have the right kind: 3 for 'text?' is refused.
  // The flag row accepts null although its kind does not say so. The const assertion keeps the
  // kinds as literal types.
  it.each([
    { shape: { a: 'text' }, values: { a: 'x' }, read: { a: 'x' } },
    { shape: { a: 'text' }, values: {}, read: null },
    { shape: { a: 'text?' }, values: {}, read: {} },
    { shape: { a: 'text?' }, values: { a: 3 }, read: null },
    { shape: { a: 'number?' }, values: { a: 3 }, read: { a: 3 } },
    { shape: { a: 'flag?' }, values: { a: null }, read: { a: null } },
    { shape: { a: 'timestamp?' }, values: { a: 'x' }, read: null },
    { shape: { a: 'text or null?' }, values: { a: null }, read: { a: null } },
  ] as const)('takes $values as $shape: $read', ({ shape, values, read }) => {
    expect(keptValues({ kind: 'k', values }, shape)).toEqual(read);
  });
});

describe('an editor kept over a reload', () => {
  // The first row starts from an almost empty record and chooses the gear before the technique.
  // Its weight '3,5' is NaN to Number, so what was typed must survive as text. In the second row
  // the draft has to win over the stored gear.
  it.each<{ name: string; inputs: CatchInputs; edits: CatchEdit[] }>([
    {
      name: 'a new catch, typed into',
      inputs: { uid: '', tripid: 't1', tripdate, state: 'Texas', county: 'Harris' },
      edits: [
        { field: 'species', value: 'Cobia' },
        { field: 'gear', value: gear! },
        { field: 'technique', value: technique },
        { field: 'length', text: '12.5' },
        { field: 'weight', text: '3,5' },
      ],
    },
    {
      name: 'a stored catch, its gear changed',
      inputs: {
        uid: 'c1',
        tripid: 't1',
        tripdate,
        gear: gear!,
        technique,
        species: 'Pike',
        bait: 'none',
        released: null,
        weight: 4,
        length: 20,
        pic: '/api/photos/1-a.jpg?token=x',
      },
      edits: [{ field: 'gear', value: otherGear! }],
    },
  ])('the catch editor, $name, opens again as it was', ({ inputs, edits }) => {
    const opening = catchOpening(inputs, gears, () => {});
    // Each edit works on the form the one before it left, as it does when a user types.
    const form = edits.reduce<CatchForm>((now, edit) => editCatch(now, edit, gears), opening);
    const [page] = overReload([keptCatchEditor('Add Catches', inputs, inputs.pic ?? null, form)]);
    const kept = reopenedCatchEditor(page!)!;
    expect(kept.title).toBe('Add Catches');
    // The first row has no pic, and it comes back as an explicit null, which toEqual does not
    // treat as absent.
    expect(kept.inputs).toEqual({ ...inputs, pic: inputs.pic ?? null });
    // Opened from the kept inputs, not the original ones, so that anything lost from them shows up
    // in the form compared below.
    const reopened = catchOpening(kept.inputs, gears, () => {});
    expect(withDraft(reopened, kept.draft, gears)).toEqual(form);
  });

  it('keeps a technique chosen for the gear, not the reset a gear choice makes', () => {
    const opening = catchOpening({ uid: '' }, gears, () => {});
    const form = editCatch(
      editCatch(opening, { field: 'gear', value: gear! }, gears),
      {
        field: 'technique',
        value: technique,
      },
      gears,
    );
    // The form itself serves as the draft here, without a reload. Putting the gear back after the
    // technique would reset the technique.
    expect(withDraft(opening, { ...form, lengthText: '', weightText: '' }, gears).technique).toBe(
      technique,
    );
    // Shows that the chosen technique differs from the reset value; if they were equal, the
    // expectation above could not tell them apart.
    expect(form.technique).not.toBe(CHOOSE_TECHNIQUE);
  });

  // The new trip opens with an empty uid but is kept under 'new-trip', the id it has received by
  // then. Months count from zero, so the picked date is 2 April 2024.
  it.each<{ name: string; inputs: TripInputs; id: string; edits: TripEdit[] }>([
    {
      name: 'a new trip, added meanwhile',
      inputs: { uid: '' },
      id: 'new-trip',
      edits: [
        { field: 'state', value: 'Oregon' },
        { field: 'county', value: 'Lane' },
        { field: 'date', picked: new Date(2024, 3, 2) },
        { field: 'note', text: 'still typing' },
      ],
    },
    {
      name: 'a stored trip',
      inputs: { uid: 't1', state: 'Texas', county: 'Harris', date: tripdate, note: null },
      id: 't1',
      edits: [{ field: 'note', text: 'windy' }],
    },
  ])('the trip editor, $name, opens again as it was', ({ inputs, id, edits }) => {
    const now = new Date(2024, 4, 6);
    const opening = tripOpening(inputs, repository, now, () => {});
    const form = edits.reduce<TripForm>((next, edit) => editTrip(next, edit, repository), opening);
    // The id replaces the uid at the moment of keeping, so the reopened editor must carry
    // 'new-trip' and not the empty uid it started with.
    const [page] = overReload([keptTripEditor('Your Trips', { ...inputs, uid: id }, 'SAVE', form)]);
    const kept = reopenedTripEditor(page!)!;
    expect([kept.title, kept.inputs.uid, kept.saveLabel]).toEqual(['Your Trips', id, 'SAVE']);
    const failures: unknown[] = [];
    // Opened with the current clock instead of the fixed day above, so a date taken from the
    // moment of reopening would not match the form. Errors reported by the opening are collected,
    // and none is expected.
    const reopened = tripOpening(kept.inputs, repository, new Date(), (e) => failures.push(e));
    expect(failures).toEqual([]);
    const { date, countyList, chosenState, chosenCounty, note } = form;
    // Only these five fields are compared; other fields of the reopened form may differ.
    expect(withTripDraft(reopened, kept.draft, repository)).toMatchObject({
      date,
      countyList,
      chosenState,
      chosenCounty,
      note,
    });
  });
});
