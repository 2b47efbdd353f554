// What an editor's save of a stored record sends: the fields that changed since the editor
// opened or last saved, through each editor's own form rules.
import { describe, expect, it } from 'vitest';
import { Timestamp, type WritableFields } from '../src/ports/document_store.ts';
import { GearRepository } from '../src/reference/gear_repository.ts';
import { Repository } from '../src/reference/state_repository.ts';
import {
  afterFailed,
  afterSent,
  changedFields,
  type KnownFields,
} from '../src/screens/changed_fields.ts';
import {
  catchUpdateFields,
  editCatch,
  openingValues as catchOpening,
  type CatchEdit,
  type CatchForm,
  type CatchInputs,
} from '../src/screens/catches/catch_record.ts';
import {
  editTrip,
  openingValues as tripOpening,
  tripUpdateFields,
  type TripEdit,
  type TripForm,
  type TripInputs,
} from '../src/screens/trips/trip_form.ts';

const at = (ms: number) => Timestamp.fromMillis(ms);

describe('changedFields', () => {
  it.each<{ name: string; known: KnownFields; now: WritableFields; sent: WritableFields }>([
    { name: 'nothing changed', known: { a: 'x', n: 2 }, now: { a: 'x', n: 2 }, sent: {} },
    {
      name: 'one field of several, in the order of the record',
      known: { a: 'x', n: 2, b: true },
      now: { b: false, a: 'x', n: 3 },
      sent: { b: false, n: 3 },
    },
    { name: 'a field the record lacked', known: { a: 'x' }, now: { a: 'x', n: 0 }, sent: { n: 0 } },
    { name: 'a field the editor lacks stays', known: { a: 'x', n: 2 }, now: { a: 'x' }, sent: {} },
    { name: 'null to a value', known: { p: null }, now: { p: 'q' }, sent: { p: 'q' } },
    { name: 'a value to null', known: { p: true }, now: { p: null }, sent: { p: null } },
    { name: 'the same instant', known: { d: at(5_000) }, now: { d: at(5_000) }, sent: {} },
    {
      name: 'the same instant as a date-time',
      known: { d: at(5_000) },
      now: { d: new Date(5_000) },
      sent: {},
    },
    {
      name: 'another instant',
      known: { d: at(5_000) },
      now: { d: at(5_001) },
      sent: { d: at(5_001) },
    },
    { name: 'a number that was text', known: { n: '2' }, now: { n: 2 }, sent: { n: 2 } },
  ])('$name', ({ known, now, sent }) => {
    expect(changedFields(known, now)).toEqual(sent);
    expect(Object.keys(changedFields(known, now))).toEqual(Object.keys(sent));
  });

  it.each<{
    name: string;
    saves: { now: WritableFields; fails?: boolean }[];
    sent: WritableFields[];
  }>([
    {
      name: 'a second save sends what changed since the first',
      saves: [{ now: { a: 'y', n: 2 } }, { now: { a: 'y', n: 3 } }],
      sent: [{ a: 'y' }, { n: 3 }],
    },
    {
      name: 'a value changed and changed back between saves is no change',
      saves: [{ now: { a: 'x', n: 2 } }],
      sent: [{}],
    },
    {
      name: 'a failed update is sent again by the next save',
      saves: [{ now: { a: 'y', n: 2 }, fails: true }, { now: { a: 'y', n: 2 } }],
      sent: [{ a: 'y' }, { a: 'y' }],
    },
    {
      name: 'each save of several sends what changed since the one before',
      saves: [{ now: { a: 'y', n: 2 } }, { now: { a: 'z', n: 2 } }, { now: { a: 'z', n: 5 } }],
      sent: [{ a: 'y' }, { a: 'z' }, { n: 5 }],
    },
  ])('$name', ({ saves, sent }) => {
    let known: KnownFields = { a: 'x', n: 2 };
    const out: WritableFields[] = [];
    for (const { now, fails } of saves) {
      const fields = changedFields(known, now);
      known = afterSent(known, fields);
      out.push(fields);
      if (fails) known = afterFailed(known, fields);
    }
    expect(out).toEqual(sent);
  });

  it('forgets a failed update only for the fields no later save set again', () => {
    let known: KnownFields = { a: 'x', n: 2 };
    const first = changedFields(known, { a: 'y', n: 3 });
    known = afterSent(known, first);
    const second = changedFields(known, { a: 'z', n: 3 });
    known = afterSent(known, second);
    // The first fails after the second went out: "a" stands as the second set it, "n" is resent.
    known = afterFailed(known, first);
    expect(changedFields(known, { a: 'z', n: 3 })).toEqual({ n: 3 });
  });
});

describe("the catch editor's update", () => {
  const gears = new GearRepository();
  const tripdate = at(1_565_000_000_000);
  const stored: CatchInputs = {
    uid: 'C1',
    tripid: 'T1',
    tripdate,
    gear: 'Trolling',
    technique: 'Spoon',
    species: 'Walleye',
    bait: 'none',
    length: 30.5,
    weight: 2,
    released: null,
  };
  const record = (inputs: CatchInputs, edits: CatchEdit[]) => {
    const opened = catchOpening(inputs, gears, () => {});
    const known = catchUpdateFields(opened, inputs.released, inputs.tripdate);
    const form = edits.reduce<CatchForm>((now, edit) => editCatch(now, edit, gears), opened);
    return changedFields(known, catchUpdateFields(form, inputs.released, inputs.tripdate));
  };

  it.each<{ name: string; inputs?: CatchInputs; edits: CatchEdit[]; sent: WritableFields }>([
    { name: 'no edit: no field', edits: [], sent: {} },
    { name: 'the weight alone', edits: [{ field: 'weight', text: '5' }], sent: { weight: 5 } },
    { name: 'the length alone', edits: [{ field: 'length', text: '20' }], sent: { length: 20 } },
    {
      name: 'the same number written otherwise',
      edits: [{ field: 'weight', text: '2.0' }],
      sent: {},
    },
    {
      name: 'a typed weight changed back',
      edits: [
        { field: 'weight', text: '7' },
        { field: 'weight', text: '2' },
      ],
      sent: {},
    },
    {
      name: 'a gear, which resets the technique',
      edits: [{ field: 'gear', value: 'Fly' }],
      sent: { gear: 'Fly', technique: 'Choose ..' },
    },
    { name: 'a species', edits: [{ field: 'species', value: 'Carp' }], sent: { species: 'Carp' } },
    {
      name: 'a catch without a weight, weight untouched: still none',
      inputs: { ...stored, weight: undefined },
      edits: [{ field: 'length', text: '9' }],
      sent: { length: 9 },
    },
    {
      name: 'a catch without "released", gear or date: none of them written',
      inputs: { ...stored, released: undefined, gear: undefined, tripdate: undefined },
      edits: [{ field: 'species', value: 'Gar' }],
      sent: { species: 'Gar' },
    },
  ])('$name', ({ inputs = stored, edits, sent }) => {
    expect(record(inputs, edits)).toEqual(sent);
  });
});

describe("the trip editor's update", () => {
  const repository = new Repository();
  const stored: TripInputs = {
    uid: 'T1',
    state: 'Delaware',
    county: 'Kent',
    date: Timestamp.fromDate(new Date(2019, 5, 20)),
    note: 'Windy',
  };
  const record = (inputs: TripInputs, edits: TripEdit[]) => {
    const opened = tripOpening(inputs, repository, new Date(), () => {});
    const form = edits.reduce<TripForm>((now, edit) => editTrip(now, edit, repository), opened);
    return changedFields(tripUpdateFields(opened), tripUpdateFields(form));
  };

  it.each<{ name: string; inputs?: TripInputs; edits: TripEdit[]; sent: WritableFields }>([
    { name: 'no edit: no field', edits: [], sent: {} },
    { name: 'the note alone', edits: [{ field: 'note', text: 'Calm' }], sent: { note: 'Calm' } },
    {
      name: 'a state, which resets the county',
      edits: [{ field: 'state', value: 'Utah' }],
      sent: { state: 'Utah', county: 'Choose ..' },
    },
    {
      name: 'a county',
      edits: [{ field: 'county', value: 'Sussex' }],
      sent: { county: 'Sussex' },
    },
    {
      name: 'a date',
      edits: [{ field: 'date', picked: new Date(2019, 5, 21) }],
      sent: { date: Timestamp.fromDate(new Date(2019, 5, 21)) },
    },
    { name: 'a cancelled date dialog', edits: [{ field: 'date', picked: null }], sent: {} },
    {
      name: 'a null note untouched stays null',
      inputs: { ...stored, note: null },
      edits: [{ field: 'county', value: 'Sussex' }],
      sent: { county: 'Sussex' },
    },
  ])('$name', ({ inputs = stored, edits, sent }) => {
    expect(record(inputs, edits)).toEqual(sent);
  });
});
