// npm run rules: writes the record schema (protocol/records.ts) into deploy/firebase/firestore.rules,
// between its two GENERATED lines: each collection's fields, their kinds, bounds and the fields no
// update changes. The rest of the file, the access rules themselves, is written by hand.
// test/firestore_rules.test.ts fails while the file differs from what this writes.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  COLLECTION_NAMES,
  fieldsOf,
  fixedFields,
  type CollectionName,
  type FieldDefinition,
} from '../protocol/records.ts';

export const RULES_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'deploy',
  'firebase',
  'firestore.rules',
);

export const BEGIN =
  '    // GENERATED from protocol/records.ts by `npm run rules`: change the schema, not these lines.';
export const END = '    // GENERATED part ends.';

/** What the rules' functions call one document of each collection. */
const RECORD_NAME: Record<CollectionName, string> = { trips: 'Trip', catches: 'Catch' };

const RULES_TYPE = { text: 'string', number: 'number', boolean: 'bool', timestamp: 'timestamp' };

const quoted = (name: string) => `'${name}'`;

/** The check that a field of document `d`, where present, is of its kind. */
export function kindCheck(name: string, field: FieldDefinition): string {
  const nullable = field.kind.endsWith(' or null');
  const base = field.kind.replace(/ or null$/, '') as keyof typeof RULES_TYPE;
  const value = `d[${quoted(name)}]`;
  const orNull = nullable ? ` || ${value} == null` : '';
  return `(!(${quoted(name)} in d)${orNull} || ${value} is ${RULES_TYPE[base]})`;
}

/** The check of a field's bound on a write that sets it (in `keys`); null for an unbounded one. */
export function boundCheck(name: string, field: FieldDefinition): string | null {
  const args = `d, keys, ${quoted(name)}`;
  if (field.kind === 'number' || field.kind === 'number or null') return `isFinite(${args})`;
  if (!('bound' in field)) return null;
  const { holds, maxLength } = field.bound;
  const check = { free: 'fitsText', choice: 'isChoice', photo: 'isPhotoAddress' }[holds];
  return `${check}(${args}, ${maxLength})`;
}

/** `return` and the terms joined by "&&", one term a line, as the rules file writes them. */
function conjunction(terms: string[]): string[] {
  return terms
    .map((term, i) => (i === 0 ? `      return ${term}` : `        && ${term}`))
    .map((line, i, lines) => (i === lines.length - 1 ? `${line};` : line));
}

/** A list of names, wrapped at 100 columns under the line it starts on. */
function nameList(start: string, names: string[], end: string): string[] {
  const lines: string[] = [];
  let line = `${start}[`;
  names.forEach((name, i) => {
    const item = `${quoted(name)}${i === names.length - 1 ? `]${end}` : ','}`;
    if (line.length + 1 + item.length > 100) {
      lines.push(line);
      line = `          ${item}`;
    } else line += `${line.endsWith('[') ? '' : ' '}${item}`;
  });
  return [...lines, line];
}

function fn(head: string, body: string[]): string[] {
  return [`    function ${head} {`, ...body, '    }'];
}

/** The generated functions of one collection. */
function collectionRules(collection: CollectionName): string[] {
  const record = RECORD_NAME[collection];
  const lower = record.toLowerCase();
  const fields = fieldsOf(collection);
  const names = fields.map(([name]) => name);
  const bounds = fields.flatMap(([name, field]) => boundCheck(name, field) ?? []);
  const fixed = fixedFields(collection).map((name) => `keeps(${quoted(name)})`);
  return [
    ...fn(`${lower}Fields()`, nameList('      return ', names, ';')),
    `    // Every field a ${lower} holds is of its kind; no other field.`,
    ...fn(
      `is${record}(d)`,
      conjunction([
        `d.keys().hasOnly(${lower}Fields())`,
        ...fields.map(([name, field]) => kindCheck(name, field)),
      ]),
    ),
    ...fn(`${lower}Fits(d, keys)`, conjunction(bounds.length > 0 ? bounds : ['true'])),
    ...fn(
      `isNew${record}(d)`,
      conjunction([
        `is${record}(d)`,
        `d.keys().hasAll(${lower}Fields())`,
        `${lower}Fits(d, d.keys())`,
      ]),
    ),
    `    // What no update of a ${lower} changes.`,
    ...fn(`keeps${record}Fixed()`, conjunction(fixed.length > 0 ? fixed : ['true'])),
  ];
}

/** The generated part of the rules file, its two GENERATED lines included. */
export function schemaRules(): string {
  return [BEGIN, ...COLLECTION_NAMES.flatMap(collectionRules), END].join('\n');
}

/** The rules file with its generated part written anew from the record schema. */
export function withSchemaRules(text: string): string {
  const begin = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  if (begin < 0 || end < begin) {
    throw new Error(`The rules file lacks the lines:\n${BEGIN}\n…\n${END}`);
  }
  return text.slice(0, begin) + schemaRules() + text.slice(end + END.length);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const before = readFileSync(RULES_FILE, 'utf8');
  const after = withSchemaRules(before);
  if (after !== before) writeFileSync(RULES_FILE, after);
  console.log(
    `${path.relative(process.cwd(), RULES_FILE)}: ${after === before ? 'unchanged' : 'written'}`,
  );
}
