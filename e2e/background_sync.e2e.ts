import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { openPhone, startAppAndBrowser, type Phone } from './support/harness.ts';
import {
  outboxSign as sign,
  registerInBrowser,
  seederFor,
  sessionCookie,
  tripLines,
  uidOf,
} from './support/app_model.ts';
import { tripRecord } from '../test/support/fixtures.ts';
import { openLocalStore } from '../test/support/local_store.ts';
import { relayTo, type Signal } from './support/signal.ts';

const app = startAppAndBrowser();

// The phones reach the server through a relay that goOffline cuts: the browser's offline mode lets
// a request of a page under its service worker through.
let signal: Signal;
beforeAll(async () => {
  signal = await relayTo(app.server.url);
});
afterAll(() => signal?.close());

declare global {
  interface Window {
    syncTags?: string[];
  }
}

/**
 * Records the syncs the app asks for, in place of the browser's: Chromium would fire them itself,
 * at a moment of its own, judged by the machine's network and not the journey's emulated one.
 * The journeys fire them (syncFirer).
 */
async function recordSyncs(context: BrowserContext) {
  await context.addInitScript(() => {
    type Manager = { prototype: { register(tag: string): Promise<void> } };
    const manager = (globalThis as { SyncManager?: Manager }).SyncManager;
    if (!manager) return;
    manager.prototype.register = async (tag: string) => {
      (window.syncTags ??= []).push(tag);
    };
  });
}

/** A phone whose app runs under its service worker, signed in as a new user. */
async function phoneUnderWorker(prepare?: (context: BrowserContext) => Promise<void>) {
  const phone = await openPhone(app.browser, signal.url, { serviceWorkers: 'allow' });
  await prepare?.(phone.context);
  await registerInBrowser(phone.page);
  const uid = await uidOf(phone.page);
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // From the next load on, the worker controls the page.
  await phone.page.reload();
  await phone.page.locator('#trips').waitFor();
  return { ...phone, uid };
}

/** Closes the app's page, and waits until its worker no longer sees it. */
async function closeApp({ page, context }: Phone) {
  await page.close();
  const [worker] = context.serviceWorkers();
  await expect
    .poll(() =>
      worker!.evaluate(async () => {
        const scope = globalThis as unknown as ServiceWorkerGlobalScope;
        return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      }),
    )
    .toBe(0);
}

/**
 * No signal: the emulated network is off, and the writes of a page under its worker, which the
 * worker passes to the network unemulated, are cut off too.
 */
async function goOffline(context: BrowserContext) {
  signal.cut();
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
}

async function goOnline(context: BrowserContext) {
  signal.restore();
  await context.unrouteAll();
  await context.setOffline(false);
}

/** Saves a new trip in `state` with the network off; it waits on the phone. */
async function saveTripOffline(phone: Phone, state: string) {
  const { page, context } = phone;
  await page.locator('#trips').click();
  await page.locator('#trip-list').waitFor();
  await page.locator('#add-trip').click();
  await page.locator('#state').waitFor();
  await goOffline(context);
  await page.locator('#state').selectOption(state);
  await page.locator('#save').click();
  await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
}

/**
 * The browser's own sync event, as it fires it when the network is back (Playwright has no way
 * to), through the DevTools protocol of a page that is not the app's.
 */
async function syncFirer(context: BrowserContext): Promise<(tag: string) => Promise<void>> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  const ours = () => registrations.find((r) => r.scopeURL === `${signal.url}/` && !r.isDeleted);
  await expect.poll(() => ours() !== undefined).toBe(true);
  const { registrationId } = ours()!;
  return async (tag) => {
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: new URL(signal.url).origin,
      registrationId,
      tag,
      lastChance: false,
    });
  };
}

describe('background sync', () => {
  it('sends a change saved offline from the service worker once the network is back, with no page of the app open', async () => {
    const phone = await phoneUnderWorker(recordSyncs);
    const { context, uid } = phone;
    await saveTripOffline(phone, 'Oregon');
    await expect
      .poll(() => phone.page.evaluate(() => window.syncTags ?? []))
      .toContain(`snaglog-outbox:${uid}`);
    await closeApp(phone);

    const seeder = await seederFor(phone, app.server);
    expect(await seeder.trips(uid)).toEqual([]);
    await goOnline(context);
    const fireSync = await syncFirer(context);
    await fireSync(`snaglog-outbox:${uid}`);
    await expect.poll(async () => (await seeder.trips(uid)).length, { timeout: 15_000 }).toBe(1);
    expect((await seeder.trips(uid))[0]!.fields).toMatchObject({ state: 'Oregon', user: uid });

    // The app opened again finds nothing waiting: the worker's send left the phone's outbox.
    const page = await context.newPage();
    await page.goto(signal.url);
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await expect.poll(() => tripLines(page)).toHaveLength(1);
    expect(await sign(page)).toBeNull();
    expect(await page.locator('.trip-card .waiting-mark').count()).toBe(0);
    // A second sync finds nothing to send and sends nothing twice.
    await fireSync(`snaglog-outbox:${uid}`);
    expect(await seeder.trips(uid)).toHaveLength(1);
    seeder.close();
    await context.close();
  });

  it('sends nothing of another user under the session the browser holds', async () => {
    const phone = await phoneUnderWorker(recordSyncs);
    const { context, uid } = phone;
    await saveTripOffline(phone, 'Idaho');
    await closeApp(phone);
    await goOnline(context);
    const seeder = await seederFor(phone, app.server);
    const fireSync = await syncFirer(context);
    // A sync for someone who is not signed in here is left alone.
    await fireSync('snaglog-outbox:someone-else');
    await fireSync('not-ours');
    expect(await seeder.trips(uid)).toEqual([]);
    // The user's own is sent.
    await fireSync(`snaglog-outbox:${uid}`);
    await expect.poll(async () => (await seeder.trips(uid)).length, { timeout: 15_000 }).toBe(1);
    seeder.close();
    await context.close();
  });

  it('where the browser has no background sync, a change saved offline is still sent once online', async () => {
    const errors: string[] = [];
    const phone = await phoneUnderWorker(async (context) => {
      await context.addInitScript(() => {
        delete (ServiceWorkerRegistration.prototype as { sync?: unknown }).sync;
        delete (globalThis as { SyncManager?: unknown }).SyncManager;
      });
    });
    phone.page.on('pageerror', (error) => errors.push(error.message));
    const { page, context, uid } = phone;
    expect(await page.evaluate(async () => 'sync' in (await navigator.serviceWorker.ready))).toBe(
      false,
    );
    await saveTripOffline(phone, 'Utah');
    const seeder = await seederFor(phone, app.server);
    await goOnline(context);
    await expect.poll(async () => (await seeder.trips(uid)).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => sign(page)).toBeNull();
    expect(errors).toEqual([]);
    seeder.close();
    await phone.close();
  });

  it('a change the backend refuses while the worker sends it is told when the app opens, once', async () => {
    const phone = await phoneUnderWorker(recordSyncs);
    const { page, context, uid } = phone;
    const { store } = openLocalStore(app.server.url, await sessionCookie(phone));
    const trip = await store.addDocument('trips', tripRecord(uid, { state: 'Nevada' }));
    await page.locator('#trips').click();
    await page.locator('.trip-card .see-more').click();
    await page.locator('#note').waitFor();
    await goOffline(context);
    await page.locator('#note').fill('Slow day');
    await page.locator('#save').click();
    // The trip's update, and its copy into its catches (of none: applied all the same).
    await expect.poll(() => sign(page)).toBe('2 changes wait to be sent');
    await closeApp(phone);
    // Meanwhile, from another phone, the trip is deleted.
    await store.deleteDocument('trips', trip);

    await goOnline(context);
    const fireSync = await syncFirer(context);
    await fireSync(`snaglog-outbox:${uid}`);
    const [worker] = context.serviceWorkers();
    const waiting = () =>
      worker!.evaluate(async (name) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const count = await new Promise<number>((resolve) => {
          const request = db.transaction('changes').objectStore('changes').count();
          request.onsuccess = () => resolve(request.result);
        });
        db.close();
        return count;
      }, `snaglog-outbox-${uid}`);
    await expect.poll(waiting, { timeout: 15_000 }).toBe(0);

    const again = await context.newPage();
    await again.goto(signal.url);
    await expect
      .poll(() =>
        again
          .locator('#outbox-notice')
          .textContent({ timeout: 500 })
          .catch(() => null),
      )
      .toMatch(/^A change to a trip was not saved: /);
    await again.getByRole('button', { name: 'OK' }).click();
    await again.reload();
    await again.locator('#trips').waitFor();
    expect(await again.locator('#outbox-notice').count()).toBe(0);
    expect(await sign(again)).toBeNull();
    store.close();
    await context.close();
  });

  it('with a page of the app in view, leaves the sending to that page', async () => {
    const phone = await phoneUnderWorker(recordSyncs);
    const { page, context, uid } = phone;
    await saveTripOffline(phone, 'Iowa');
    const fromWorker: string[] = [];
    context.on('request', (request) => {
      if (request.serviceWorker() !== null && request.url().includes('/api/')) {
        fromWorker.push(request.url());
      }
    });
    const seeder = await seederFor(phone, app.server);
    await goOnline(context);
    const fireSync = await syncFirer(context);
    await page.bringToFront();
    await fireSync(`snaglog-outbox:${uid}`);
    await expect.poll(async () => (await seeder.trips(uid)).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => sign(page)).toBeNull();
    expect(fromWorker).toEqual([]);
    seeder.close();
    await phone.close();
  });

  it('while the server fails, tries again ever less often, whatever wakes it', async () => {
    // The browser fires the syncs the app asks for itself, as a phone's does.
    const phone = await phoneUnderWorker();
    const { page, context, uid } = phone;
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption('Utah');
    const fireSync = await syncFirer(context);
    signal.fail();
    const pushes = () =>
      signal.failed.requests.filter((request) => request.line.startsWith('POST /api/push'));
    await page.locator('#save').click();
    // After each failed push, what can wake the outbox: the network back and a sync, and once
    // a new page of the app.
    for (let seen = 1; seen <= 7; seen++) {
      await expect.poll(() => pushes().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(seen);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await fireSync(`snaglog-outbox:${uid}`);
      if (seen === 2) await (await context.newPage()).goto(signal.url);
    }
    // Each of them tries at most once per wait, and the waits double from half a second at the
    // least: seven pushes need at least two waits, the second of them after three failures,
    // two seconds at the least.
    const [first, , , , , , seventh] = pushes();
    expect(seventh!.at - first!.at).toBeGreaterThanOrEqual(2000);
    signal.restore();
    await context.close();
  });
});
