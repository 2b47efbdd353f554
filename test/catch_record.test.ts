import { describe, expect, it } from 'vitest';
import {
  catchAddFields,
  catchLine,
  catchRow,
  catchUpdateFields,
  editCatch,
  numberHint,
  openingValues,
  readDecimal,
  saveNoticeText,
  type CatchEdit,
  type CatchForm,
  type CatchOwner,
  type CatchValues,
} from '../src/screens/catches/catch_record.ts';
import { Timestamp } from '../src/ports/document_store.ts';
import { GearRepository } from '../src/reference/gear_repository.ts';

describe('readDecimal', () => {
  it.each([
    // What reads as a decimal number.
    ['12', 12],
    ['12.5', 12.5],
    ['0.25', 0.25],
    ['.5', 0.5],
    ['12.', 12],
    ['007', 7],
    [' 1e1 ', 10],
    ['1E1', 10],
    ['2.5e-1', 0.25],
    ['1e+2', 100],
    ['-3', -3],
    ['+3', 3],
    ['-0', 0],
    ['\t30.5\n', 30.5],
    ['\u00a012\u00a0', 12],
    ['1e308', 1e308],
    // What does not, and so is 0.
    ['', 0],
    [' ', 0],
    ['12,5', 0],
    ['12.5a', 0],
    ['a12', 0],
    ['twelve', 0],
    ['1 2', 0],
    ['1.2.3', 0],
    ['.', 0],
    ['e5', 0],
    ['1e', 0],
    ['1e1.5', 0],
    ['--1', 0],
    ['0x10', 0],
    ['0b11', 0],
    ['0o7', 0],
    ['1_000', 0],
    ['Infinity', 0],
    ['-Infinity', 0],
    ['NaN', 0],
    ['1e400', 0],
    ['１２', 0],
  ])('%j is %s', (text, value) => {
    expect(Object.is(readDecimal(text), value)).toBe(true);
  });
});

const gears = new GearRepository();
const tripdate = Timestamp.fromDate(new Date(2020, 4, 17, 6, 30, 15, 123));

describe('openingValues', () => {
  it('a new catch starts from the defaults and logs that it has no id', () => {
    const lines: string[] = [];
    expect(
      openingValues({ uid: '', tripid: 'T', state: 'Ohio' }, gears, (l) => lines.push(l)),
    ).toEqual({
      label: 'ADD RECORD',
      gear: 'Choose your gear',
      technique: 'Choose ..',
      techniqueList: ['Choose ..'],
      species: 'Amberjack',
      bait: 'none',
      length: 0,
      weight: 0,
      lengthText: '',
      weightText: '',
    });
    expect(lines).toEqual(['UID is empty']);
  });

  it.each([
    {
      name: 'a stored trolling catch',
      inputs: { gear: 'Trolling', technique: 'Spoon', species: 'Cobia', length: 30, weight: 12.5 },
      expected: {
        gear: 'Trolling',
        technique: 'Spoon',
        species: 'Cobia',
        length: 30,
        weight: 12.5,
        lengthText: '30.0',
        weightText: '12.5',
      },
      techniques: 11,
    },
    {
      name: 'values no list holds stay as they are',
      inputs: { gear: 'Harpoon', technique: 'Spear', species: 'Sheepshead', bait: 'Shrimp' },
      expected: { gear: 'Harpoon', technique: 'Spear', species: 'Sheepshead', bait: 'Shrimp' },
      techniques: 1,
    },
    {
      name: 'a catch without length or weight keeps them absent',
      inputs: { gear: 'Fly Fishing', technique: 'Nymph', weight: 0 },
      expected: { length: undefined, weight: 0, lengthText: '', weightText: '0.0' },
      techniques: 6,
    },
    {
      name: 'a catch without gear, technique or species gets the defaults',
      inputs: {},
      expected: { gear: 'Choose your gear', technique: 'Choose ..', species: 'Amberjack' },
      techniques: 1,
    },
  ])('$name', ({ inputs, expected, techniques }) => {
    const lines: string[] = [];
    const values = openingValues({ uid: 'C1', ...inputs }, gears, (l) => lines.push(l));
    expect(values).toMatchObject({ label: 'SAVE', ...expected });
    expect(values.techniqueList).toHaveLength(techniques);
    expect(values.techniqueList[0]).toBe('Choose ..');
    expect(lines).toEqual([]);
  });

  it('logs a failure and keeps the defaults for what it had not set', () => {
    const lines: string[] = [];
    const values = openingValues(
      { uid: 'C1', gear: 'Trolling', species: 'Cobia', length: Number.NaN, weight: 3 },
      gears,
      (l) => lines.push(l),
    );
    expect(values).toMatchObject({
      gear: 'Trolling',
      species: 'Cobia',
      length: 0,
      weight: 0,
      lengthText: '',
      weightText: '',
    });
    expect(lines[0]).toBe('caught an error');
    expect(lines[1]).toMatch(/RangeError: The stored length/);
  });
});

const owner: CatchOwner = { user: 'U', tripid: 'T', tripdate, state: 'Ohio', county: 'Lake' };
const edited: CatchValues = {
  gear: 'Trolling',
  technique: 'Spoon',
  species: 'Walleye',
  bait: 'none',
  length: 30.5,
  weight: 12,
};

describe('catchAddFields', () => {
  it('writes the thirteen fields in their order, "released" and "pic" null on a new catch', () => {
    const fields = catchAddFields(owner, edited, undefined, undefined);
    expect(Object.keys(fields)).toEqual([
      'user',
      'tripid',
      'gear',
      'technique',
      'bait',
      'length',
      'released',
      'species',
      'weight',
      'date',
      'state',
      'county',
      'pic',
    ]);
    expect(fields).toEqual({
      user: 'U',
      tripid: 'T',
      gear: 'Trolling',
      technique: 'Spoon',
      bait: 'none',
      length: 30.5,
      released: null,
      species: 'Walleye',
      weight: 12,
      date: tripdate,
      state: 'Ohio',
      county: 'Lake',
      pic: null,
    });
  });

  it.each([
    ['no trip id', { tripid: undefined }, /no trip/],
    ['no trip date', { tripdate: undefined }, /no trip/],
    ['no state', { state: undefined }, /state and county/],
    ['no county', { county: undefined }, /state and county/],
  ])('refuses a catch with %s', (_name, missing, message) => {
    expect(() => catchAddFields({ ...owner, ...missing }, edited, null, null)).toThrow(message);
  });
});

describe('catchUpdateFields', () => {
  it.each([
    {
      name: 'the eight fields in their order',
      values: edited,
      released: true,
      date: tripdate,
      keys: ['gear', 'technique', 'bait', 'length', 'released', 'species', 'weight', 'date'],
    },
    {
      name: 'an absent "released" is written as null, as on a new catch',
      values: edited,
      released: undefined,
      date: tripdate,
      keys: ['gear', 'technique', 'bait', 'length', 'released', 'species', 'weight', 'date'],
    },
    {
      name: 'untouched absent numbers and an absent date are left out',
      values: { ...edited, length: undefined, weight: undefined },
      released: null,
      date: undefined,
      keys: ['gear', 'technique', 'bait', 'released', 'species'],
    },
  ])('$name', ({ values, released, date, keys }) => {
    const fields = catchUpdateFields(values, released, date);
    expect(Object.keys(fields)).toEqual(keys);
    expect(fields.released).toBe(released ?? null);
    for (const owned of ['user', 'tripid', 'state', 'county', 'pic']) {
      expect(fields).not.toHaveProperty(owned);
    }
  });
});

// What DELETE does in each state of the editor is the save session's (save_session.test.ts).

describe('editCatch', () => {
  const gears = new GearRepository();
  const { label: _label, ...opened } = openingValues({ uid: '' }, gears, () => {});

  it.each<{ name: string; edits: CatchEdit[]; expected: Partial<CatchForm> }>([
    {
      name: 'a species',
      edits: [{ field: 'species', value: 'Cobia' }],
      expected: { species: 'Cobia' },
    },
    {
      name: 'a gear: its techniques, the technique reset',
      edits: [
        { field: 'gear', value: 'Trolling' },
        { field: 'technique', value: 'Spoon' },
        { field: 'gear', value: 'Light Tackle' },
      ],
      expected: {
        gear: 'Light Tackle',
        technique: 'Choose ..',
        techniqueList: ['Choose ..', ...gears.getTechniqueByGear('Light Tackle')],
      },
    },
    {
      name: 'the same gear again still resets the technique',
      edits: [
        { field: 'gear', value: 'Trolling' },
        { field: 'technique', value: 'Spoon' },
        { field: 'gear', value: 'Trolling' },
      ],
      expected: {
        gear: 'Trolling',
        technique: 'Choose ..',
        techniqueList: ['Choose ..', ...gears.getTechniqueByGear('Trolling')],
      },
    },
    {
      name: 'number texts, kept as typed and read as numbers',
      edits: [
        { field: 'length', text: '30.5' },
        { field: 'weight', text: '12,5' },
      ],
      expected: { length: 30.5, lengthText: '30.5', weight: 0, weightText: '12,5' },
    },
  ])('$name', ({ edits, expected }) => {
    const form = edits.reduce((now, change) => editCatch(now, change, gears), opened);
    expect(form).toEqual({ ...opened, ...expected });
  });
});

describe('numberHint', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['12', null],
    [' 12.5 ', null],
    ['1e1', null],
    ['.5', null],
    ['12,5', 'Not a number: saved as 0'],
    ['12.5a', 'Not a number: saved as 0'],
    ['0x10', 'Not a number: saved as 0'],
    ['Infinity', 'Not a number: saved as 0'],
    ['1e400', 'Not a number: saved as 0'],
    ['-', 'Not a number: saved as 0'],
  ])('%j: %j', (text, hint) => {
    expect(numberHint(text)).toBe(hint);
  });
});

describe('saveNoticeText', () => {
  it.each([
    [false, null, 'Not saved'],
    [false, 'pending', 'Not saved'],
    [true, null, 'Saved'],
    [true, 'pending', 'Catch saved'],
    [true, 'stored', 'Catch and photo saved'],
    [true, 'on-phone', 'Saved on this phone'],
    [true, 'not-saved', 'Catch saved, photo not saved'],
    [true, 'unreadable', 'Catch saved, picture cannot be read'],
  ] as const)('catch saved %j, photo %j: %j', (saved, photo, text) => {
    expect(saveNoticeText(saved, photo)).toBe(text);
  });
});

describe('catchRow and catchLine', () => {
  it('reads each field of its kind, and a field of another kind as absent', () => {
    expect(
      catchRow({
        id: 'C1',
        fields: {
          tripid: 'T',
          date: tripdate,
          bait: 'none',
          technique: 7,
          gear: 'Trolling',
          length: '30',
          released: false,
          species: 'Cobia',
          weight: 12,
          pic: null,
        },
      }),
    ).toEqual({
      docid: 'C1',
      tripid: 'T',
      tripdate,
      bait: 'none',
      technique: undefined,
      gear: 'Trolling',
      length: undefined,
      released: false,
      species: 'Cobia',
      weight: 12,
      pic: null,
    });
  });

  it.each([
    [{ species: 'Amberjack', weight: 0, length: 0 }, 'Amberjack 0.0 lbs, 0.0 in'],
    [{ species: 'Amberjack', weight: 12, length: 30.5 }, 'Amberjack 12.0 lbs, 30.5 in'],
    [
      { species: 'Bass, Hybrid', weight: 0.1 + 0.2, length: 1e21 },
      'Bass, Hybrid 0.30000000000000004 lbs, 1e+21 in',
    ],
    [{ species: 'Carp' }, 'Carp — lbs, — in'],
  ])('%j reads %j', (row, line) => {
    expect(catchLine(row)).toBe(line);
  });
});
