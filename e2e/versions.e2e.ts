// A phone that takes this build with changes the release before left waiting on it: the outbox
// database as that release writes it in IndexedDB (e2e/fixtures) is read by this build, and
// every change in it reaches the server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAppAndBrowser } from './support/harness.ts';
import { outboxSign as sign, signedInPhone } from './support/app_model.ts';

const app = startAppAndBrowser();

type StoreDump = {
  keyPath: string | null;
  autoIncrement: boolean;
  records: { key: IDBValidKey; value: unknown }[];
};
type DatabaseDump = { name: string; version: number; stores: Record<string, StoreDump> };

/** The fixture for one user: its {uid} made theirs. */
function outboxOfPreviousRelease(uid: string): DatabaseDump {
  const file = path.join(import.meta.dirname, 'fixtures', 'outbox_previous_release.json');
  return JSON.parse(readFileSync(file, 'utf8').split('{uid}').join(uid)) as DatabaseDump;
}

describe('a phone that takes this build', () => {
  it('sends every change the release before left waiting in its outbox database', async () => {
    const phone = await signedInPhone(app);
    const { page, uid, seeder } = phone;
    // Written with no page of the app open, as the release before left it.
    await page.goto(`${app.server.url}/manifest.webmanifest`);
    await page.evaluate(
      async (text: string) => {
        const dump = JSON.parse(text) as DatabaseDump;
        const done = (request: IDBRequest | IDBTransaction) =>
          new Promise((resolve, reject) => {
            if (request instanceof IDBTransaction) request.oncomplete = resolve;
            else request.onsuccess = resolve;
            request.onerror = () => reject(request.error);
          });
        const revive = (value: unknown): unknown => {
          if (Array.isArray(value)) return value.map(revive);
          if (value === null || typeof value !== 'object') return value;
          const blob = (value as { $blob?: { type: string; base64: string } }).$blob;
          if (blob) {
            const bytes = Uint8Array.from(atob(blob.base64), (c) => c.charCodeAt(0));
            return new Blob([bytes], { type: blob.type });
          }
          return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revive(v)]));
        };
        await done(indexedDB.deleteDatabase(dump.name));
        const opening = indexedDB.open(dump.name, dump.version);
        opening.onupgradeneeded = () => {
          for (const [name, store] of Object.entries(dump.stores)) {
            opening.result.createObjectStore(name, {
              keyPath: store.keyPath,
              autoIncrement: store.autoIncrement,
            });
          }
        };
        await done(opening);
        const database = opening.result;
        const names = Object.keys(dump.stores);
        const tx = database.transaction(names, 'readwrite');
        for (const name of names) {
          const { keyPath, records } = dump.stores[name]!;
          for (const { key, value } of records) {
            if (keyPath === null) tx.objectStore(name).put(revive(value), key);
            else tx.objectStore(name).put(revive(value));
          }
        }
        await done(tx);
        database.close();
      },
      JSON.stringify(outboxOfPreviousRelease(uid)),
    );

    await page.goto(app.server.url);
    await page.locator('#trips').waitFor();
    await expect.poll(() => sign(page), { timeout: 30_000 }).toBeNull();
    const trips = await seeder.trips(uid);
    expect(trips.map((t) => t.fields)).toMatchObject([
      { state: 'Maine', county: 'Knox', note: 'Flat calm at dawn' },
    ]);
    const catches = await seeder.catchesOf(trips[0]!.id);
    const bySpecies = Object.fromEntries(catches.map((c) => [c.fields.species, c.fields]));
    expect(Object.keys(bySpecies).sort()).toEqual(['Cobia', 'Pike']);
    expect(bySpecies.Pike).toMatchObject({ weight: 5, state: 'Maine', county: 'Knox', pic: null });
    expect(bySpecies.Cobia).toMatchObject({ weight: 20 });
    // The photo reached the server, and the catch names it.
    const pic = String(bySpecies.Cobia!.pic);
    expect(pic).toMatch(/^\/api\/photos\/\d+-Cobia\.jpg\?token=/);
    expect((await fetch(app.server.url + pic)).status).toBe(200);
    await phone.close();
  });
});
