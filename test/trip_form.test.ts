import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/ports/document_store.ts';
import { Repository } from '../src/reference/state_repository.ts';
import {
  editTrip,
  openingValues,
  type TripEdit,
  type TripForm,
  type TripInputs,
} from '../src/screens/trips/trip_form.ts';

const repository = new Repository();
const now = new Date(2024, 4, 6, 15, 45, 10, 5);
const stored = new Date(2019, 5, 20, 14, 30);

describe('the trip editor’s opening values', () => {
  it.each<{ name: string; inputs: TripInputs; expected: object; failures: number }>([
    {
      name: 'a new trip',
      inputs: { uid: '' },
      expected: {
        docId: '',
        saveLabel: 'ADD RECORD',
        date: now,
        countyList: ['Choose ..'],
        chosenState: 'Choose a state',
        chosenCounty: 'Choose ..',
        note: '',
      },
      failures: 0,
    },
    {
      name: 'a stored trip, its null note as ""',
      inputs: {
        uid: 'T1',
        state: 'Delaware',
        county: 'Kent',
        date: Timestamp.fromDate(stored),
        note: null,
      },
      expected: {
        docId: 'T1',
        saveLabel: 'SAVE',
        date: stored,
        countyList: ['Choose ..', 'Kent', 'New Castle', 'Sussex'],
        chosenState: 'Delaware',
        chosenCounty: 'Kent',
        note: '',
      },
      failures: 0,
    },
    {
      name: 'a stored trip without a date: the values after it keep their start',
      inputs: { uid: 'T2', state: 'Narnia', county: 'Lantern Waste', note: 'kept?' },
      expected: {
        docId: 'T2',
        saveLabel: 'SAVE',
        date: now,
        countyList: ['Choose ..'],
        chosenState: 'Narnia',
        chosenCounty: 'Lantern Waste',
        note: '',
      },
      failures: 1,
    },
  ])('$name', ({ inputs, expected, failures }) => {
    const failed: unknown[] = [];
    expect(openingValues(inputs, repository, now, (e) => failed.push(e))).toEqual(expected);
    expect(failed).toHaveLength(failures);
  });
});

describe('editTrip', () => {
  const start: TripForm = {
    date: now,
    countyList: ['Choose ..'],
    chosenState: 'Choose a state',
    chosenCounty: 'Choose ..',
    note: '',
  };
  const midnight = new Date(2024, 4, 6);

  it.each<{ name: string; edits: TripEdit[]; expected: Partial<TripForm> }>([
    {
      name: 'a state resets the county and offers its counties',
      edits: [
        { field: 'state', value: 'Maryland' },
        { field: 'county', value: 'Talbot' },
        { field: 'state', value: 'Delaware' },
      ],
      expected: {
        chosenState: 'Delaware',
        chosenCounty: 'Choose ..',
        countyList: ['Choose ..', 'Kent', 'New Castle', 'Sussex'],
      },
    },
    {
      name: 'the placeholder state is a choice like any other',
      edits: [
        { field: 'state', value: 'Delaware' },
        { field: 'state', value: 'Choose a state' },
      ],
      expected: { chosenState: 'Choose a state', countyList: ['Choose ..'] },
    },
    {
      name: 'a county',
      edits: [{ field: 'county', value: 'Kent' }],
      expected: { chosenCounty: 'Kent' },
    },
    {
      name: 'the day already shown, picked, sets its 00:00',
      edits: [{ field: 'date', picked: midnight }],
      expected: { date: midnight },
    },
    {
      name: 'a cancelled pick changes nothing',
      edits: [{ field: 'date', picked: null }],
      expected: {},
    },
    {
      name: 'the note, as typed',
      edits: [{ field: 'note', text: 'Windy\non the Choptank' }],
      expected: { note: 'Windy\non the Choptank' },
    },
  ])('$name', ({ edits, expected }) => {
    const form = edits.reduce((f, change) => editTrip(f, change, repository), start);
    expect(form).toEqual({ ...start, ...expected });
  });

  it('keeps the form itself when a pick gives the same instant', () => {
    expect(editTrip(start, { field: 'date', picked: new Date(now) }, repository)).toBe(start);
  });
});
