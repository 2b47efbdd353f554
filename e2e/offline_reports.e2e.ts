import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/ports/document_store.ts';
import { catchRecord, tripRecord, type CatchRecord } from '../test/support/fixtures.ts';
import { openLocalStore } from '../test/support/local_store.ts';
import { signUp } from '../test/support/server.ts';
import { holdLiveQueries, startAppAndBrowser } from './support/harness.ts';
import { signedInPhone } from './support/app_model.ts';
import { pickDay } from './support/date_dialog.ts';

const app = startAppAndBrowser();

const shown = '.page-layer:not([aria-hidden])';
const back = (page: Page) => page.goBack();
const keptLines = (page: Page) => page.locator(`${shown} .report-kept`).allTextContents();
const cardCount = (page: Page) =>
  page
    .locator(`${shown} #search-list`)
    .getAttribute('data-count', { timeout: 500 })
    .catch(() => null);
const statusText = (page: Page) =>
  page
    .locator(`${shown} #search-status`)
    .textContent({ timeout: 500 })
    .catch(() => null);

/** Another angler with one trip in Texas, adding catches through the API. */
async function angler() {
  const account = await signUp(app.server.url);
  const { store } = openLocalStore(app.server.url, account.cookie);
  const trip = await store.addDocument(
    'trips',
    tripRecord(account.uid, { state: 'Texas', county: 'Harris', date: new Timestamp(0, 0) }),
  );
  return {
    addCatch: (fields: Partial<CatchRecord>) =>
      store.addDocument('catches', catchRecord(account.uid, trip, fields)),
    close: () => store.close(),
  };
}

/** The criteria screen set to one species over March 2020 (both days picked: exact criteria). */
async function criteriaFor(page: Page, species: string) {
  if ((await page.locator('#view-catches').count()) === 0) {
    await page.locator('#reports').click();
    await page.locator('#view-catches').waitFor();
  }
  await page.locator('#report-species').selectOption(species);
  await pickDay(page, '#start-date', new Date(2020, 2, 1));
  await pickDay(page, '#end-date', new Date(2020, 2, 31));
}

const inMarch = (day: number, gear: string): Partial<CatchRecord> => ({
  species: 'Cobia',
  gear,
  date: Timestamp.fromDate(new Date(2020, 2, day, 12)),
});

describe('reports without a connection', () => {
  it('shows the last result of the same criteria, marked with when it was fetched, then the live one', async () => {
    const phone = await signedInPhone(app);
    const { page, context } = phone;
    const other = await angler();
    await other.addCatch(inMarch(3, 'Trolling'));
    await other.addCatch(inMarch(9, 'Fly Fishing'));

    await criteriaFor(page, 'Cobia');
    await page.locator('#view-catches').click();
    await expect.poll(() => cardCount(page)).toBe('2');
    expect(await keptLines(page)).toEqual([]);
    await back(page);
    await page.locator('#view-charts').click();
    await expect.poll(() => page.locator(`${shown} .report-chart`).count()).toBe(3);
    await back(page);

    await context.setOffline(true);
    await other.addCatch(inMarch(20, 'Trolling'));
    const before = Date.now();
    await page.locator('#view-catches').click();
    await expect.poll(() => cardCount(page)).toBe('2');
    const [line] = await keptLines(page);
    expect(line).toMatch(/^Saved report from \d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2} [AP]M$/);
    const today = new Date(before).toLocaleDateString('en-US');
    expect(line).toContain(today);
    await back(page);

    await page.locator('#view-charts').click();
    await expect.poll(() => page.locator(`${shown} .report-chart`).count()).toBe(3);
    expect(await keptLines(page)).toEqual([line, line, line]);
    await back(page);

    // Criteria never fetched on this phone: nothing to show but that a connection is needed.
    await page.locator('#report-species').selectOption('Barracuda');
    await page.locator('#view-catches').click();
    await expect.poll(() => statusText(page)).toBe('This report needs a connection.');
    await back(page);
    await page.locator('#view-charts').click();
    await expect
      .poll(() => page.locator(`${shown} .report-needs-connection`).allTextContents())
      .toEqual(Array(3).fill('This report needs a connection.'));
    expect(await page.locator(`${shown} .report-progress`).count()).toBe(0);
    await back(page);

    // Back online, the open report turns into the backend's, with the catch added meanwhile.
    await page.locator('#report-species').selectOption('Cobia');
    await page.locator('#view-catches').click();
    await expect.poll(() => keptLines(page)).toHaveLength(1);
    await context.setOffline(false);
    await expect.poll(() => cardCount(page), { timeout: 20_000 }).toBe('3');
    expect(await keptLines(page)).toEqual([]);

    other.close();
    await phone.close();
  });

  it('shows the kept result when the backend does not answer for a moment, though the phone is online', async () => {
    const phone = await signedInPhone(app);
    const { page } = phone;
    const other = await angler();
    await other.addCatch(inMarch(4, 'Trolling'));
    await criteriaFor(page, 'Cobia');
    await page.locator('#view-catches').click();
    await expect.poll(() => cardCount(page)).not.toBeNull();
    const fetched = Number(await cardCount(page));
    await back(page);
    // Kept: the next start finds it.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const names = (await indexedDB.databases()).map((d) => d.name ?? '');
          const name = names.find((n) => n.startsWith('snaglog-outbox-'));
          if (!name) return 0;
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open(name);
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const count = await new Promise<number>((resolve) => {
            const request = db.transaction('reports').objectStore('reports').count();
            request.onsuccess = () => resolve(request.result);
          });
          db.close();
          return count;
        }),
      )
      .toBe(1);

    // The server is up, but the report queries get no answer.
    await holdLiveQueries(page, (query) => JSON.stringify(query).includes('"species"'));
    await page.reload();
    await criteriaFor(page, 'Cobia');
    await page.locator('#view-catches').click();
    await expect.poll(() => keptLines(page), { timeout: 10_000 }).toHaveLength(1);
    expect(await cardCount(page)).toBe(String(fetched));
    await back(page);

    // With nothing kept for the criteria, after a while it says that it needs a connection.
    await page.locator('#report-species').selectOption('Barracuda');
    await page.locator('#view-catches').click();
    await expect
      .poll(() => statusText(page), { timeout: 20_000 })
      .toBe('This report needs a connection.');

    other.close();
    await phone.close();
  });
});
