import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, FileChooser, Page } from 'playwright-core';
import { Timestamp } from '../src/ports/document_store.ts';
import { holdRequests, launchBrowser, startApp } from './support/harness.ts';
import { signedInPhone, uploadJpeg, type Seeder, type SignedInPhone } from './support/app_model.ts';
import { catchRecord, tripRecord } from '../test/support/fixtures.ts';
import { exifSegment, withSegment } from './photo_lab/fixtures.ts';
import type { TestServer } from '../test/support/server.ts';

let server: TestServer;
let browser: Browser;
let phone: SignedInPhone;
let page: Page;
let uid: string;
let seeder: Seeder;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
  phone = await signedInPhone({ browser, server });
  ({ page, uid, seeder } = phone);
});
afterAll(async () => {
  seeder?.close();
  await phone?.close();
  await browser?.close();
  await server?.close();
});

const top = '.page-layer:not([aria-hidden])';
const photo = () => page.locator('#catch-photo');
const photoPlace = () => page.locator('#catch-photo-place');
const photoFiles = () =>
  readdirSync(path.join(server.dataDir, 'photos')).filter((f) => !f.startsWith('.'));

/** A camera-sized JPEG drawn in the phone's browser, tagged orientation 6 and with a GPS tag. */
async function cameraJpeg(width: number, height: number, colour: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h, c]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = c;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#000';
      context.fillRect(0, 0, w / 4, h / 4);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height, colour] as const,
  );
  return Buffer.from(withSegment(Uint8Array.from(bytes), exifSegment(6)));
}

async function openNewCatchOfNewTrip(state: string, county: string) {
  const trip = await seeder.add(
    'trips',
    tripRecord(uid, {
      state,
      county,
      date: Timestamp.fromDate(new Date(2022, 4, 1, 6, 0)),
      note: '',
    }),
  );
  await page.goto(server.url);
  await page.locator('#trips').click();
  await page
    .locator('.trip-card', { hasText: `${state}, ${county}` })
    .locator('.see-more')
    .click();
  await page.locator('#catches').click();
  await page.locator('#catch-list').waitFor();
  await page.locator('#add-catch').click();
  await page.locator('#catch-save').waitFor();
  return trip;
}

/** Presses ADD PIC and waits for the gallery the photo step opens. */
async function addPic(): Promise<FileChooser> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#add-pic').click();
  return chooser;
}

const picOf = async (tripId: string) => (await seeder.catchesOf(tripId))[0]?.fields['pic'];

/** Seeds a trip with catches whose "pic" are `pics` (by species), and opens its catch list. */
async function openCatchesWith(state: string, county: string, pics: Record<string, string>) {
  const trip = await seeder.add('trips', {
    user: uid,
    state,
    county,
    triptype: 'fishing',
    date: Timestamp.fromDate(new Date(2022, 4, 1, 6, 0)),
    note: '',
  });
  for (const [species, pic] of Object.entries(pics)) {
    await seeder.add('catches', catchRecord(uid, trip, { species, pic, state, county }));
  }
  await page.goto(server.url);
  await page.locator('#trips').click();
  await page
    .locator('.trip-card', { hasText: `${state}, ${county}` })
    .locator('.see-more')
    .click();
  await page.locator('#catches').click();
  await page.locator('#catch-list').waitFor();
}

const sizeOf = async (selector: string) => {
  const box = (await page.locator(selector).boundingBox())!;
  return [Math.round(box.width), Math.round(box.height)];
};

describe('photos on the screens', () => {
  it('draws a photo 150 wide in the list and 250 in the editor, as tall as it is, in room kept from the start', async () => {
    // Real photos of this server's store: a catch's "pic" may name nothing else.
    const stamp = Date.now();
    const portrait = await uploadJpeg(page, `${stamp}-portrait.jpg`, 300, 400);
    const landscape = await uploadJpeg(page, `${stamp}-landscape.jpg`, 400, 300);
    const late = await uploadJpeg(page, `${stamp}-late.jpg`, 300, 400);
    // This one is held until its card has been measured.
    const held = await holdRequests(page, `**/api/photos/${stamp}-late.jpg*`);
    await openCatchesWith('Maine', 'Knox', { Cobia: portrait, Snook: landscape, Wahoo: late });
    const card = (species: string) => `.catch-card:has-text("${species}")`;
    const loaded = (species: string) =>
      page
        .locator(`${card(species)} img.catch-photo`)
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(() => loaded('Cobia')).toBe(true);
    await expect.poll(() => loaded('Snook')).toBe(true);
    expect(await sizeOf(`${card('Cobia')} img.catch-photo`)).toEqual([150, 200]);
    expect(await sizeOf(`${card('Snook')} img.catch-photo`)).toEqual([150, 113]);
    // The photo is centred in its card's width, and both cards keep the same room.
    const cardBox = (await page.locator(card('Cobia')).boundingBox())!;
    const photoBox = (await page.locator(`${card('Cobia')} img.catch-photo`).boundingBox())!;
    expect(photoBox.x).toBeGreaterThan(cardBox.x);
    const heights = async () =>
      page.locator('.catch-card').evaluateAll((cards) => cards.map((c) => c.clientHeight));
    const [cobia, snook, waiting] = await heights();
    expect(snook).toBe(cobia);
    // A photo that arrives late moves nothing.
    expect(waiting).toBe(cobia);
    held.release();
    await expect.poll(() => loaded('Wahoo')).toBe(true);
    expect(await heights()).toEqual([cobia, snook, waiting]);

    await page.locator(`${card('Cobia')} .see-more`).click();
    await page.locator('#catch-save').waitFor();
    await expect
      .poll(() => photo().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await sizeOf('#catch-photo')).toEqual([250, 333]);
    expect(await sizeOf('#catch-photo-place')).toEqual([250, 333]);
    await page.unrouteAll();
  });

  it('shows a "Photo unavailable" tile of the same size for an address that cannot be loaded', async () => {
    // An address of this server's photo store whose object is gone.
    await openCatchesWith('Maine', 'Waldo', {
      Cobia: `/api/photos/gone.jpg?token=${'x'.repeat(32)}`,
    });
    const tile = page.locator('.catch-card .photo-unavailable');
    await tile.waitFor();
    expect(await tile.textContent()).toBe('Photo unavailable');
    expect(await sizeOf('.catch-card .photo-unavailable')).toEqual([150, 200]);
    expect(await page.locator('.catch-card img.catch-photo').count()).toBe(0);

    await page.locator('.catch-card .see-more').click();
    await page.locator('#catch-save').waitFor();
    await page.locator('#catch-photo.photo-unavailable').waitFor();
    expect(await sizeOf('#catch-photo')).toEqual([250, 333]);
  });

  it('shows the tile, not a strip, for a picked JPEG that is cut off', async () => {
    await openNewCatchOfNewTrip('Maine', 'Lincoln');
    const whole = await cameraJpeg(1200, 900, '#e9c46a');
    await (
      await addPic()
    ).setFiles({
      name: 'cut.jpg',
      mimeType: 'image/jpeg',
      buffer: whole.subarray(0, Math.floor(whole.length / 2)),
    });
    const mark = page.locator('#catch-photo-place [role="alert"]');
    await mark.waitFor();
    expect(await mark.textContent()).toContain('This picture cannot be read');
    await page.locator('#catch-photo.photo-unavailable').waitFor();
    expect(await sizeOf('#catch-photo')).toEqual([250, 333]);
  });
});

describe('the photo step in the catch editor', () => {
  it('adds a new catch first, shows the picked file at once, then stores a 500 px JPEG as "pic"', async () => {
    const trip = await openNewCatchOfNewTrip('Oregon', 'Lane');
    const chooser = await addPic();
    // The gallery opens only once the catch is stored.
    expect(await seeder.catchesOf(trip)).toHaveLength(1);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    expect(chooser.isMultiple()).toBe(false);

    const upload = page.waitForRequest((r) => r.method() === 'PUT');
    await chooser.setFiles({
      name: 'IMG_0042.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(4000, 3000, '#2a9d8f'),
    });
    expect(await photo().getAttribute('src')).toMatch(/^blob:/);
    expect(phone.debugLines).toContain('Image Path IMG_0042.jpg');
    expect(decodeURIComponent((await upload).url())).toMatch(
      /\/api\/photos\/\d{13}-IMG_0042\.jpg$/,
    );

    await expect.poll(() => picOf(trip)).toMatch(/^\/api\/photos\/\d{13}-IMG_0042\.jpg\?token=/);
    await expect.poll(() => photoPlace().getAttribute('data-status')).toBe('stored');
    // The editor keeps showing the picked file; the stored photo is upright, 500 wide, bare.
    expect(await photo().getAttribute('src')).toMatch(/^blob:/);
    const stored = await page.evaluate(
      async (address) => {
        const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
        const bitmap = await createImageBitmap(new Blob([bytes]));
        let app1 = false;
        for (let at = 2; bytes[at] === 0xff && bytes[at + 1] !== 0xda;) {
          if (bytes[at + 1] === 0xe1) app1 = true;
          at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
        }
        return { width: bitmap.width, height: bitmap.height, app1 };
      },
      (await picOf(trip)) as string,
    );
    expect(stored).toEqual({ width: 500, height: 666, app1: false });

    // The list row shows the stored photo without any action.
    await page.locator(`${top} [aria-label="Back"]`).click();
    await expect
      .poll(() => page.locator('.catch-card .catch-photo').getAttribute('src'))
      .toBe(await picOf(trip));
  });

  it('picking twice leaves two objects and "pic" on the later one', async () => {
    const trip = await openNewCatchOfNewTrip('Idaho', 'Ada');
    const before = photoFiles().length;
    await (
      await addPic()
    ).setFiles({
      name: 'first.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(1200, 900, '#e76f51'),
    });
    await expect.poll(() => picOf(trip)).toMatch(/-first\.jpg\?token=/);
    await (
      await addPic()
    ).setFiles({
      name: 'first.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(1200, 900, '#264653'),
    });
    await expect.poll(() => photoFiles().length).toBe(before + 2);
    await expect.poll(() => photoPlace().getAttribute('data-status')).toBe('stored');
    const names = photoFiles()
      .filter((f) => f.endsWith('-first.jpg'))
      .sort();
    expect(decodeURIComponent(String(await picOf(trip)))).toContain(`/${names.at(-1)}?token=`);
  });

  it('a failed upload shows the failure mark, leaves "pic" as it was, and RETRY stores it', async () => {
    const trip = await openNewCatchOfNewTrip('Nevada', 'Washoe');
    await (
      await addPic()
    ).setFiles({
      name: 'kept.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(800, 600, '#8ab17d'),
    });
    await expect.poll(() => picOf(trip)).toMatch(/-kept\.jpg\?token=/);
    const kept = await picOf(trip);
    await page.route('**/api/photos/**', (route) => route.abort());
    await (
      await addPic()
    ).setFiles({
      name: 'lost.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(800, 600, '#f4a261'),
    });
    const mark = page.locator('#catch-photo-place [role="alert"]');
    await mark.waitFor();
    expect(await mark.textContent()).toContain('Photo not saved');
    expect(await picOf(trip)).toBe(kept);
    // The mark fits the phone's width and its retry is a full touch target.
    const retry = mark.getByRole('button', { name: 'RETRY' });
    const box = await retry.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    await page.unrouteAll();
    await retry.click();
    await expect.poll(() => picOf(trip)).toMatch(/-lost\.jpg\?token=/);
    await expect.poll(() => mark.count()).toBe(0);
  });

  it('after ADD PIC the notice says what was saved: the catch, and not the photo that failed', async () => {
    await openNewCatchOfNewTrip('Kansas', 'Ford');
    const texts: string[] = [];
    const notice = page.locator('#save-notice');
    // Every text the notice shows, as it shows it.
    await page.exposeFunction('noticeSeen', (text: string) => texts.push(text));
    await page.evaluate(() => {
      const seen = (window as unknown as { noticeSeen(t: string): void }).noticeSeen;
      new MutationObserver(() => {
        const text = document.querySelector('#save-notice')?.textContent;
        if (text) seen(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.route('**/api/photos/**', (route) => route.abort());
    await (
      await addPic()
    ).setFiles({
      name: 'lost.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(800, 600, '#e9c46a'),
    });
    await page.locator('#catch-photo-place [role="alert"]').waitFor();
    await expect.poll(() => notice.textContent()).toBe('Catch saved, photo not saved');
    expect(texts).not.toContain('Saved');
    await page.unrouteAll();

    // Once the photo is stored after all, the notice of the next ADD PIC says both were saved.
    await (
      await addPic()
    ).setFiles({
      name: 'kept.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(800, 600, '#2a9d8f'),
    });
    await expect.poll(() => photoPlace().getAttribute('data-status')).toBe('stored');
    await expect.poll(() => notice.textContent()).toBe('Catch and photo saved');
    expect(texts).not.toContain('Saved');
  });

  it('on a 320 × 568 phone, brings the photo place into view with its progress and its failure', async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    try {
      const trip = await openNewCatchOfNewTrip('Alaska', 'Sitka');
      let releaseUpload: () => void = () => {};
      const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
      await page.route('**/api/photos/**', async (route) => {
        await uploadHeld;
        await route.abort();
      });
      await (
        await addPic()
      ).setFiles({
        name: 'small.jpg',
        mimeType: 'image/jpeg',
        buffer: await cameraJpeg(800, 600, '#457b9d'),
      });
      /** Whether `selector` is wholly on screen and nothing covers its middle. */
      const seen = (selector: string) =>
        page.evaluate((s) => {
          const element = document.querySelector(s);
          if (!element) return false;
          const box = element.getBoundingClientRect();
          const middle = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return (
            box.top >= 0 &&
            box.bottom <= window.innerHeight &&
            middle !== null &&
            element.contains(middle)
          );
        }, selector);
      await expect.poll(() => seen('#catch-photo-place [role="status"]')).toBe(true);
      releaseUpload();
      await expect.poll(() => seen('#catch-photo-place [role="alert"]')).toBe(true);
      expect(await picOf(trip)).toBeNull();
    } finally {
      await page.unrouteAll();
      await page.setViewportSize({ width: 360, height: 640 });
    }
  });

  it('backing out of the gallery changes nothing; a file it cannot read uploads nothing', async () => {
    const trip = await openNewCatchOfNewTrip('Utah', 'Iron');
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url());
    });
    await (await addPic()).setFiles([]);
    expect(await photoPlace().getAttribute('data-status')).toBe('idle');
    expect(await photo().getAttribute('src')).not.toMatch(/^blob:/);

    await (
      await addPic()
    ).setFiles({
      name: 'catch.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('<!doctype html><p>not a picture</p>'),
    });
    const mark = page.locator('#catch-photo-place [role="alert"]');
    await mark.waitFor();
    expect(await mark.textContent()).toContain('This picture cannot be read');
    expect(await mark.getByRole('button').count()).toBe(0);
    expect(puts).toEqual([]);
    expect(await picOf(trip)).toBeNull();
  });

  // Last: it leaves the page believing every tap has expired.
  it('after a save slower than the browser lets a tap open the gallery, asks for one more tap', async () => {
    // Chromium lets a page open a file picker within five seconds of a tap; the harness's own
    // calls renew that, so the expiry is stood in for.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'userActivation', {
        get: () => ({ isActive: false, hasBeenActive: true }),
      });
    });
    const trip = await openNewCatchOfNewTrip('Texas', 'Llano');
    await page.locator('#add-pic').click();
    const again = page.locator('#catch-photo-place').getByRole('button', { name: 'CHOOSE PHOTO' });
    await again.waitFor();
    expect(await seeder.catchesOf(trip)).toHaveLength(1);
    expect((await again.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    const chooser = page.waitForEvent('filechooser');
    await again.click();
    await (
      await chooser
    ).setFiles({
      name: 'late.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(800, 600, '#6d597a'),
    });
    await expect.poll(() => picOf(trip)).toMatch(/-late\.jpg\?token=/);
    expect(await again.count()).toBe(0);
  });
});
