// Copies an embedded install (see source.ts) into a Firebase project through the Admin SDK:
// accounts (uid and e-mail, no password: an argon2id hash cannot be imported), every trip and
// catch under its own id with its typed values, every photo as an object of the same name at
// the bucket's root with "pic" rewritten to its download address. What is already there is left
// as it is (never overwritten), so a run that failed can simply be run again. The target keeps a
// record of the move (MOVE_RECORD): once a run finished, users own the data there, and a later run
// would bring back what they deleted, so it is refused unless asked for explicitly.
import { randomUUID } from 'node:crypto';
import { COLLECTION_NAMES, type CollectionName } from '../../server/documents/schema.ts';
import type { Fields, Value } from '../../server/documents/values.ts';
import {
  photoBytes,
  photoOfPic,
  storageDownloadUrl,
  type Source,
  type SourcePhoto,
} from './source.ts';

// The few parts of firebase-admin this uses, as it declares them.
type ImportResult = {
  successCount: number;
  failureCount: number;
  errors: { index: number; error: { code: string; message: string } }[];
};
export type AdminAuth = {
  listUsers(
    maxResults?: number,
    pageToken?: string,
  ): Promise<{ users: { uid: string; email?: string }[]; pageToken?: string }>;
  importUsers(users: { uid: string; email: string }[]): Promise<ImportResult>;
};
type DocumentRef = { id: string };
type RecordRef = DocumentRef & {
  get(): Promise<{ exists: boolean; data(): Record<string, unknown> | undefined }>;
  set(data: Record<string, unknown>, options: { merge: boolean }): Promise<unknown>;
};
type Batch = {
  create(ref: DocumentRef, data: Record<string, unknown>): Batch;
  commit(): Promise<unknown>;
};
export type AdminFirestore = {
  collection(name: string): {
    doc(id: string): RecordRef;
    listDocuments(): Promise<DocumentRef[]>;
  };
  batch(): Batch;
};
export type TimestampClass = new (seconds: number, nanoseconds: number) => object;
type StoredFile = {
  save(
    data: Buffer,
    options: {
      resumable: boolean;
      contentType: string;
      metadata: { metadata: Record<string, string> };
      preconditionOpts: { ifGenerationMatch: number };
    },
  ): Promise<void>;
  exists(): Promise<[boolean]>;
  getMetadata(): Promise<[{ metadata?: Record<string, string | number | boolean | null> }]>;
};
export type AdminBucket = {
  name: string;
  file(name: string): StoredFile;
  getFiles(options?: { autoPaginate: boolean }): Promise<[{ name: string }[]]>;
};

export type Target = {
  auth: AdminAuth;
  firestore: AdminFirestore;
  Timestamp: TimestampClass;
  bucket: AdminBucket;
  /** Where download addresses point: https://firebasestorage.googleapis.com, or the emulator. */
  storageOrigin: string;
};

/** Where the target keeps the record of the move: outside the app's collections, no rule opens it. */
export const MOVE_RECORD = { collection: 'snaglog_moves', id: 'embedded' } as const;

/** What the target records of the move: when runs started, and when one finished. */
export type MoveRecord = { startedAt: string; finishedAt: string | null; runs: number };

export async function moveRecordIn(target: Target): Promise<MoveRecord | null> {
  const snapshot = await target.firestore
    .collection(MOVE_RECORD.collection)
    .doc(MOVE_RECORD.id)
    .get();
  if (!snapshot.exists) return null;
  const data = snapshot.data() ?? {};
  return {
    startedAt: String(data.startedAt ?? ''),
    finishedAt: typeof data.finishedAt === 'string' ? data.finishedAt : null,
    runs: typeof data.runs === 'number' ? data.runs : 0,
  };
}

/**
 * Whether a run may go on: a first run, or one resuming an unfinished move, may; after a finished
 * move only when asked with `again`. The refusal's text, or null.
 */
export function refusalOf(record: MoveRecord | null, again: boolean): string | null {
  if (record?.finishedAt == null || again) return null;
  return (
    `A move into this project finished on ${record.finishedAt}. Users may have edited or ` +
    `deleted what it copied since: a second move would bring back what they deleted (their ` +
    `edits stay, since nothing is overwritten). Nothing was copied. To copy what is missing ` +
    `anyway, run the same command with --again.`
  );
}

async function recordRun(target: Target, fields: Record<string, unknown>): Promise<void> {
  await target.firestore
    .collection(MOVE_RECORD.collection)
    .doc(MOVE_RECORD.id)
    .set(fields, { merge: true });
}

/** A photo whose name another owner's object holds in the bucket: running again cannot help. */
export class PhotoNameTaken extends Error {}

export type Counts = { accounts: number; trips: number; catches: number; photos: number };

/** What the target already holds of the source's, by id, uid and name. */
export type Present = {
  uids: Set<string>;
  documents: Record<CollectionName, Set<string>>;
  photos: Set<string>;
};

const countsOf = (source: Source): Counts => ({
  accounts: source.accounts.length,
  trips: source.documents.trips.length,
  catches: source.documents.catches.length,
  photos: source.photos.length,
});

export async function presentIn(target: Target): Promise<Present> {
  const uids = new Set<string>();
  let pageToken: string | undefined;
  do {
    const page = await target.auth.listUsers(1000, pageToken);
    for (const user of page.users) uids.add(user.uid);
    pageToken = page.pageToken;
  } while (pageToken !== undefined);
  const documents = {} as Record<CollectionName, Set<string>>;
  for (const name of COLLECTION_NAMES) {
    // Ids only: no document is read.
    documents[name] = new Set(
      (await target.firestore.collection(name).listDocuments()).map((ref) => ref.id),
    );
  }
  const [files] = await target.bucket.getFiles({ autoPaginate: true });
  return { uids, documents, photos: new Set(files.map((file) => file.name)) };
}

/** Of the source's, how many the target holds. */
export function presentCounts(source: Source, present: Present): Counts {
  const count = <T>(items: T[], has: (item: T) => boolean) => items.filter(has).length;
  return {
    accounts: count(source.accounts, (a) => present.uids.has(a.uid)),
    trips: count(source.documents.trips, (d) => present.documents.trips.has(d.id)),
    catches: count(source.documents.catches, (d) => present.documents.catches.has(d.id)),
    photos: count(source.photos, (p) => present.photos.has(p.name)),
  };
}

export type PlanSummary = {
  source: Counts;
  present: Counts;
  /** Catches whose "pic" names a stored photo, and those whose "pic" names none (kept as is). */
  pics: { rewritten: number; unmatched: number };
};

export function summarize(source: Source, present: Present): PlanSummary {
  const byName = new Map(source.photos.map((photo) => [photo.name, photo]));
  let rewritten = 0;
  let unmatched = 0;
  for (const { fields } of source.documents.catches) {
    const pic = fields.pic;
    if (pic === undefined || pic === null || pic === '') continue;
    if (photoOfPic(pic, byName) !== null) rewritten++;
    else unmatched++;
  }
  return {
    source: countsOf(source),
    present: presentCounts(source, present),
    pics: { rewritten, unmatched },
  };
}

function firestoreFields(fields: Fields, Timestamp: TimestampClass): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields) as [string, Value][]) {
    data[name] =
      value !== null && typeof value === 'object'
        ? new Timestamp(value.seconds, value.nanoseconds)
        : value;
  }
  return data;
}

const isPreconditionFailed = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 412;

/** Puts the photo unless an object of its name is there; either way, its download address. */
async function copyPhoto(target: Target, photo: SourcePhoto): Promise<string> {
  const file = target.bucket.file(photo.name);
  const token = randomUUID();
  // Asked first, as well as made a condition of the upload: the Storage emulator does not hold
  // an upload to its condition.
  const [exists] = await file.exists();
  try {
    if (!exists) await putPhoto(file, photo, token);
  } catch (error) {
    // Put by an earlier run (or anyone else: the owner check below tells).
    if (!isPreconditionFailed(error)) throw error;
  }
  // The token as stored, which is what the address must carry.
  const [metadata] = await file.getMetadata();
  const tokens = metadata.metadata?.firebaseStorageDownloadTokens;
  const owner = metadata.metadata?.owner;
  if (owner !== photo.owner) {
    throw new PhotoNameTaken(
      `the bucket holds an object of this name uploaded by ${owner ? `user ${String(owner)}` : 'someone else'}, ` +
        `not this photo's owner ${photo.owner}. Running again cannot help: if that object is not ` +
        `wanted, delete it in the Firebase console (Storage), then run the move again with --again; ` +
        `otherwise the catch stays on the embedded install only`,
    );
  }
  if (typeof tokens !== 'string' || tokens === '') {
    throw new Error(`the object named ${photo.name} in the bucket has no download token`);
  }
  return storageDownloadUrl(
    target.storageOrigin,
    target.bucket.name,
    photo.name,
    tokens.split(',')[0]!,
  );
}

async function putPhoto(file: StoredFile, photo: SourcePhoto, token: string): Promise<void> {
  await file.save(photoBytes(photo), {
    resumable: false,
    contentType: 'image/jpeg',
    // "owner" is what storage.rules check, as for an upload from the app; the token makes
    // the download address, as the console's upload does.
    metadata: { metadata: { owner: photo.owner, firebaseStorageDownloadTokens: token } },
    // Only if no object has the name: an object is never replaced.
    preconditionOpts: { ifGenerationMatch: 0 },
  });
}

export type Progress = (line: string) => void;

export type MoveResult = {
  copied: Counts;
  failures: string[];
  /** What running again cannot copy: photo names another owner's objects hold. */
  conflicts: string[];
  before: Counts;
  after: Counts;
  source: Counts;
};

const BATCH = 400;

export async function move(
  source: Source,
  target: Target,
  log: Progress,
  now: () => Date = () => new Date(),
): Promise<MoveResult> {
  const failures: string[] = [];
  const conflicts: string[] = [];
  const record = await moveRecordIn(target);
  await recordRun(target, {
    startedAt: record?.startedAt || now().toISOString(),
    finishedAt: record?.finishedAt ?? null,
    runs: (record?.runs ?? 0) + 1,
  });
  const present = await presentIn(target);
  const before = presentCounts(source, present);
  const copied: Counts = { accounts: 0, trips: 0, catches: 0, photos: 0 };

  // Accounts, without passwords.
  const accounts = source.accounts.filter((account) => !present.uids.has(account.uid));
  for (let i = 0; i < accounts.length; i += 1000) {
    const chunk = accounts.slice(i, i + 1000);
    const result = await target.auth.importUsers(chunk.map(({ uid, email }) => ({ uid, email })));
    copied.accounts += result.successCount;
    for (const { index, error } of result.errors) {
      failures.push(`account ${chunk[index]!.uid} (${chunk[index]!.email}): ${error.message}`);
    }
  }
  log(`accounts: ${copied.accounts} added, ${before.accounts} were there`);

  // Photos before the catches that name them.
  const addresses = new Map<string, string>();
  for (const photo of source.photos) {
    try {
      addresses.set(photo.name, await copyPhoto(target, photo));
      if (!present.photos.has(photo.name)) copied.photos++;
    } catch (error) {
      (error instanceof PhotoNameTaken ? conflicts : failures).push(
        `photo ${photo.name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  log(`photos: ${copied.photos} added, ${before.photos} were there`);

  const byName = new Map(source.photos.map((photo) => [photo.name, photo]));
  for (const name of COLLECTION_NAMES) {
    const collection = target.firestore.collection(name);
    const missing = source.documents[name].filter(({ id }) => !present.documents[name].has(id));
    for (let i = 0; i < missing.length; i += BATCH) {
      const batch = target.firestore.batch();
      let size = 0;
      for (const { id, fields } of missing.slice(i, i + BATCH)) {
        const data = { ...fields };
        const photo = name === 'catches' ? photoOfPic(fields.pic, byName) : null;
        if (photo !== null) {
          const address = addresses.get(photo.name);
          // Its photo failed: the catch waits for the next run rather than point at nothing.
          if (address === undefined) {
            const taken = conflicts.some((line) => line.startsWith(`photo ${photo.name}:`));
            (taken ? conflicts : failures).push(
              `catch ${id}: its photo ${photo.name} was not copied`,
            );
            continue;
          }
          data.pic = address;
        }
        // create: a document that appeared meanwhile fails the batch instead of being replaced.
        batch.create(collection.doc(id), firestoreFields(data, target.Timestamp));
        size++;
      }
      if (size === 0) continue;
      try {
        await batch.commit();
        copied[name] += size;
      } catch (error) {
        failures.push(
          `${name} ${i + 1}–${i + size}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    log(`${name}: ${copied[name]} added, ${before[name]} were there`);
  }

  const after = presentCounts(source, await presentIn(target));
  const complete = (Object.keys(after) as (keyof Counts)[]).every(
    (key) => after[key] === countsOf(source)[key],
  );
  // Finished: from now on the users own what is there.
  if (complete && failures.length === 0 && conflicts.length === 0) {
    await recordRun(target, { finishedAt: now().toISOString() });
  }
  return { copied, failures, conflicts, before, after, source: countsOf(source) };
}
