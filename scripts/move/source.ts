// What an embedded install holds, read from its data folder (DATA_DIR: app.db and photos/) for
// the move to Firebase: the accounts, every trip and catch with its typed values, every photo.
// The database is opened read-only; a running server may keep running, but writes made after
// the read are not moved.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PHOTOS_PATH } from '../../protocol/photos.ts';
import { COLLECTION_NAMES, schemaOf, type CollectionName } from '../../server/documents/schema.ts';
import { rowToFields, type Row } from '../../server/documents/storage.ts';
import type { Fields } from '../../server/documents/values.ts';

export type SourceAccount = { uid: string; email: string };
export type SourceDocument = { id: string; fields: Fields };
export type SourcePhoto = {
  name: string;
  token: string;
  owner: string;
  bytes: number;
  file: string;
};

export type Source = {
  accounts: SourceAccount[];
  documents: Record<CollectionName, SourceDocument[]>;
  photos: SourcePhoto[];
};

export function readSource(dataDir: string): Source {
  const file = path.join(dataDir, 'app.db');
  if (!existsSync(file)) throw new Error(`no database at ${file}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // One read transaction: accounts, documents and photos as of one moment.
    return db.transaction(() => {
      const tables = new Set(
        db
          .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
          .all()
          .map((row) => row.name),
      );
      const accounts = tables.has('accounts')
        ? db.prepare<[], SourceAccount>('SELECT uid, email FROM accounts ORDER BY uid').all()
        : [];
      const documents = {} as Record<CollectionName, SourceDocument[]>;
      for (const name of COLLECTION_NAMES) {
        const schema = schemaOf(name);
        documents[name] = tables.has(schema.table)
          ? db
              .prepare<[], Row>(`SELECT * FROM ${schema.table} ORDER BY id`)
              .all()
              .map((row) => ({ id: row.id as string, fields: rowToFields(schema, row) }))
          : [];
      }
      const photos = tables.has('photos')
        ? db
            .prepare<[], Omit<SourcePhoto, 'file'>>(
              'SELECT name, token, owner, bytes FROM photos ORDER BY name',
            )
            .all()
            .map((photo) => ({ ...photo, file: path.join(dataDir, 'photos', photo.name) }))
        : [];
      return { accounts, documents, photos };
    })();
  } finally {
    db.close();
  }
}

/** A photo's bytes, checked against the size its record gives. */
export function photoBytes(photo: SourcePhoto): Buffer {
  if (!existsSync(photo.file) || statSync(photo.file).size !== photo.bytes) {
    throw new Error(`the file of photo ${photo.name} is missing or not ${photo.bytes} bytes`);
  }
  return readFileSync(photo.file);
}

/**
 * The stored photo a "pic" address names: the embedded server's download address
 * (`/api/photos/<name>?token=<token>`, on any origin) with the photo's own token. Anything
 * else (another address, a wrong token) names none and is left as it is.
 */
export function photoOfPic(
  pic: unknown,
  photos: ReadonlyMap<string, SourcePhoto>,
): SourcePhoto | null {
  if (typeof pic !== 'string' || pic === '') return null;
  let url: URL;
  try {
    url = new URL(pic, 'http://embedded.invalid');
  } catch {
    return null;
  }
  const prefix = `${PHOTOS_PATH}/`;
  if (!url.pathname.startsWith(prefix)) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    return null;
  }
  const photo = photos.get(name);
  return photo !== undefined && url.searchParams.get('token') === photo.token ? photo : null;
}

/** The download address Cloud Storage for Firebase gives an object with this token. */
export function storageDownloadUrl(
  origin: string,
  bucket: string,
  name: string,
  token: string,
): string {
  return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`;
}
