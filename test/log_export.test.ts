import { describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { Timestamp, type StoredDocument } from '../src/ports/document_store.ts';
import { resetCodeIn } from '../src/ports/accounts.ts';
import {
  buildLogArchive,
  CATCH_COLUMNS,
  csvCell,
  documentsCsv,
  isoWithOffset,
  logFileName,
} from '../src/screens/account/log_export.ts';

// The cases hold the offset the Date itself reports, so they pass in whatever zone the run has.
const offsetOf = (date: Date) => {
  const minutes = -date.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes >= 0 ? '+' : '-'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
};

describe('log export', () => {
  it.each([
    ['a morning in May', new Date(2024, 4, 3, 6, 30, 5, 7), '2024-05-03T06:30:05.007'],
    [
      'the last millisecond of a year',
      new Date(1999, 11, 31, 23, 59, 59, 999),
      '1999-12-31T23:59:59.999',
    ],
  ])('writes %s in local time with its offset', (_name, date, local) => {
    const text = isoWithOffset(date);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(text).toBe(`${local}${offsetOf(date)}`);
    // It reads back as the same instant.
    expect(new Date(text).getTime()).toBe(date.getTime());
  });

  it.each([
    ['a plain text', 'Harris', 'Harris'],
    ['a comma', 'Harris, TX', '"Harris, TX"'],
    ['quotes', 'a "big" one', '"a ""big"" one"'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return', 'one\rtwo', '"one\rtwo"'],
    ['null', null, ''],
    ['an absent field', undefined, ''],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a whole number', 12, '12'],
    ['a fraction', 12.25, '12.25'],
    ['a negative number', -3.5, '-3.5'],
    ['the empty text', '', ''],
  ])('writes %s as one CSV cell', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // A spreadsheet runs a cell that starts with one of = + - @ (or a tab or carriage return
  // before one) as a formula; a leading ' makes it text there. Numbers are values, not text.
  it.each([
    { name: 'a command', value: "=cmd|' /C calc'!A0", cell: "'=cmd|' /C calc'!A0" },
    { name: 'a sum', value: '+SUM(A1:A9)', cell: "'+SUM(A1:A9)" },
    { name: 'a minus', value: '-2+3+cmd|x', cell: "'-2+3+cmd|x" },
    {
      name: 'a link',
      value: '@HYPERLINK("http://x.test")',
      cell: `"'@HYPERLINK(""http://x.test"")"`,
    },
    { name: 'a leading tab', value: '\t=1+1', cell: "'\t=1+1" },
    { name: 'a leading carriage return', value: '\r=1+1', cell: `"'\r=1+1"` },
    { name: 'a formula with a comma', value: '=A1,B1', cell: `"'=A1,B1"` },
    { name: 'a sign inside the text', value: 'Gar = big', cell: 'Gar = big' },
    { name: 'a leading apostrophe', value: "'quoted", cell: "'quoted" },
    { name: 'a negative number', value: -3.5, cell: '-3.5' },
    { name: 'a tiny negative number', value: -1e-7, cell: '-1e-7' },
    { name: 'a whole number', value: 12, cell: '12' },
  ])('writes $name so that no spreadsheet runs it', ({ value, cell }) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes a timestamp cell as ISO 8601 with the offset', () => {
    const date = new Date(2024, 0, 15, 8);
    expect(csvCell(Timestamp.fromDate(date))).toBe(isoWithOffset(date));
  });

  it('writes a header and one CRLF row per document, every column in place', () => {
    const documents: StoredDocument[] = [
      { id: 'a1', fields: { user: 'u', tripid: 't', pic: null, length: 12 } },
      { id: 'b2', fields: { user: 'u', tripid: 't', species: 'Gar, Longnose' } },
    ];
    const csv = documentsCsv(CATCH_COLUMNS, documents, (d) => ({
      photo: d.id === 'a1' ? 'x' : '',
    }));
    const lines = csv.split('\r\n');
    expect(lines).toEqual([
      'id,user,tripid,gear,technique,bait,length,released,species,weight,date,state,county,pic,photo',
      'a1,u,t,,,,12,,,,,,,,x',
      'b2,u,t,,,,,,"Gar, Longnose",,,,,,',
      '',
    ]);
  });

  it('zips the CSVs, log.json with typed values, and the photos that could be read', () => {
    const date = Timestamp.fromMillis(Date.UTC(2024, 4, 3, 10, 30));
    const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const zip = buildLogArchive(
      {
        uid: 'u1',
        trips: [{ id: 't1', fields: { user: 'u1', date, note: null } }],
        catches: [
          { id: 'c1', fields: { user: 'u1', tripid: 't1', pic: 'https://x/p1', released: null } },
          { id: 'c2', fields: { user: 'u1', tripid: 't1', pic: 'https://x/gone' } },
        ],
        photos: [
          { url: 'https://x/p1', name: '1-fish.jpg', bytes: photo },
          { url: 'https://x/gone', error: 'No such photo.' },
        ],
      },
      new Date(Date.UTC(2024, 5, 1)),
    );
    const files = unzipSync(zip);
    expect(Object.keys(files).sort()).toEqual([
      'catches.csv',
      'log.json',
      'photos/1-fish.jpg',
      'trips.csv',
    ]);
    expect(files['photos/1-fish.jpg']).toEqual(photo);
    const log = JSON.parse(strFromU8(files['log.json']!)) as Record<string, unknown>;
    expect(log).toMatchObject({
      user: 'u1',
      trips: [
        {
          id: 't1',
          fields: {
            note: null,
            date: { $timestamp: { seconds: date.seconds, nanoseconds: 0 } },
          },
        },
      ],
      catches: [
        { id: 'c1', photo: 'photos/1-fish.jpg', fields: { released: null } },
        { id: 'c2', photo: '' },
      ],
      missingPhotos: [{ url: 'https://x/gone', error: 'No such photo.' }],
    });
    expect(
      strFromU8(files['catches.csv']!)
        .split('\r\n')[1]!
        .endsWith(',https://x/p1,photos/1-fish.jpg'),
    ).toBe(true);
  });

  // A photo's name comes from its address; one that a stored "pic" bent into a path must not
  // put a file outside photos/ when the zip is unpacked.
  it.each([
    { name: 'a parent folder', photo: '../../evil.jpg' },
    { name: 'a folder', photo: 'sub/fish.jpg' },
    { name: 'a backslash', photo: '..\\evil.jpg' },
    { name: 'an absolute path', photo: '/etc/passwd' },
    { name: 'a drive', photo: 'C:evil.jpg' },
    { name: 'a hidden name', photo: '..' },
    { name: 'the empty name', photo: '' },
  ])('leaves out a photo whose name is $name, and says why', ({ photo }) => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const zip = buildLogArchive(
      {
        uid: 'u1',
        trips: [],
        catches: [
          { id: 'c1', fields: { user: 'u1', pic: 'https://x/bad' } },
          { id: 'c2', fields: { user: 'u1', pic: 'https://x/good' } },
        ],
        photos: [
          { url: 'https://x/bad', name: photo, bytes },
          { url: 'https://x/good', name: '1-fish.jpg', bytes },
        ],
      },
      new Date(Date.UTC(2024, 5, 1)),
    );
    const files = unzipSync(zip);
    expect(Object.keys(files).sort()).toEqual([
      'catches.csv',
      'log.json',
      'photos/1-fish.jpg',
      'trips.csv',
    ]);
    const log = JSON.parse(strFromU8(files['log.json']!)) as {
      catches: { id: string; photo: string }[];
      missingPhotos: { url: string; error: string }[];
    };
    expect(log.catches.map((c) => c.photo)).toEqual(['', 'photos/1-fish.jpg']);
    expect(log.missingPhotos).toEqual([
      { url: 'https://x/bad', error: expect.stringContaining('not a plain file name') as string },
    ]);
  });

  it('names the file by the day', () => {
    expect(logFileName(new Date(2024, 0, 5, 23))).toBe('snaglog-log-2024-01-05.zip');
  });
});

describe('reset links', () => {
  it.each([
    [
      'the embedded server’s link',
      'https://a.example/#mode=resetPassword&oobCode=abc-_1',
      'abc-_1',
    ],
    ['an encoded code', 'https://a.example/#mode=resetPassword&oobCode=a%2Bb', 'a+b'],
    [
      'Firebase’s link',
      'https://a.example/?mode=resetPassword&oobCode=XYZ&apiKey=k&lang=en',
      'XYZ',
    ],
    ['another action', 'https://a.example/?mode=verifyEmail&oobCode=XYZ', null],
    ['no code', 'https://a.example/#mode=resetPassword', null],
    ['an empty code', 'https://a.example/#mode=resetPassword&oobCode=', null],
    ['an ordinary start', 'https://a.example/', null],
    ['not an address', 'not a url', null],
  ])('reads %s', (_name, href, code) => {
    expect(resetCodeIn(href)).toBe(code);
  });
});
