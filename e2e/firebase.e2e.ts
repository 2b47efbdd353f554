// The app built for Firebase, in Chromium at a phone's size, against local emulators: the same
// screens and texts as on the embedded server, over the SDK's browser transports.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  firebaseEmulatorsMissing,
  PROJECT_ID,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from '../test/support/firebase_emulators.ts';
import { firebaseSessions } from '../test/support/firebase_session.ts';
import { productionBuild } from '../test/support/production_build.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { firebasePorts } from '../src/backends/firebase/index.ts';
import { readOnce, Timestamp } from '../src/ports/document_store.ts';
import { catchRecord, tripRecord } from '../test/support/fixtures.ts';
import {
  tapBack as back,
  outboxSign as sign,
  catchLines,
  registerInBrowser,
  signInInBrowser,
  tripLines,
} from './support/app_model.ts';
import { launchBrowser, openPhone } from './support/harness.ts';
import {
  chooseYear,
  logTrip,
  openStats,
  saysFromPhone,
  statsBests,
  statsCounts,
} from './support/stats_model.ts';

const missing = firebaseEmulatorsMissing();
if (missing !== null) console.warn(`\n*** SKIPPED: the Firebase journey: ${missing} ***\n`);

/** A JPEG of `width` × `height` drawn by the page, as a picked file. */
async function pictureFile(page: Page, name: string, width: number, height: number) {
  const bytes = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#e76f51';
      context.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { width, height },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

type EmulatorDocument = { name: string; fields: Record<string, Record<string, unknown>> };

/** Firestore's emulator answers a first listen slowly on a loaded machine. */
const SERVER_WAIT = { timeout: 15_000 };

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

describe.skipIf(missing !== null)('the app on Firebase', () => {
  let emulators: FirebaseEmulators;
  let server: TestServer;
  let browser: Browser;
  let outDir: string;
  let sessions: ReturnType<typeof firebaseSessions>;

  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    sessions = firebaseSessions(emulators.hosts);
    outDir = mkdtempSync(path.join(tmpdir(), 'snaglog-firebase-'));
    buildForFirebase(outDir);
    // The embedded server only serves the files here; the app speaks to the emulators.
    server = await startTestServer({ publicDir: outDir, anyBuild: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await sessions?.close();
    await emulators?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  /** The app built for the emulators into `dir`, with `env`'s Vite variables besides. */
  const buildForFirebase = (dir: string, env: Record<string, string> = {}) =>
    productionBuild(
      {
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_CONFIG: JSON.stringify({
          apiKey: 'demo-key',
          projectId: PROJECT_ID,
          storageBucket: `${PROJECT_ID}.appspot.com`,
        }),
        VITE_FIREBASE_EMULATORS: JSON.stringify(emulators.hosts),
        ...env,
      },
      dir,
    );

  // What the emulator holds, past the rules (its "owner" token), as the project would.
  const documentsOf = async (collection: string, uid: string) => {
    const response = await fetch(
      `http://${emulators.hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${collection}?pageSize=300`,
      { headers: { Authorization: 'Bearer owner' } },
    );
    const { documents = [] } = (await response.json()) as { documents?: EmulatorDocument[] };
    return documents.filter((d) => d.fields['user']?.['stringValue'] === uid);
  };

  it('registers, keeps a trip, and stays signed in across a reload', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    try {
      await registerInBrowser(page);
      await page.locator('#trips').click();
      await page.locator('#trip-list').waitFor();
      await expect
        .poll(() => page.locator('main').last().textContent())
        .not.toContain('Loading...');

      await page.locator('#add-trip').click();
      await page.locator('#state').selectOption('Maryland');
      await page.locator('#county').selectOption('Talbot');
      await page.locator('#note').fill('Windy on the Choptank');
      await page.locator('#save').click();
      // The add completes once Firestore has the trip, and the editor holds its new id.
      await expect
        .poll(() => phone.debugLines.some((line) => /^\*\*NewDocID = \w{20}$/.test(line)))
        .toBe(true);
      await page.locator('.page-layer:not([aria-hidden]) [aria-label="Back"]').click();
      await expect
        .poll(() => tripLines(page))
        .toEqual([`Maryland, Talbot, ${localDay(new Date())}`]);

      await page.reload();
      await page.locator('#trips').waitFor();
      expect(phone.debugLines).toContain('authStatus3=AuthStatus.signedIn');
    } finally {
      await phone.close();
    }
  });

  it('adds a catch with a photo: the shrunk JPEG goes to Storage and its address into "pic"', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    const reader = await sessions.signIn();
    try {
      await registerInBrowser(page);
      await page.locator('#trips').click();
      const uidLine = () =>
        phone.debugLines.find((line) => line.startsWith('home_page.currentUser.uid='));
      await expect.poll(uidLine).toBeDefined();
      const uid = uidLine()!.slice('home_page.currentUser.uid='.length);
      await page.locator('#add-trip').click();
      await page.locator('#state').selectOption('Oregon');
      await page.locator('#catches').click();
      await page.locator('#catch-list').waitFor();
      await page.locator('#add-catch').click();
      await page.locator('#catch-save').waitFor();

      const chooser = page.waitForEvent('filechooser');
      await page.locator('#add-pic').click();
      const picture = await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(800, 600);
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#2a9d8f';
        context.fillRect(0, 0, 800, 600);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        return [...new Uint8Array(await blob.arrayBuffer())];
      });
      await (
        await chooser
      ).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
      await expect
        .poll(() => page.locator('#catch-photo-place').getAttribute('data-status'), {
          timeout: 15_000,
        })
        .toBe('stored');

      // Every angler reads every catch: another account sees the address.
      const [stored] = await readOnce(reader.store, {
        collection: 'catches',
        where: [{ field: 'user', op: '==', value: uid }],
      });
      const pic = stored?.fields['pic'];
      expect(pic).toMatch(
        new RegExp(
          `^http://${emulators.hosts.storage}/v0/b/${PROJECT_ID}\\.appspot\\.com/o/\\d{13}-IMG_0042\\.jpg\\?alt=media&token=`,
        ),
      );
      const size = await page.evaluate(async (address) => {
        const bitmap = await createImageBitmap(await (await fetch(address)).blob());
        return [bitmap.width, bitmap.height];
      }, String(pic));
      expect(size).toEqual([500, 375]);
    } finally {
      await phone.close();
    }
  });

  it('UNDO of a catch DELETE brings back the same document, and a trip DELETE takes its catches', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    const reader = await sessions.signIn();
    const top = '.page-layer:not([aria-hidden])';
    try {
      await registerInBrowser(page);
      await page.locator('#trips').click();
      await page.locator('#add-trip').click();
      await page.locator('#state').selectOption('Idaho');
      await page.locator('#catches').click();
      await page.locator('#catch-list').waitFor();
      await page.locator('#add-catch').click();
      await page.locator('#species').selectOption('Walleye');
      await page.locator('#catch-save').click();
      await expect
        .poll(() => page.locator('.page-layer:not([aria-hidden]) #save-notice').textContent())
        .toBe('Saved');
      const catchesOf = async () => {
        const [trip] = await readOnce(reader.store, {
          collection: 'catches',
          where: [{ field: 'species', op: '==', value: 'Walleye' }],
        });
        return trip;
      };
      await expect.poll(catchesOf).toBeDefined();
      const before = await catchesOf();
      await page.locator(`${top} [aria-label="Back"]`).click();
      await page.locator('.catch-card', { hasText: 'Walleye' }).locator('.see-more').click();
      await page.locator('#catch-delete').click();
      await expect
        .poll(() => page.locator('#list-notice').textContent(), { timeout: 10_000 })
        .toBe('Catch deletedUNDO');
      await page.locator('#undo-delete').click();
      await expect
        .poll(() => page.locator('#list-notice').textContent(), { timeout: 10_000 })
        .toBe('Catch restored');
      await expect.poll(catchesOf).toStrictEqual(before);

      // The trip's DELETE goes as one batch with its catch.
      await page.locator(`${top} [aria-label="Back"]`).click();
      await page.locator('#delete').click();
      await expect
        .poll(() => page.locator('#list-notice').textContent(), { timeout: 10_000 })
        .toBe('Trip deleted');
      await expect.poll(catchesOf).toBeUndefined();
    } finally {
      await phone.close();
    }
  });

  it('logs a trip and its catches offline, opens them again offline, and sends them once online', async () => {
    const phone = await openPhone(browser, server.url, { serviceWorkers: 'allow' });
    const { context } = phone;
    let page = phone.page;
    const second = await openPhone(browser, server.url);
    const marks = (p: Page, row: string) => p.locator(`${row} .waiting-mark`).count();
    try {
      const email = await registerInBrowser(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The next load comes through the worker, which then holds the whole shell.
      await page.reload();
      await page.locator('#trips').click();
      const uidLine = () =>
        phone.debugLines.find((line) => line.startsWith('home_page.currentUser.uid='));
      await expect.poll(uidLine).toBeDefined();
      const uid = uidLine()!.slice('home_page.currentUser.uid='.length);
      await page.locator('#trip-list').waitFor();

      await context.setOffline(true);
      await page.locator('#add-trip').click();
      await page.locator('#state').selectOption('Oregon');
      await page.locator('#county').selectOption('Lane');
      await page.locator('#save').click();
      // Offline too the add completes, once the trip is in Firestore's cache on the phone.
      await expect
        .poll(() => phone.debugLines.some((line) => /^\*\*NewDocID = \w{20}$/.test(line)))
        .toBe(true);
      await page.locator('#catches').click();
      await page.locator('#catch-list').waitFor();

      // Three catches, the first two with a photo each.
      const catches = [
        { species: 'Walleye', photo: 'IMG_0101.jpg' },
        { species: 'Pike', photo: 'IMG_0102.jpg' },
        { species: 'Sucker', photo: null },
      ];
      for (const { species, photo } of catches) {
        await page.locator('#add-catch').click();
        await page.locator('#species').selectOption(species);
        if (photo === null) {
          await page.locator('#catch-save').click();
          await expect
            .poll(() => page.locator('.page-layer:not([aria-hidden]) #save-notice').textContent())
            .toBe('Saved on this phone');
        } else {
          const chooser = page.waitForEvent('filechooser');
          await page.locator('#add-pic').click();
          await (await chooser).setFiles(await pictureFile(page, photo, 1000, 750));
          await expect
            .poll(() => page.locator('#catch-photo-place').getAttribute('data-status'))
            .toBe('stored');
        }
        await back(page);
      }
      await expect.poll(() => catchLines(page)).toHaveLength(3);

      // One edited, one deleted.
      await page.locator('.catch-card', { hasText: 'Walleye' }).locator('.see-more').click();
      await page.locator('#length').fill('27');
      await page.locator('#catch-save').click();
      await expect
        .poll(() => page.locator('.page-layer:not([aria-hidden]) #save-notice').textContent())
        .toBe('Saved on this phone');
      await back(page);
      await page.locator('.catch-card', { hasText: 'Sucker' }).locator('.see-more').click();
      await page.locator('#catch-delete').click();
      await expect.poll(() => catchLines(page)).toHaveLength(2);
      expect(await marks(page, '.catch-card')).toBe(2);
      expect(await documentsOf('catches', uid)).toEqual([]);
      const waitingBefore = await sign(page);
      expect(waitingBefore).toMatch(/^\d+ changes wait to be sent$/);
      await page.close();

      // The phone opens the app again, still without a signal: the worker serves it, the SDK
      // still knows the user, and Firestore's cache the trip and its catches.
      page = await context.newPage();
      await page.goto(server.url);
      await page.locator('#trips').click();
      await page.locator('#trip-list').waitFor();
      await expect.poll(() => tripLines(page)).toEqual([`Oregon, Lane, ${localDay(new Date())}`]);
      expect(await marks(page, '.trip-card')).toBe(1);
      // Firestore's writes of the closed page count as waiting too, as do the photos.
      await expect.poll(() => sign(page)).toBe(waitingBefore);
      await page.locator('.trip-card .see-more').click();
      await page.locator('#catches').click();
      await page.locator('#catch-list').waitFor();
      await expect.poll(() => catchLines(page)).toHaveLength(2);
      expect(await marks(page, '.catch-card')).toBe(2);
      const rowPhotos = () =>
        page
          .locator('.catch-card .catch-photo')
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('src') ?? ''));
      // The photos still wait on the phone, and show from there.
      expect(await rowPhotos()).toEqual([
        expect.stringMatching(/^blob:/),
        expect.stringMatching(/^blob:/),
      ]);

      // A second phone of the same user, its trip list open, sees it all arrive.
      await signInInBrowser(second.page, email);
      await second.page.locator('#trips').click();
      await second.page.locator('#trip-list').waitFor();
      expect(await tripLines(second.page)).toEqual([]);

      await context.setOffline(false);
      // Each catch as the emulator holds it: species, length, and whether "pic" names a photo.
      const summary = async () =>
        (await documentsOf('catches', uid))
          .map((d) => [
            d.fields['species']?.['stringValue'],
            Number(Object.values(d.fields['length'] ?? {})[0]),
            typeof d.fields['pic']?.['stringValue'],
          ])
          .sort();
      await expect.poll(summary, { timeout: 30_000 }).toEqual([
        ['Pike', 0, 'string'],
        ['Walleye', 27, 'string'],
      ]);
      const trips = await documentsOf('trips', uid);
      const stored = await documentsOf('catches', uid);
      expect(trips).toHaveLength(1);
      expect(stored.map((d) => d.fields['tripid']?.['stringValue'])).toEqual([
        trips[0]!.name.split('/').pop(),
        trips[0]!.name.split('/').pop(),
      ]);
      const pics = stored.map((d) => String(d.fields['pic']?.['stringValue']));
      for (const [i, pic] of pics.entries()) {
        const name =
          stored[i]!.fields['species']?.['stringValue'] === 'Walleye' ? 'IMG_0101' : 'IMG_0102';
        expect(pic).toMatch(
          new RegExp(
            `^http://${emulators.hosts.storage}/v0/b/${PROJECT_ID}\\.appspot\\.com/o/\\d{13}-${name}\\.jpg\\?alt=media&token=`,
          ),
        );
      }
      const widths = await page.evaluate(
        (addresses) =>
          Promise.all(
            addresses.map(
              async (address) =>
                (await createImageBitmap(await (await fetch(address)).blob())).width,
            ),
          ),
        pics,
      );
      expect(widths).toEqual([500, 500]);

      // The marks clear, and the rows show the stored photos.
      await expect.poll(() => marks(page, '.catch-card'), { timeout: 15_000 }).toBe(0);
      await expect.poll(async () => (await rowPhotos()).sort()).toEqual([...pics].sort());
      await expect.poll(() => sign(page)).toBeNull();
      await back(page);
      await back(page);
      await expect.poll(() => marks(page, '.trip-card')).toBe(0);

      await expect
        .poll(() => tripLines(second.page), { timeout: 15_000 })
        .toEqual([`Oregon, Lane, ${localDay(new Date())}`]);
      await second.page.locator('.trip-card .see-more').click();
      await second.page.locator('#catches').click();
      await expect.poll(async () => (await catchLines(second.page)).length).toBe(2);
      await expect
        .poll(async () =>
          (
            await second.page
              .locator('.catch-card .catch-photo')
              .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('src') ?? ''))
          ).sort(),
        )
        .toEqual([...pics].sort());
    } finally {
      await page.close().catch(() => {});
      await Promise.all([second.close(), phone.close()]);
    }
  });

  describe('a new release', () => {
    // This suite's build, then a second one, served from a folder of their own.
    let second: string;
    let served: string;
    let releases: TestServer;
    beforeAll(async () => {
      second = mkdtempSync(path.join(tmpdir(), 'snaglog-firebase-second-'));
      served = mkdtempSync(path.join(tmpdir(), 'snaglog-firebase-served-'));
      buildForFirebase(second, { VITE_SUPPORT_EMAIL: 'second@example.org' });
      cpSync(outDir, served, { recursive: true });
      releases = await startTestServer({ publicDir: served, anyBuild: true });
    });
    afterAll(async () => {
      await releases?.close();
      for (const dir of [second, served]) if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('is offered to a phone with the app open; RELOAD runs it with the draft and the waiting write', async () => {
      const phone = await openPhone(browser, releases.url, { serviceWorkers: 'allow' });
      const { page, context } = phone;
      const top = '.page-layer:not([aria-hidden])';
      try {
        await registerInBrowser(page);
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await page.reload();
        await page.locator('#trips').click();
        const uidLine = () =>
          phone.debugLines.find((line) => line.startsWith('home_page.currentUser.uid='));
        await expect.poll(uidLine).toBeDefined();
        const uid = uidLine()!.slice('home_page.currentUser.uid='.length);
        await page.locator('#trip-list').waitFor();
        await page.locator('#add-trip').click();
        await page.locator('#state').waitFor();
        expect(await page.locator('#support').textContent()).toBe('Support: support@example.com');

        for (const entry of readdirSync(served))
          rmSync(path.join(served, entry), { recursive: true });
        cpSync(second, served, { recursive: true });
        // The phone brings the app to the front: it looks for a new version.
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await expect
          .poll(() => page.locator('#update-notice').textContent(), { timeout: 30_000 })
          .toContain('A new version is ready');

        await context.setOffline(true);
        await page.locator('#state').selectOption('Oregon');
        await page.locator('#save').click();
        await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
        await page.locator('#note').fill('Still typing');
        await page.locator('#reload').click();
        await expect
          .poll(() => page.locator('#support').textContent(), { timeout: 30_000 })
          .toBe('Support: second@example.org');
        await expect.poll(() => page.locator(`${top} #note`).inputValue()).toBe('Still typing');
        expect(await page.locator(`${top} #state`).inputValue()).toBe('Oregon');
        await expect.poll(() => sign(page)).toBe('1 change waits to be sent');

        await context.setOffline(false);
        await expect.poll(() => sign(page), { timeout: 30_000 }).toBeNull();
        await page.locator(`${top} #save`).click();
        const notes = async () =>
          (await documentsOf('trips', uid)).map((d) => d.fields['note']?.['stringValue']);
        await expect.poll(notes, { timeout: 15_000 }).toEqual(['Still typing']);
      } finally {
        await phone.close();
      }
    });
  });

  it('asks before logging out with changes waiting, clears the phone, and works for the next user', async () => {
    const phone = await openPhone(browser, server.url);
    const { page, context } = phone;
    const phoneDatabases = () =>
      page.evaluate(async () =>
        (await indexedDB.databases())
          .map((d) => d.name ?? '')
          .filter((name) => name.startsWith('snaglog-outbox-') || name.startsWith('firestore/'))
          .concat(Object.keys(localStorage).filter((key) => key.startsWith('snaglog.firestore'))),
      );
    try {
      await registerInBrowser(page);
      await page.locator('#trips').click();
      await page.locator('#trip-list').waitFor();
      const uidLine = () =>
        phone.debugLines.find((line) => line.startsWith('home_page.currentUser.uid='));
      await expect.poll(uidLine).toBeDefined();
      const uid = uidLine()!.slice('home_page.currentUser.uid='.length);
      // The editor's code is loaded before the signal goes (no service worker here).
      await page.locator('#add-trip').click();
      await page.locator('#state').waitFor();
      await context.setOffline(true);
      await page.locator('#state').selectOption('Idaho');
      await page.locator('#save').click();
      await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
      expect(await phoneDatabases()).not.toEqual([]);
      await back(page);
      await back(page);

      await page.locator('#logout').click();
      await expect
        .poll(() => page.locator('#logout-waiting').textContent())
        .toBe('1 change on this phone has not been sent yet. Logging out deletes it.');
      await page.locator('#logout-cancel').click();
      await expect.poll(() => page.locator('#logout-waiting').count()).toBe(0);
      await page.locator('#logout').click();
      await page.locator('#logout-confirm').click();
      await page.locator('#login').waitFor();
      await expect.poll(phoneDatabases).toEqual([]);
      // Nor does local storage name the user (Firestore's own keys there name its writes by uid).
      const keys = await page.evaluate(() => Object.keys(localStorage));
      expect(keys.filter((key) => key.includes(uid))).toEqual([]);

      // The next angler on this phone, with the signal back: his trip is saved as usual.
      await context.setOffline(false);
      await registerInBrowser(page);
      await page.locator('#trips').click();
      await page.locator('#trip-list').waitFor();
      await expect.poll(() => tripLines(page)).toEqual([]);
      await page.locator('#add-trip').click();
      await page.locator('#state').selectOption('Utah');
      await page.locator('#save').click();
      await back(page);
      await expect
        .poll(() => tripLines(page))
        .toEqual([`Utah, Choose .., ${localDay(new Date())}`]);
      await expect.poll(() => page.locator('.trip-card .waiting-mark').count()).toBe(0);
      await expect.poll(() => sign(page)).toBeNull();
    } finally {
      await phone.close();
    }
  });

  it('counts a season in "Your Stats" by year, a released catch as released, and opens it offline', async () => {
    const phone = await openPhone(browser, server.url, { serviceWorkers: 'allow' });
    const { context } = phone;
    let page = phone.page;
    try {
      const email = await registerInBrowser(page);
      // The seeder: the same account on an app instance of its own (the editor has no
      // "Released" yet), with last year's released Walleye, the longest of all.
      const services = sessions.app();
      const { user } = await signInWithEmailAndPassword(services.auth, email, 'tight-lines');
      const seeder = firebasePorts(services).store;
      const noon = (year: number, month: number, day: number) =>
        Timestamp.fromDate(new Date(year, month - 1, day, 12));
      const lastYear = await seeder.addDocument(
        'trips',
        tripRecord(user.uid, { state: 'Idaho', county: 'Valley', date: noon(2023, 9, 9) }),
      );
      await seeder.addDocument(
        'catches',
        catchRecord(user.uid, lastYear, {
          species: 'Walleye',
          length: 31,
          weight: 4,
          released: true,
          state: 'Idaho',
          county: 'Valley',
          date: noon(2023, 9, 9),
        }),
      );
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The next load comes through the worker, which then holds the whole shell.
      await page.reload();
      await page.locator('#trips').waitFor();
      // The season through the editors: Firestore may confirm a save after the notice's wait.
      await logTrip(
        page,
        {
          state: 'Idaho',
          county: 'Valley',
          date: new Date(2024, 5, 8, 12),
          catches: [
            {
              species: 'Walleye',
              length: '27',
              weight: '5.1',
              gear: 'Trolling',
              technique: 'Spoon',
            },
            { species: 'Pike', length: '30', weight: '6' },
          ],
        },
        /^Saved( on this phone)?$/,
      );

      await openStats(page);
      await expect
        .poll(() => statsBests(page), SERVER_WAIT)
        .toEqual(['Walleye, 2 catches, 31.0 in, 5.1 lbs', 'Pike, 1 catch, 30.0 in, 6.0 lbs']);
      expect(await statsCounts(page)).toEqual([
        'Trips: 2',
        'Catches: 3',
        'Species caught: 2',
        'Kept: 0',
        'Released: 1',
        'Released not said: 2',
        'Trips without a catch: 0',
      ]);
      await chooseYear(page, '2024');
      // One catch each: by name.
      await expect
        .poll(() => statsBests(page))
        .toEqual(['Pike, 1 catch, 30.0 in, 6.0 lbs', 'Walleye, 1 catch, 27.0 in, 5.1 lbs']);
      expect(await statsCounts(page)).toContain('Released: 0');
      await expect.poll(() => saysFromPhone(page), SERVER_WAIT).toBe(false);
      await back(page);

      // Without a signal the app opens again, and the numbers come from Firestore's cache.
      await context.setOffline(true);
      await page.close();
      page = await context.newPage();
      await page.goto(server.url);
      await page.locator('#trips').waitFor();
      await openStats(page);
      await expect
        .poll(() => statsBests(page))
        .toEqual(['Walleye, 2 catches, 31.0 in, 5.1 lbs', 'Pike, 1 catch, 30.0 in, 6.0 lbs']);
      expect(await statsCounts(page)).toContain('Released: 1');
      expect(await saysFromPhone(page)).toBe(true);
      await context.setOffline(false);
      await expect.poll(() => saysFromPhone(page), SERVER_WAIT).toBe(false);
    } finally {
      await page.close().catch(() => {});
      await phone.close();
    }
  });

  it('shows the service refusal of a wrong password in the hint', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    try {
      await page.locator('#email').fill('nobody-here@example.com');
      await page.locator('#password').fill('wrong-password');
      await page.locator('#login').click();
      await page.getByRole('dialog').waitFor();
      expect(await page.locator('#hint').textContent()).toBe(
        'Sign In Error\n\nThe email address or password is incorrect. (auth/invalid-credential)',
      );
    } finally {
      await phone.close();
    }
  });
  /** The states of a user's trips as the emulator holds them, past the rules. */
  async function tripStatesOf(uid: string): Promise<string[]> {
    const response = await fetch(
      `http://${emulators.hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/trips?pageSize=300`,
      { headers: { Authorization: 'Bearer owner' } },
    );
    const { documents = [] } = (await response.json()) as { documents?: EmulatorDocument[] };
    return documents
      .filter((d) => d.fields['user']?.['stringValue'] === uid)
      .map((d) => String(d.fields['state']?.['stringValue']))
      .sort();
  }

  /** The signed-in user's id, as the trip list's opening writes it to the debug log. */
  async function uidFrom(phone: { debugLines: string[] }): Promise<string> {
    const line = () =>
      phone.debugLines.find((l) => l.startsWith('home_page.currentUser.uid=')) ?? null;
    await expect.poll(line).not.toBeNull();
    return line()!.slice('home_page.currentUser.uid='.length);
  }

  it('counts in another tab a write saved offline, asks there at Logout, and lets its count go once the saving tab is closed and the write sent', async () => {
    const phone = await openPhone(browser, server.url);
    const { page, context } = phone;
    try {
      await registerInBrowser(page);
      await page.locator('#trips').click();
      const uid = await uidFrom(phone);
      await page.locator('#trip-list').waitFor();
      const other = await context.newPage();
      await other.goto(server.url);
      await other.locator('#trips').waitFor();

      await page.locator('#add-trip').click();
      await page.locator('#state').waitFor();
      await context.setOffline(true);
      await page.locator('#state').selectOption('Idaho');
      await page.locator('#save').click();
      await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
      await expect.poll(() => sign(other)).toBe('1 change waits to be sent');
      await other.locator('#logout').click();
      await expect
        .poll(() => other.locator('#logout-waiting').textContent())
        .toBe('1 change on this phone has not been sent yet. Logging out deletes it.');
      await other.locator('#logout-cancel').click();

      await page.close();
      await context.setOffline(false);
      await expect.poll(() => tripStatesOf(uid), { timeout: 30_000 }).toEqual(['Idaho']);
      await expect.poll(() => sign(other), { timeout: 15_000 }).toBeNull();
    } finally {
      await phone.close();
    }
  });

  it("comes to the login screen at once when the session ends in another tab, keeps the waiting write through another user's session, and sends it at its owner's sign-in", async () => {
    const phone = await openPhone(browser, server.url);
    const { page, context } = phone;
    try {
      const email = await registerInBrowser(page);
      await page.locator('#trips').click();
      const uid = await uidFrom(phone);
      await page.locator('#trip-list').waitFor();
      // Another tab of the app's origin (without the app).
      const other = await context.newPage();
      await other.goto(`${server.url}/icons/icon-192.png`);
      await page.locator('#add-trip').click();
      await page.locator('#state').waitFor();
      await context.setOffline(true);
      await page.locator('#state').selectOption('Maine');
      await page.locator('#save').click();
      await expect.poll(() => sign(page)).toBe('1 change waits to be sent');

      // The SDK drops its signed-in user, as it does when another tab signs out, or when it
      // finds the session revoked (a password changed elsewhere): here from another tab.
      await other.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('firebaseLocalStorageDb');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const tx = db.transaction('firebaseLocalStorage', 'readwrite');
        tx.objectStore('firebaseLocalStorage').clear();
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      });
      await other.close();
      await page.locator('#login').waitFor();
      await expect.poll(() => page.locator('.page-layer').count()).toBe(1);
      const kept = () =>
        page
          .locator('#kept-changes')
          .textContent({ timeout: 500 })
          .catch(() => null);
      await expect.poll(kept).toBe(`1 change waits on this phone; sign in as ${email} to send it`);

      // Another user signs in and out: the write stays, unsent, and the login screen says so.
      await context.setOffline(false);
      await registerInBrowser(page);
      await page.locator('#trips').click();
      await page.locator('#trip-list').waitFor();
      expect(await tripLines(page)).toEqual([]);
      await back(page);
      await page.locator('#logout').click();
      await page.locator('#login').waitFor();
      await expect.poll(kept).toBe(`1 change waits on this phone; sign in as ${email} to send it`);
      expect(await tripStatesOf(uid)).toEqual([]);

      await signInInBrowser(page, email);
      await expect.poll(() => tripStatesOf(uid), { timeout: 30_000 }).toEqual(['Maine']);
      await expect.poll(() => sign(page), { timeout: 15_000 }).toBeNull();
    } finally {
      await phone.close();
    }
  });
});
