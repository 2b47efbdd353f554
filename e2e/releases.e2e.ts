// A release reaching a phone where the app is open: two builds of the app, the phone on the first
// under its service worker, the second published. The app finds it when it comes to the front
// and says "A new version is ready"; RELOAD runs the second, with the pages that were open, what
// was typed into the editor on top, and the changes waiting in the outbox all as they were.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './support/harness.ts';
import {
  outboxSign as sign,
  registerInBrowser,
  tapBack as back,
  uidOf,
  TOP_PAGE as top,
} from './support/app_model.ts';
import { axeViolations, measureLayout, touchProblems } from './support/phone_checks.ts';
import { relayTo, type Signal } from './support/signal.ts';
import { productionBuild } from '../test/support/production_build.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { openLocalStore } from '../test/support/local_store.ts';
import { readOnce } from '../src/ports/document_store.ts';
import { catchesOfTripUnordered } from '../src/screens/catches/queries.ts';

// Each build names its own support address, which the main menu shows.
const FIRST = 'first@example.org';
const SECOND = 'second@example.org';

const folders: string[] = [];
const folder = (name: string) => {
  const made = mkdtempSync(path.join(tmpdir(), `snaglog-${name}-`));
  folders.push(made);
  return made;
};

let first: string;
let second: string;
let served: string;
let server: TestServer;
let signal: Signal;
let browser: Browser;

// One build per hook: each has the time a build takes.
beforeAll(() => {
  first = folder('first');
  productionBuild({ VITE_SUPPORT_EMAIL: FIRST }, first);
});
beforeAll(() => {
  second = folder('second');
  productionBuild({ VITE_SUPPORT_EMAIL: SECOND }, second);
});
beforeAll(async () => {
  served = folder('served');
  cpSync(first, served, { recursive: true });
  server = await startTestServer({ publicDir: served });
  signal = await relayTo(server.url);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await signal?.close();
  await server?.close();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

/** The second build takes the first's place on the server, as a deploy does. */
function publishSecond() {
  for (const entry of readdirSync(served)) rmSync(path.join(served, entry), { recursive: true });
  cpSync(second, served, { recursive: true });
}

/** No signal: the relay cut and the emulated network off. */
async function goOffline(context: BrowserContext) {
  signal.cut();
  await context.setOffline(true);
}

async function goOnline(context: BrowserContext) {
  signal.restore();
  await context.setOffline(false);
}

/** The support address the main menu (under the open pages) shows: which build runs. */
const running = (page: Page) => page.locator('#support').textContent();

/** The phone brings the app to the front, as after a switch from another app. */
const toTheFront = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

describe('a new release', () => {
  it('is offered to a phone with the app open, and RELOAD runs it with the draft and the outbox intact', async () => {
    // The narrowest phone the app is made for.
    const phone = await openPhone(browser, signal.url, {
      serviceWorkers: 'allow',
      viewport: { width: 320, height: 568 },
    });
    const { page, context } = phone;
    await registerInBrowser(page);
    const uid = await uidOf(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // From this load on the worker controls the page, and holds the first build.
    await page.reload();
    await page.locator('#trips').waitFor();
    expect(await running(page)).toBe(`Support: ${FIRST}`);
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await page.locator('#add-trip').click();
    await page.locator('#state').waitFor();

    publishSecond();
    // A reload alone would run the first build again: the app must look, and say so.
    await toTheFront(page);
    const notice = page.locator('#update-notice');
    await expect
      .poll(() => notice.textContent(), { timeout: 30_000 })
      .toContain('A new version is ready');
    expect(await notice.getAttribute('role')).toBe('status');
    // Thumb-sized, readable, nothing sideways, on the narrowest phone, once it has grown in.
    await notice.evaluate((bar) =>
      Promise.all(bar.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
    const layout = await measureLayout(page, 48);
    expect(layout.overflow).toEqual([]);
    const bar = layout.targets.filter((t) => t.name === '#reload' || t.name === 'Close');
    expect(bar.map((t) => t.name)).toEqual(['#reload', 'Close']);
    expect(touchProblems({ ...layout, targets: bar }, { min: 48, gap: 8 })).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    // It takes its own room: the page's last control ends above it, not under it.
    const bottomOfPage = await page
      .locator(top)
      .evaluate((layer) => layer.getBoundingClientRect().bottom);
    const barTop = await notice.evaluate((content) => content.getBoundingClientRect().top);
    expect(bottomOfPage).toBeLessThanOrEqual(barTop);

    // Offline meanwhile: the trip and a catch of it wait on the phone, and more is typed into
    // the catch that is not saved.
    await goOffline(context);
    await page.locator('#state').selectOption('Oregon');
    await page.locator('#county').selectOption('Lane');
    await page.locator('#note').fill('Flat calm');
    await page.locator('#catches').click();
    await page.locator(`${top} #add-catch`).click();
    await page.locator('#catch-save').waitFor();
    await page.locator('#species').selectOption('Cobia');
    await page.locator('#weight').fill('12');
    await page.locator('#catch-save').click();
    await expect.poll(() => sign(page), { timeout: 10_000 }).toBe('2 changes wait to be sent');
    await page.locator('#length').fill('30');

    await page.locator('#reload').click();
    // The second build runs, the catch's editor as it was, over the pages it was opened from.
    await expect.poll(() => running(page), { timeout: 30_000 }).toBe(`Support: ${SECOND}`);
    await expect.poll(() => page.locator(`${top} #length`).inputValue()).toBe('30');
    expect(await page.locator(`${top} #weight`).inputValue()).toBe('12');
    expect(await page.locator(`${top} #species`).inputValue()).toBe('Cobia');
    // Stored once already: the next press updates it.
    expect(await page.locator(`${top} #catch-save`).textContent()).toBe('SAVE');
    await expect.poll(() => sign(page)).toBe('2 changes wait to be sent');
    expect(await page.locator('.page-layer').count()).toBe(5);
    expect(await notice.count()).toBe(0);

    // Back online what waited is sent; a save of the draft updates that same catch.
    await goOnline(context);
    await expect.poll(() => sign(page), { timeout: 30_000 }).toBeNull();
    const { store } = openLocalStore(server.url, await sessionCookieOf(context));
    const trips = await readOnce(store, {
      collection: 'trips',
      where: [{ field: 'user', op: '==', value: uid }],
    });
    expect(trips.map((t) => t.fields)).toMatchObject([
      { state: 'Oregon', county: 'Lane', note: 'Flat calm' },
    ]);
    const catches = () => readOnce(store, catchesOfTripUnordered(uid, trips[0]!.id));
    expect((await catches()).map((c) => c.fields)).toMatchObject([
      { species: 'Cobia', weight: 12, length: 0 },
    ]);
    await page.locator(`${top} #catch-save`).click();
    await expect.poll(async () => (await catches()).map((c) => c.fields.length)).toEqual([30]);
    // Below it, the pages it was opened from, as they were.
    await back(page);
    await expect
      .poll(() => page.locator(`${top} .catch-line`).allTextContents())
      .toEqual(['Cobia 12.0 lbs, 30.0 in']);
    await back(page);
    expect(await page.locator(`${top} #note`).inputValue()).toBe('Flat calm');
    store.close();
    await phone.close();
  });
});

async function sessionCookieOf(context: BrowserContext): Promise<string> {
  const session = (await context.cookies()).find((cookie) => cookie.name === 'snaglog_session');
  if (!session) throw new Error('not signed in');
  return `${session.name}=${session.value}`;
}
