// A release reaching a phone where the app is open: two builds of the app, the phone on the first
// under its service worker, the second published. The app finds it when it comes to the front
// and says "A new version is ready"; RELOAD runs the second, with the editor that was open, what
// was typed into it, and the change waiting in the outbox all as they were.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './support/harness.ts';
import {
  outboxSign as sign,
  registerInBrowser,
  uidOf,
  TOP_PAGE as top,
} from './support/app_model.ts';
import { axeViolations, measureLayout, touchProblems } from './support/phone_checks.ts';
import { relayTo, type Signal } from './support/signal.ts';
import { productionBuild } from '../test/support/production_build.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { openLocalStore } from '../test/support/local_store.ts';
import { readOnce } from '../src/ports/document_store.ts';
import type { Browser } from 'playwright-core';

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

    // Offline meanwhile: a save waits on the phone, and more is typed that is not saved.
    await goOffline(context);
    await page.locator('#state').selectOption('Oregon');
    await page.locator('#county').selectOption('Lane');
    await page.locator('#save').click();
    await expect.poll(() => sign(page), { timeout: 10_000 }).toBe('1 change waits to be sent');
    await page.locator('#note').fill('Still typing');

    await page.locator('#reload').click();
    // The second build runs, with the editor as it was, over the pages it was opened from.
    await expect.poll(() => running(page), { timeout: 30_000 }).toBe(`Support: ${SECOND}`);
    await expect.poll(() => page.locator(`${top} #note`).inputValue()).toBe('Still typing');
    expect(await page.locator(`${top} #state`).inputValue()).toBe('Oregon');
    expect(await page.locator(`${top} #county`).inputValue()).toBe('Lane');
    await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
    expect(await page.locator('.page-layer').count()).toBe(3);
    expect(await notice.count()).toBe(0);

    // Back online the waiting change is sent; a save of the draft updates that same trip.
    await goOnline(context);
    await expect.poll(() => sign(page), { timeout: 30_000 }).toBeNull();
    const { store } = openLocalStore(server.url, await sessionCookieOf(context));
    const trips = () =>
      readOnce(store, { collection: 'trips', where: [{ field: 'user', op: '==', value: uid }] });
    expect((await trips()).map((t) => t.fields)).toMatchObject([{ state: 'Oregon', note: '' }]);
    await page.locator(`${top} #save`).click();
    await expect
      .poll(async () => (await trips()).map((t) => t.fields.note))
      .toEqual(['Still typing']);
    store.close();
    await phone.close();
  });
});

async function sessionCookieOf(context: BrowserContext): Promise<string> {
  const session = (await context.cookies()).find((cookie) => cookie.name === 'snaglog_session');
  if (!session) throw new Error('not signed in');
  return `${session.name}=${session.value}`;
}
