// "Download my log": the signed-in user's trips, catches and photos as one zip (fflate):
// trips.csv and catches.csv (every field, dates in ISO 8601 with the phone's offset), log.json
// with the same documents as typed values, and the photos under photos/ by their object names.
import { strToU8, zipSync, type Zippable } from 'fflate';
import {
  Timestamp,
  readOnce,
  type DocumentStore,
  type FieldValue,
  type StoredDocument,
} from '../../ports/document_store.ts';
import { isSafeObjectName } from '../../../protocol/photos.ts';
import { fieldNames } from '../../../protocol/records.ts';
import type { PhotoStore } from '../../ports/photo_store.ts';
import { catchesOfUser } from '../catches/queries.ts';
import { tripsOfUser } from '../trips/queries.ts';

/** Every field of the record schema, in stored order: a new field is a new column. */
export const TRIP_COLUMNS = fieldNames('trips');
export const CATCH_COLUMNS = fieldNames('catches');

/** A photo of the log: its object name and bytes, or the reason it could not be read. */
export type LogPhoto =
  { url: string; name: string; bytes: Uint8Array } | { url: string; error: string };

export type UserLog = {
  uid: string;
  trips: StoredDocument[];
  catches: StoredDocument[];
  photos: LogPhoto[];
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The instant as local time with its UTC offset, e.g. 2024-05-03T06:30:00.000-04:00. */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

// Spreadsheets run a cell that starts with one of these as a formula (a tab or a carriage
// return may stand before it); a leading ' makes the cell text there.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: a value as text, quoted when it holds a comma, a quote or a line break. A text
 * that a spreadsheet would run as a formula starts with ' instead; numbers stay numbers.
 */
export function csvCell(value: FieldValue | undefined): string {
  let text: string;
  if (value === undefined || value === null) text = '';
  else if (value instanceof Timestamp) text = isoWithOffset(value.toDate());
  else if (typeof value === 'string') text = FORMULA_START.test(value) ? `'${value}` : value;
  else text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Whether a photo's name can be a file of the zip's photos/ folder as it stands: an object
 * name's rule (no "/" or "\\", not "." or "..", nothing hidden), and no drive ("C:"), so that
 * unpacking the zip writes nothing outside that folder.
 */
export function isArchiveFileName(name: string): boolean {
  return isSafeObjectName(name) && !/^[A-Za-z]:/.test(name);
}

/** A header row of `id` and the columns, then one row per document; CRLF line ends (RFC 4180). */
export function documentsCsv(
  columns: readonly string[],
  documents: readonly StoredDocument[],
  extra: (document: StoredDocument) => Record<string, string> = () => ({}),
): string {
  const extraNames = documents.length > 0 ? Object.keys(extra(documents[0]!)) : [];
  const header = ['id', ...columns, ...extraNames].join(',');
  const rows = documents.map((document) => {
    const more = extra(document);
    return [
      csvCell(document.id),
      ...columns.map((column) => csvCell(document.fields[column])),
      ...extraNames.map((name) => csvCell(more[name] ?? '')),
    ].join(',');
  });
  return [header, ...rows].join('\r\n') + '\r\n';
}

/** A value as log.json holds it: JSON's own kinds, a timestamp tagged with its exact parts. */
function typedValue(value: FieldValue): unknown {
  return value instanceof Timestamp
    ? {
        $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds },
        iso: isoWithOffset(value.toDate()),
      }
    : value;
}

const typedDocuments = (documents: readonly StoredDocument[]) =>
  documents.map(({ id, fields }) => ({
    id,
    fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typedValue(v)])),
  }));

/** The zip of a user's log. Photos are stored as they are: a JPEG does not shrink further. */
export function buildLogArchive(log: UserLog, exportedAt: Date): Uint8Array {
  const photoOf = new Map<string, string>();
  const files: Zippable = {};
  const missing: { url: string; error: string }[] = [];
  for (const photo of log.photos) {
    if (!('bytes' in photo)) {
      missing.push({ url: photo.url, error: photo.error });
    } else if (!isArchiveFileName(photo.name)) {
      missing.push({
        url: photo.url,
        error: `The photo's name ${JSON.stringify(photo.name)} is not a plain file name.`,
      });
    } else {
      photoOf.set(photo.url, `photos/${photo.name}`);
      files[`photos/${photo.name}`] = [photo.bytes, { level: 0 }];
    }
  }
  const photoColumn = (document: StoredDocument) => {
    const pic = document.fields.pic;
    return { photo: typeof pic === 'string' ? (photoOf.get(pic) ?? '') : '' };
  };
  const json = {
    exportedAt: isoWithOffset(exportedAt),
    user: log.uid,
    trips: typedDocuments(log.trips),
    catches: typedDocuments(log.catches).map((document, i) => ({
      ...document,
      ...photoColumn(log.catches[i]!),
    })),
    missingPhotos: missing,
  };
  files['trips.csv'] = strToU8(documentsCsv(TRIP_COLUMNS, log.trips));
  files['catches.csv'] = strToU8(documentsCsv(CATCH_COLUMNS, log.catches, photoColumn));
  files['log.json'] = strToU8(JSON.stringify(json, null, 2));
  return zipSync(files, { level: 6, mtime: exportedAt });
}

/** Reads `count` items with at most `width` reads under way at once, keeping their order. */
async function inParallel<T, R>(items: readonly T[], width: number, read: (item: T) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await read(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

// Together a little over a minute: the embedded server's photo limit counts per minute.
const MAX_LIMITED_ATTEMPTS = 8;
const LIMITED_WAIT_MS = 10_000;

/** The signed-in user's documents and photos, read once from the backend. */
export async function gatherLog(
  ports: { store: DocumentStore; photos: PhotoStore },
  uid: string,
): Promise<UserLog> {
  const [trips, catches] = await Promise.all([
    readOnce(ports.store, tripsOfUser(uid)),
    readOnce(ports.store, catchesOfUser(uid)),
  ]);
  const urls = [
    ...new Set(
      catches.flatMap((c) =>
        typeof c.fields.pic === 'string' && c.fields.pic ? [c.fields.pic] : [],
      ),
    ),
  ];
  const photos = await inParallel(urls, 6, async (url): Promise<LogPhoto> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return { url, ...(await ports.photos.read(url)) };
      } catch (error) {
        // A log of many photos can outrun the store's per-minute limit: wait it out, a while.
        const limited = (error as { code?: unknown }).code === 'too-many-requests';
        if (limited && attempt < MAX_LIMITED_ATTEMPTS) {
          await new Promise((resolve) => setTimeout(resolve, LIMITED_WAIT_MS));
          continue;
        }
        return { url, error: error instanceof Error ? error.message : String(error) };
      }
    }
  });
  return { uid, trips, catches, photos };
}

/** The file name the download is saved under, by the day it was made. */
export const logFileName = (date: Date) =>
  `snaglog-log-${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.zip`;
