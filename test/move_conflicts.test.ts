// The move's own decisions, on a target held in memory: which runs are refused, and a photo name
// taken in the bucket by another owner's object reported as a conflict (running again cannot
// help) rather than a failure to run again.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  move,
  moveRecordIn,
  refusalOf,
  type MoveRecord,
  type Target,
} from '../scripts/move/move.ts';
import type { Source } from '../scripts/move/source.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'snaglog-move-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A target whose bucket holds `objects` (name → owner); documents kept in maps. */
function memoryTarget(objects: Record<string, string>): Target {
  const collections = new Map<string, Map<string, Record<string, unknown>>>();
  const users: string[] = [];
  const collection = (name: string) => {
    if (!collections.has(name)) collections.set(name, new Map());
    const docs = collections.get(name)!;
    return {
      doc: (id: string) => ({
        id,
        get: async () => ({ exists: docs.has(id), data: () => docs.get(id) }),
        set: async (data: Record<string, unknown>) => {
          docs.set(id, { ...docs.get(id), ...data });
        },
      }),
      listDocuments: async () => [...docs.keys()].map((id) => ({ id })),
    };
  };
  return {
    auth: {
      listUsers: async () => ({ users: users.map((uid) => ({ uid })) }),
      importUsers: async (imported) => {
        users.push(...imported.map(({ uid }) => uid));
        return { successCount: imported.length, failureCount: 0, errors: [] };
      },
    },
    firestore: {
      collection,
      batch: () => {
        const writes: [{ id: string }, Record<string, unknown>][] = [];
        const batch = {
          create: (ref: { id: string }, data: Record<string, unknown>) => {
            writes.push([ref, data]);
            return batch;
          },
          commit: async () => {
            // Each ref names its collection through the write's data; trips and catches differ.
            for (const [ref, data] of writes) {
              collection('tripid' in data ? 'catches' : 'trips')
                .doc(ref.id)
                .set(data);
            }
          },
        };
        return batch;
      },
    },
    Timestamp: class {
      constructor(
        readonly seconds: number,
        readonly nanoseconds: number,
      ) {}
    },
    bucket: {
      name: 'demo-snaglog.appspot.com',
      file: (name: string) => ({
        save: async (_bytes, options) => {
          objects[name] = options.metadata.metadata.owner!;
        },
        exists: async () => [name in objects] as [boolean],
        getMetadata: async () => [
          { metadata: { owner: objects[name]!, firebaseStorageDownloadTokens: 'token' } },
        ],
      }),
      getFiles: async () =>
        [Object.keys(objects).map((name) => ({ name }))] as [{ name: string }[]],
    },
    storageOrigin: 'http://storage.invalid',
  };
}

function sourceWithPhoto(): Source {
  const file = path.join(dir, 'IMG_1.jpg');
  writeFileSync(file, Buffer.alloc(10));
  const documents: Source['documents'] = { trips: [], catches: [] };
  documents.trips = [{ id: 'trip-1', fields: { user: 'angler' } }];
  documents.catches = [
    {
      id: 'catch-1',
      fields: { user: 'angler', tripid: 'trip-1', pic: '/api/photos/IMG_1.jpg?token=tok' },
    },
  ];
  return {
    accounts: [{ uid: 'angler', email: 'angler@example.com' }],
    documents,
    photos: [{ name: 'IMG_1.jpg', token: 'tok', owner: 'angler', bytes: 10, file }],
  };
}

describe('the move', () => {
  it('reports a photo name another owner holds as a conflict, and does not finish', async () => {
    const target = memoryTarget({ 'IMG_1.jpg': 'another-user' });
    const result = await move(sourceWithPhoto(), target, () => {});
    expect(result.failures).toEqual([]);
    expect(result.conflicts).toEqual([
      expect.stringMatching(
        /^photo IMG_1\.jpg: the bucket holds an object of this name uploaded by user another-user.*Running again cannot help/,
      ),
      'catch catch-1: its photo IMG_1.jpg was not copied',
    ]);
    expect((await moveRecordIn(target))?.finishedAt).toBeNull();
  });

  it('records that it finished when everything is there', async () => {
    const target = memoryTarget({});
    const result = await move(
      sourceWithPhoto(),
      target,
      () => {},
      () => new Date(0),
    );
    expect([result.failures, result.conflicts]).toEqual([[], []]);
    expect(await moveRecordIn(target)).toEqual({
      startedAt: '1970-01-01T00:00:00.000Z',
      finishedAt: '1970-01-01T00:00:00.000Z',
      runs: 1,
    });
  });

  it.each<{ record: MoveRecord | null; again: boolean; refused: boolean }>([
    { record: null, again: false, refused: false },
    { record: { startedAt: 'then', finishedAt: null, runs: 1 }, again: false, refused: false },
    { record: { startedAt: 'then', finishedAt: 'later', runs: 2 }, again: false, refused: true },
    { record: { startedAt: 'then', finishedAt: 'later', runs: 2 }, again: true, refused: false },
  ])('after $record, with again $again, is refused: $refused', ({ record, again, refused }) => {
    expect(refusalOf(record, again) !== null).toBe(refused);
  });
});
