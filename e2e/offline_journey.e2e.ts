// A day on the water without a signal: a trip, its catches and their photos logged offline, the
// app closed and opened again still offline, then everything sent once the phone is back online,
// where a second phone of the same angler sees it arrive.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startAppAndBrowser } from './support/harness.ts';
import { relayTo } from './support/signal.ts';
import {
  TOP_PAGE as top,
  tapBack as back,
  outboxSign as sign,
  catchLines,
  registerInBrowser,
  seederFor,
  signInInBrowser,
  tripLines,
  uidOf,
} from './support/app_model.ts';

const app = startAppAndBrowser();

const card = (page: Page, species: string) =>
  page.locator(`${top} .catch-card`, { hasText: species });
const photoFiles = () =>
  readdirSync(path.join(app.server.dataDir, 'photos')).filter((f) => !f.startsWith('.'));

/** A camera-sized JPEG drawn in the phone's browser. */
async function cameraJpeg(page: Page, colour: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (c) => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const context = canvas.getContext('2d')!;
    context.fillStyle = c;
    context.fillRect(0, 0, 1600, 1200);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, colour);
  return Buffer.from(bytes);
}

/** Whether the row's photo has been drawn from the address it names; that address. */
const rowPhoto = (page: Page, species: string) =>
  card(page, species)
    .locator('img.catch-photo')
    .evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('src') ?? '',
      drawn: img.complete && img.naturalWidth > 0,
    }));

/** The catch list of the trip whose row reads `tripLine`, from the main menu. */
async function openCatchList(page: Page, tripLine: string) {
  await page.locator('#trips').click();
  await page.locator('.trip-card', { hasText: tripLine }).locator('.see-more').click();
  await page.locator('#catches').click();
  await page.locator(`${top} #catch-list`).waitFor();
}

/** From the catch list: a new catch of `species`, with a photo when `colour` is given. */
async function logCatch(page: Page, species: string, weight: string, colour?: string) {
  await page.locator(`${top} #add-catch`).click();
  await page.locator('#catch-save').waitFor();
  await page.locator('#species').selectOption(species);
  await page.locator('#weight').fill(weight);
  if (colour === undefined) {
    await page.locator('#catch-save').click();
  } else {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#add-pic').click();
    await (
      await chooser
    ).setFiles({
      name: `${species.replace(' ', '_')}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(page, colour),
    });
    await expect
      .poll(() => page.locator('#catch-photo-place').getAttribute('data-status'))
      .toBe('stored');
  }
  await expect.poll(() => page.locator('#save-notice').textContent()).toMatch(/on this phone/);
  await back(page);
  await card(page, species).waitFor();
}

describe('a day on the water without a signal', () => {
  it('logs a trip, its catches and photos offline, keeps them over a restart, and sends them once online', async () => {
    // The phone reaches the server through a relay that the journey cuts with its signal.
    const signal = await relayTo(app.server.url);
    const phone = await openPhone(app.browser, signal.url, { serviceWorkers: 'allow' });
    const { context } = phone;
    const offline = async (off: boolean) => {
      if (off) signal.cut();
      else signal.restore();
      await context.setOffline(off);
    };
    const email = await registerInBrowser(phone.page);
    const uid = await uidOf(phone.page);
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The next load comes through the worker, which then holds the whole shell.
    await phone.page.reload();
    await phone.page.locator('#trips').click();
    await phone.page.locator('#trip-list').waitFor();

    await offline(true);
    const page = phone.page;
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption('Maine');
    await page.locator('#county').selectOption('Knox');
    await page.locator('#catches').click();
    await page.locator(`${top} #catch-list`).waitFor();
    await logCatch(page, 'Striped Bass', '12', '#2a9d8f');
    await logCatch(page, 'Cobia', '20', '#e76f51');
    await logCatch(page, 'Pike', '3');
    expect((await catchLines(page)).length).toBe(3);

    // One catch edited, one deleted, still offline.
    await card(page, 'Cobia').locator('.see-more').click();
    await page.locator('#weight').fill('21');
    await page.locator('#catch-save').click();
    await expect.poll(() => page.locator('#save-notice').textContent()).toBe('Saved on this phone');
    await back(page);
    await card(page, 'Pike').locator('.see-more').click();
    await page.locator('#catch-delete').click();
    await expect.poll(() => catchLines(page)).toHaveLength(2);
    // Each photo is two changes (its bytes, then the "pic" that names them).
    await expect.poll(() => sign(page)).toMatch(/^\d+ changes wait to be sent$/);
    await page.close();

    // The phone opens the app again, still without a signal.
    const again = await context.newPage();
    await again.goto(signal.url);
    await again.locator('#trips').click();
    await again.locator('#trip-list').waitFor();
    await expect.poll(() => tripLines(again)).toHaveLength(1);
    expect(await again.locator('.trip-card .trip-line').textContent()).toContain('Maine, Knox');
    expect(await again.locator('.trip-card .waiting-mark').count()).toBe(1);
    await back(again);
    await openCatchList(again, 'Maine, Knox');
    await expect.poll(() => catchLines(again)).toHaveLength(2);
    const lines = await catchLines(again);
    expect(lines.some((line) => line.includes('Cobia') && line.includes('21'))).toBe(true);
    expect(lines.some((line) => line.includes('Pike'))).toBe(false);
    expect(await again.locator(`${top} .catch-card .waiting-mark`).count()).toBe(2);
    for (const species of ['Striped Bass', 'Cobia']) {
      // The photo waits on the phone and is drawn from there.
      await expect.poll(() => rowPhoto(again, species)).toMatchObject({ drawn: true });
      expect((await rowPhoto(again, species)).src).toMatch(/^blob:/);
    }

    // A second phone of the same angler, with its trip list open.
    const other = await openPhone(app.browser, app.server.url);
    await other.page.locator('#need-account').waitFor();
    await signInInBrowser(other.page, email);
    await other.page.locator('#trips').click();
    await other.page.locator('#trip-list').waitFor();
    expect(await tripLines(other.page)).toEqual([]);

    await offline(false);
    const seeder = await seederFor({ ...phone, page: again }, app.server);
    await expect.poll(() => sign(again), { timeout: 30_000 }).toBeNull();
    const trips = await seeder.trips(uid);
    expect(trips).toHaveLength(1);
    expect(trips[0]!.fields).toMatchObject({ state: 'Maine', county: 'Knox' });
    const stored = await seeder.catchesOf(trips[0]!.id);
    expect(stored.map((d) => [d.fields.species, d.fields.weight]).sort()).toEqual([
      ['Cobia', 21],
      ['Striped Bass', 12],
    ]);
    // Each "pic" names one of the two photos the server holds, stored 500 px wide.
    const names = photoFiles();
    expect(names).toHaveLength(2);
    const pics = stored.map((d) => String(d.fields.pic));
    for (const pic of pics) {
      expect(pic).toMatch(/^\/api\/photos\/\d+-[\w.]+\?token=/);
      expect(names).toContain(decodeURIComponent(pic.split('?')[0]!.split('/').at(-1)!));
    }
    expect(new Set(pics).size).toBe(2);
    const widths = await again.evaluate(
      (addresses) =>
        Promise.all(
          addresses.map(async (address) => {
            const bitmap = await createImageBitmap(await (await fetch(address)).blob());
            return bitmap.width;
          }),
        ),
      pics,
    );
    expect(widths).toEqual([500, 500]);

    // The marks clear, and the rows show the stored photos, once the list's live query is back
    // (its socket died with the signal and comes back within its reconnect wait).
    await expect
      .poll(() => again.locator(`${top} .catch-card .waiting-mark`).count(), { timeout: 20_000 })
      .toBe(0);
    for (const species of ['Striped Bass', 'Cobia']) {
      await expect
        .poll(async () => (await rowPhoto(again, species)).src)
        .toMatch(/^\/api\/photos\//);
    }

    // The second phone saw the trip arrive without being reloaded, and its catches are there.
    await expect.poll(() => tripLines(other.page)).toHaveLength(1);
    await other.page.locator('.trip-card .see-more').click();
    await other.page.locator('#catches').click();
    await other.page.locator(`${top} #catch-list`).waitFor();
    await expect.poll(async () => (await catchLines(other.page)).length).toBe(2);
    for (const species of ['Striped Bass', 'Cobia']) {
      await expect.poll(() => rowPhoto(other.page, species)).toMatchObject({ drawn: true });
    }
    seeder.close();
    await other.close();
    await context.close();
    await signal.close();
  });
});
