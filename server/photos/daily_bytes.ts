// The photo bytes each account uploads in any 24 hours, against the most one may: what the
// "photos" table holds of the last day, and the uploads under way (counted from the check
// until their record is stored, so that uploads sent at once cannot pass the bound together).
import type { Db } from '../db.ts';
import { photoBytesExhausted } from '../quotas.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export type DailyPhotoBytes = ReturnType<typeof openDailyPhotoBytes>;

/** Over the "photos" table, which must exist. */
export function openDailyPhotoBytes(db: Db, maxBytes: number, now: () => number = Date.now) {
  // The day's uploads of one account are one range of this index, read without the table.
  db.exec('CREATE INDEX IF NOT EXISTS photos_by_owner_time ON photos(owner, created_ms, bytes)');
  const stored = db.prepare<[string, number], { bytes: number }>(
    'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM photos WHERE owner = ? AND created_ms > ?',
  );
  const underWay = new Map<string, number>();

  return {
    /**
     * Runs `store`, an upload of `bytes` by `owner`, when it keeps him within the bound, and
     * refuses it ("resource-exhausted") when it would not.
     */
    async charge<T>(owner: string, bytes: number, store: () => Promise<T>): Promise<T> {
      const pending = underWay.get(owner) ?? 0;
      if (stored.get(owner, now() - DAY_MS)!.bytes + pending + bytes > maxBytes) {
        throw photoBytesExhausted(maxBytes);
      }
      underWay.set(owner, pending + bytes);
      try {
        return await store();
      } finally {
        const left = (underWay.get(owner) ?? bytes) - bytes;
        if (left <= 0) underWay.delete(owner);
        else underWay.set(owner, left);
      }
    },
  };
}
