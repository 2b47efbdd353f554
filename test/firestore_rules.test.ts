// deploy/firebase/firestore.rules and firestore.indexes.json held to the record schema: the rules'
// generated part is what `npm run rules` writes from it now, and every index names its fields.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BEGIN,
  END,
  RULES_FILE,
  boundCheck,
  kindCheck,
  schemaRules,
  withSchemaRules,
} from '../scripts/firestore_rules.ts';
import {
  COLLECTION_NAMES,
  fieldNames,
  type CollectionName,
  type FieldDefinition,
} from '../protocol/records.ts';
import { root } from './support/firebase_emulators.ts';

/**
 * Read once when the module loads. The tests below derive changed copies from this string with
 * replace, and nothing is written back to the rules file.
 */
const rules = readFileSync(RULES_FILE, 'utf8');

describe('the Firestore rules', () => {
  it('hold the record schema as `npm run rules` writes it (run it after changing the schema)', () => {
    // Compares the whole text, so even a difference of one space in the generated part fails here.
    expect(withSchemaRules(rules)).toBe(rules);
  });

  it('write the generated part once, between its two lines, and keep the rest', () => {
    // A stale copy: the first entry, 'user', is cut from the list in tripFields, and $1 puts back
    // the text before it. The pattern needs 'user' to stay the first entry.
    const stale = rules.replace(/(function tripFields\(\) \{\n\s+return \[)'user', /, '$1');
    // A replace that matches nothing returns its input, and the next expectation would then pass
    // without any repair having been tested.
    expect(stale).not.toBe(rules);
    expect(withSchemaRules(stale)).toBe(rules);
    // Splitting on a marker yields one piece more than its occurrences, so two pieces mean that it
    // stands there exactly once.
    expect(rules.split(BEGIN)).toHaveLength(2);
    expect(rules.split(END)).toHaveLength(2);
    // Without the closing line the end of the generated part is unknown, so the call has to throw
    // instead of returning rules text.
    expect(() => withSchemaRules(rules.replace(END, ''))).toThrow(/lacks the lines/);
  });

  it('use every generated function in the hand-written access rules', () => {
    const generated = [...schemaRules().matchAll(/function (\w+)\(/g)].map((m) => m[1]!);
    // Takes out the definitions so that only calls remain to be found. If the generated text were
    // not in the file word for word, it would stay in, tripFields( would be found as well, and the
    // expected list below would not match.
    const handWritten = rules.replace(schemaRules(), '');
    // The list holds the generated functions that the hand-written rules do not call by name. A
    // new generated function that nobody calls appears here and fails the test. The search is
    // plain text for the name and an opening parenthesis.
    expect(generated.filter((name) => !handWritten.includes(`${name}(`))).toEqual([
      'tripFields',
      'catchFields',
    ]);
    // The list above reports only names that are generated, so it would look the same if these two
    // stopped being generated.
    expect(generated).toContain('keepsTripFixed');
    expect(generated).toContain('keepsCatchFixed');
  });

  it.each<{ name: string; field: string; definition: FieldDefinition; check: string }>([
    {
      name: 'a text',
      field: 'user',
      definition: { kind: 'text', bound: { maxLength: 128, holds: 'free' }, updatedBy: [] },
      check: "(!('user' in d) || d['user'] is string)",
    },
    {
      name: 'a text or null',
      field: 'note',
      definition: { kind: 'text or null', bound: { maxLength: 9, holds: 'free' }, updatedBy: [] },
      check: "(!('note' in d) || d['note'] == null || d['note'] is string)",
    },
    {
      name: 'a number',
      field: 'length',
      definition: { kind: 'number', updatedBy: [] },
      check: "(!('length' in d) || d['length'] is number)",
    },
    {
      name: 'a boolean or null',
      field: 'released',
      definition: { kind: 'boolean or null', updatedBy: [] },
      check: "(!('released' in d) || d['released'] == null || d['released'] is bool)",
    },
    {
      name: 'a timestamp',
      field: 'date',
      definition: { kind: 'timestamp', updatedBy: [] },
      check: "(!('date' in d) || d['date'] is timestamp)",
    },
  ])('check $name field of its kind', ({ field, definition, check }) => {
    // Compared as exact text. In each row a missing field passes through the first alternative,
    // and a kind with "or null" gets one more for null: note may be absent, null or a string,
    // while user may be absent or a string but not null.
    expect(kindCheck(field, definition)).toBe(check);
  });

  it.each<{ name: string; field: string; definition: FieldDefinition; check: string | null }>([
    {
      name: 'free text to its length',
      field: 'note',
      definition: { kind: 'text or null', bound: { maxLength: 10, holds: 'free' }, updatedBy: [] },
      check: "fitsText(d, keys, 'note', 10)",
    },
    {
      name: 'a choice to its length and plain characters',
      field: 'gear',
      definition: { kind: 'text', bound: { maxLength: 100, holds: 'choice' }, updatedBy: [] },
      check: "isChoice(d, keys, 'gear', 100)",
    },
    {
      name: 'a photo to an address of the bucket',
      field: 'pic',
      definition: {
        kind: 'text or null',
        bound: { maxLength: 2048, holds: 'photo' },
        updatedBy: [],
      },
      check: "isPhotoAddress(d, keys, 'pic', 2048)",
    },
    {
      name: 'a number to finite values',
      field: 'length',
      definition: { kind: 'number', updatedBy: [] },
      check: "isFinite(d, keys, 'length')",
    },
    {
      name: 'no bound on a timestamp',
      field: 'date',
      definition: { kind: 'timestamp', updatedBy: [] },
      check: null,
    },
  ])('bound $name', ({ field, definition, check }) => {
    // For texts the bound's holds value picks the function and maxLength becomes the last
    // argument, so a choice of 100 on gear gives isChoice(d, keys, 'gear', 100). A number has no
    // bound in its definition and is still limited to finite values. Null means that no check is
    // written.
    expect(boundCheck(field, definition)).toBe(check);
  });
});

describe('the Firestore indexes', () => {
  // Parsed while the tests are being collected, so a missing or malformed file fails the whole
  // test file. The cast checks nothing at run time.
  const file = JSON.parse(
    readFileSync(path.join(root, 'deploy', 'firebase', 'firestore.indexes.json'), 'utf8'),
  ) as { indexes: { collectionGroup: string; fields: { fieldPath: string }[] }[] };

  it('name only collections and fields of the record schema', () => {
    const strays = file.indexes.flatMap(({ collectionGroup, fields }) => {
      // An unknown collection gets an empty list, which makes each of its indexed fields a stray:
      // fields a and b on a collection x are reported as x.a and x.b. The cast to string[] lets
      // includes take a plain string.
      const known: string[] = (COLLECTION_NAMES as string[]).includes(collectionGroup)
        ? fieldNames(collectionGroup as CollectionName)
        : [];
      return fields
        .filter(({ fieldPath }) => !known.includes(fieldPath))
        .map(({ fieldPath }) => `${collectionGroup}.${fieldPath}`);
    });
    // An empty index list has no strays either, and would pass the next expectation without
    // checking anything.
    expect(file.indexes.length).toBeGreaterThan(0);
    expect(strays).toEqual([]);
  });
});
