/*
 * Browser journeys that check the moon and sun text in the trip editor. A trip is first put into
 * the store by a seeder, then the editor is opened from the trip list, and the text is polled
 * after a county, state or date is changed. The three journeys cover its content and the loading
 * of its code, its wrapping on a narrow screen with doubled text, and its work without a signal.
 * The expected times belong to fixed dates in 2024, so the texts do not depend on the day of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/ports/document_store.ts';
import { tripRecord } from '../test/support/fixtures.ts';
import { openPhone, startAppAndBrowser } from './support/harness.ts';
import { pickDay } from './support/date_dialog.ts';
import { relayTo } from './support/signal.ts';
import {
  TOP_PAGE as top,
  registerInBrowser,
  seederFor,
  signedInPhone,
  uidOf,
} from './support/app_model.ts';

const app = startAppAndBrowser();

/**
 * Gives null when the element does not appear within 200 ms, so a missing line is an ordinary
 * value to compare, and a poll can soon ask again.
 */
const line = (page: Page) =>
  page
    .locator(`${top} #trip-conditions`)
    .textContent({ timeout: 200 })
    .catch(() => null);

/** Opens the user's one trip from the trip list. */
async function openTheTrip(page: Page) {
  await page.locator('#trips').click();
  await page.locator(`${top} .trip-card .see-more`).click();
  await page.locator(`${top} #save`).waitFor();
}

// Noon in New York, the phone's clock: the same calendar day in every county of the journeys.
const tripDay = (year: number, month: number, day: number) =>
  Timestamp.fromDate(new Date(Date.UTC(year, month - 1, day, 16)));

describe('the conditions of the trip editor', () => {
  it("shows the moon and sun of the trip's day at its county once one is chosen, and follows the date and the county", async () => {
    const phone = await signedInPhone(app);
    const { page, uid, seeder } = phone;
    // A trip saved before its county was chosen.
    const tripId = await seeder.add(
      'trips',
      tripRecord(uid, { state: 'Louisiana', county: 'Choose ..', date: tripDay(2024, 4, 8) }),
    );
    const chunks: string[] = [];
    page.on('request', (request) => {
      // The hashed chunk name is matched by pattern, so the count holds whatever hash the build
      // gives it.
      if (/\/assets\/conditions-[\w-]+\.js$/.test(request.url())) chunks.push(request.url());
    });

    await openTheTrip(page);
    expect(await line(page)).toBeNull();
    // Nothing of the astronomy is fetched before it is needed.
    expect(chunks).toEqual([]);

    await page.locator('#county').selectOption('Orleans Parish[q]');
    await expect
      .poll(() => line(page))
      .toBe('Moon: new moon, 0% · Sunrise 6:40 AM · Sunset 7:23 PM');
    expect(chunks).toHaveLength(1);

    // A plain Date counts months from 0, so this is 23 April, while tripDay above takes 4 for
    // April.
    await pickDay(page, '#select-date', new Date(2024, 3, 23));
    await expect
      .poll(() => line(page))
      .toBe('Moon: full moon, 100% · Sunrise 6:24 AM · Sunset 7:32 PM');

    // Another state takes the county away, and with it the line.
    await page.locator('#state').selectOption('Alaska');
    await expect.poll(() => line(page)).toBeNull();
    await page.locator('#county').selectOption('North Slope Borough');
    await expect
      .poll(() => line(page))
      .toBe('Moon: full moon, 100% · Sunrise 5:31 AM · Sunset 10:57 PM');
    // On 21 June the sun stays above the horizon this far north, so the text must name the missing
    // sunrise and sunset instead of a time.
    await pickDay(page, '#select-date', new Date(2024, 5, 21));
    await expect.poll(() => line(page)).toBe('Moon: full moon, 100% · no sunrise · no sunset');
    // Still one request: the changes of date, state and county reuse the code loaded for the first
    // county.
    expect(chunks).toHaveLength(1);

    // The line is never stored with the trip.
    await page.locator('#save').click();
    await expect
      .poll(async () => (await seeder.trips(uid)).map(({ fields }) => fields.county))
      .toEqual(['North Slope Borough']);
    const [trip] = await seeder.trips(uid);
    expect(trip!.id).toBe(tripId);
    // The exact set of keys is compared, so a field added by the save would fail here.
    expect(Object.keys(trip!.fields).sort()).toEqual(
      ['county', 'date', 'note', 'state', 'triptype', 'user'].sort(),
    );
    await phone.close();
  });

  it('wraps on a small phone with text at 200 %, inside the screen', async () => {
    const phone = await signedInPhone(app, { viewport: { width: 320, height: 568 } });
    const { page, uid, seeder } = phone;
    await seeder.add(
      'trips',
      tripRecord(uid, { state: 'Maryland', county: 'Kent', date: tripDay(2024, 5, 18) }),
    );
    // The !important lets this size win over the app's own rule for the root element.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await openTheTrip(page);
    await expect
      .poll(() => line(page))
      .toBe('Moon: waxing gibbous, 78% · Sunrise 5:48 AM · Sunset 8:14 PM');
    const box = await page.locator(`${top} #trip-conditions`).evaluate((node) => {
      const rect = node.getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(node).lineHeight);
      return {
        left: rect.left,
        right: rect.right,
        lines: Math.round(rect.height / lineHeight),
        cut: node.scrollWidth > node.clientWidth,
        fontSize: parseFloat(getComputedStyle(node).fontSize),
        pageWidth: document.documentElement.scrollWidth,
      };
    });
    // body2 is 14 px at 100 %.
    expect(box.fontSize).toBe(28);
    // Height divided by line height gives the rows, so the text must take at least three.
    expect(box.lines).toBeGreaterThan(2);
    expect(box.cut).toBe(false);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(320);
    // A page wider than the 320 px viewport would scroll sideways, even if the line itself fits.
    expect(box.pageWidth).toBe(320);
    await phone.close();
  });

  it("works offline from the app's cache, on a phone that never showed it before", async () => {
    // The relay is the phone's signal: cut, nothing of the phone's reaches the server.
    const signal = await relayTo(app.server.url);
    const phone = await openPhone(app.browser, signal.url, { serviceWorkers: 'allow' });
    const { page, context } = phone;
    await registerInBrowser(page);
    const uid = await uidOf(page);
    const seeder = await seederFor(phone, app.server);
    await seeder.add(
      'trips',
      tripRecord(uid, { state: 'Maine', county: 'Choose ..', date: tripDay(2024, 6, 21) }),
    );
    seeder.close();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The next load comes through the worker, which holds the whole shell.
    await page.reload();
    await page.locator('#trips').click();
    // The card must be on screen before the cut, since the trip has to reach the phone while there
    // is still a signal.
    await page.locator(`${top} .trip-card .see-more`).waitFor();

    signal.cut();
    await context.setOffline(true);
    await page.locator(`${top} .trip-card .see-more`).click();
    await page.locator(`${top} #save`).waitFor();
    // The county is first chosen here, after the cut, so the astronomy code has to come from what
    // the worker stored.
    await page.locator('#county').selectOption('Knox');
    await expect
      .poll(() => line(page))
      .toBe('Moon: full moon, 100% · Sunrise 4:53 AM · Sunset 8:24 PM');
    await pickDay(page, '#select-date', new Date(2024, 5, 14));
    await expect
      .poll(() => line(page))
      .toBe('Moon: first quarter, 54% · Sunrise 4:53 AM · Sunset 8:22 PM');

    await context.close();
    await signal.close();
  });
});
