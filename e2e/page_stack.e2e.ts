import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/ports/document_store.ts';
import { holdRequests, openPhone, startAppAndBrowser, type Phone } from './support/harness.ts';
import { catchRecord, tripRecord } from '../test/support/fixtures.ts';
import { seederFor, signedInPhone, uidOf } from './support/app_model.ts';

const app = startAppAndBrowser();

const title = (page: Page) =>
  page.locator('.page-layer:not([aria-hidden]) header h1').textContent();
const layers = (page: Page) => page.locator('.page-layer').count();

describe("the phone's Back with a dialog open", () => {
  let phone: Phone;
  let page: Page;
  // Each journey starts on a phone of its own, at the trip list: one failure fails one test.
  beforeEach(async () => {
    phone = await signedInPhone(app);
    page = phone.page;
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
  });
  afterEach(() => phone.close());

  it('closes the date picker and keeps the editor with what was typed; the next Back pops it', async () => {
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption('Idaho');
    await page.locator('#note').fill('Henrys Fork, hoppers');
    const shown = await page.locator('#date-text').textContent();
    await page.locator('#select-date').click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('gridcell', { name: '1', exact: true }).click();

    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await title(page)).toBe('Your Trips');
    expect(await page.locator('#state').inputValue()).toBe('Idaho');
    expect(await page.locator('#note').inputValue()).toBe('Henrys Fork, hoppers');
    // Back cancels: the day tapped before it is not taken.
    expect(await page.locator('#date-text').textContent()).toBe(shown);

    // What was typed is not saved: the next Back asks first, and DISCARD closes the editor.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Discard your changes?' }).waitFor();
    await page.getByRole('button', { name: 'DISCARD' }).click();
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
  });

  it('closes the question about unsaved changes first, keeping the editor as it was', async () => {
    await page.locator('#add-trip').click();
    await page.locator('#note').fill('Snake River, streamers');
    await page.goBack();
    const question = page.getByRole('dialog', { name: 'Discard your changes?' });
    await question.waitFor();
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    expect(await title(page)).toBe('Your Trips');
    expect(await page.locator('#note').inputValue()).toBe('Snake River, streamers');
    // Still guarded: Back asks again, and DISCARD closes the editor with one Back.
    await page.goBack();
    await question.waitFor();
    await page.getByRole('button', { name: 'DISCARD' }).click();
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    expect(await layers(page)).toBe(2);
  });

  it('needs one Back only for the page after a dialog closed by its own buttons', async () => {
    await page.locator('#add-trip').click();
    for (const button of ['OK', 'Cancel']) {
      await page.locator('#select-date').click();
      await page.getByRole('dialog').waitFor();
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    expect(await layers(page)).toBe(2);
    // And the main menu is one more Back below.
    await page.goBack();
    await expect.poll(() => layers(page)).toBe(1);
    await page.locator('#trips').waitFor();
  });

  it('closes the sign-in error dialog and leaves the login screen as it was', async () => {
    const other = await openPhone(app.browser, app.server.url);
    const { page } = other;
    await page.locator('#email').fill('nobody-at-all@example.com');
    await page.locator('#password').fill('not-this-one');
    await page.locator('#login').click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${app.server.url}/`);
    expect(await page.locator('#email').inputValue()).toBe('nobody-at-all@example.com');
    expect(await page.locator('#password').inputValue()).toBe('not-this-one');
    await other.close();
  });
});

describe('focus and titles as pages open and close', () => {
  /** What has focus: its id, or the heading's text for a page's heading. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      if (element?.tagName === 'H1') return `heading ${element.textContent}`;
      return element?.id ? `#${element.id}` : (element?.tagName ?? null);
    });

  type Step = { tap: string; heading: string; documentTitle: string };
  it.each<{ name: string; signedIn: boolean; home: string; steps: Step[] }>([
    {
      name: 'from the main menu down to a trip editor',
      signedIn: true,
      home: 'Snaglog',
      steps: [
        {
          tap: '#trips',
          heading: 'Your Fishing Trips',
          documentTitle: 'Your Fishing Trips – Snaglog',
        },
        { tap: '#add-trip', heading: 'Your Trips', documentTitle: 'Your Trips – Snaglog' },
      ],
    },
    {
      name: 'from the login screen to "Forgot password?"',
      signedIn: false,
      home: 'Snaglog Login',
      steps: [
        {
          tap: '#forgot-password',
          heading: 'Forgot password?',
          documentTitle: 'Forgot password? – Snaglog',
        },
      ],
    },
  ])('$name: the heading takes focus, Back gives it to the opener', async (c) => {
    const phone = c.signedIn
      ? await signedInPhone(app)
      : await openPhone(app.browser, app.server.url);
    const { page } = phone;
    try {
      await page.locator(c.steps[0]!.tap).waitFor();
      await expect.poll(() => page.title()).toBe(c.home);
      for (const step of c.steps) {
        await page.locator(step.tap).click();
        await expect.poll(() => focused(page)).toBe(`heading ${step.heading}`);
        expect(await page.title()).toBe(step.documentTitle);
      }
      for (const [index, step] of [...c.steps.entries()].reverse()) {
        await page.goBack();
        await expect.poll(() => focused(page)).toBe(step.tap);
        expect(await page.title()).toBe(index > 0 ? c.steps[index - 1]!.documentTitle : c.home);
      }
    } finally {
      await phone.close();
    }
  });
});

describe('a quick second tap on a button whose page takes a while to open', () => {
  type Case = {
    button: string;
    /** Readies the phone and holds what makes the opening slow. */
    slowDown(phone: Phone): Promise<{ release(): void; held(): number }>;
    /** What shows once the page is open. */
    opened: string;
    /** How many pages lie on the root screen once it is open. */
    pages: number;
  };

  const openTrips = async (page: Page) => {
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
  };

  /** Seeds a trip (with one catch) and opens its catch list through the trip editor. */
  const openCatches = async (phone: Phone) => {
    const uid = await uidOf(phone.page);
    const seeder = await seederFor(phone, app.server);
    const tripId = await seeder.add(
      'trips',
      tripRecord(uid, {
        state: 'Utah',
        county: 'Kane',
        date: Timestamp.fromDate(new Date(2022, 8, 9)),
        note: null,
      }),
    );
    await seeder.add('catches', catchRecord(uid, tripId));
    seeder.close();
    await openTrips(phone.page);
    await phone.page.locator('.trip-card .see-more').click();
    await phone.page.locator('#catches').click();
    await phone.page.locator('.catch-card .see-more').waitFor();
  };

  const cases: Case[] = [
    {
      button: '#trips',
      // After a restart the menu fetches the user record again: a slow network holds it.
      slowDown: async ({ page }) => {
        const slow = await holdRequests(page, '**/api/session', { method: 'GET', from: 2 });
        await page.reload();
        await page.locator('#trips').waitFor();
        return slow;
      },
      opened: '#trip-list',
      pages: 1,
    },
    {
      button: '#add-trip',
      slowDown: async ({ page }) => {
        await openTrips(page);
        return holdRequests(page, '**/assets/trip_editor-*.js');
      },
      opened: '#save',
      pages: 2,
    },
    {
      button: '.see-more',
      slowDown: async (phone) => {
        const seeder = await seederFor(phone, app.server);
        await seeder.add(
          'trips',
          tripRecord(await uidOf(phone.page), {
            state: 'Utah',
            county: 'Kane',
            date: Timestamp.fromDate(new Date(2022, 8, 9)),
            note: null,
          }),
        );
        seeder.close();
        await openTrips(phone.page);
        await phone.page.locator('.see-more').waitFor();
        return holdRequests(phone.page, '**/assets/trip_editor-*.js');
      },
      opened: '#save',
      pages: 2,
    },
    ...['#add-catch', '.catch-card .see-more'].map((button) => ({
      button,
      slowDown: async (phone: Phone) => {
        await openCatches(phone);
        return holdRequests(phone.page, '**/assets/catch_editor-*.js');
      },
      opened: '#catch-save',
      // Trip list, trip editor, catch list and the catch editor.
      pages: 4,
    })),
  ];

  it.each(cases)('$button opens one page and shows it is working', async (c) => {
    const phone = await signedInPhone(app);
    const { page } = phone;
    const slow = await c.slowDown(phone);
    await page.locator(c.button).click();
    await expect.poll(slow.held).toBe(1);
    await page.locator(c.button).click();
    await page.locator(`${c.button} [role=progressbar]`).waitFor();
    slow.release();
    await page.locator(c.opened).waitFor();
    // Give a second push, were one coming, the time to land.
    await page.waitForTimeout(300);
    expect(await layers(page)).toBe(1 + c.pages);
    await phone.close();
  });

  it('"CATCHES" adds the trip and opens its catches once', async () => {
    const phone = await signedInPhone(app);
    const { page, debugLines, uid } = phone;
    await openTrips(page);
    await page.locator('#add-trip').click();
    const slow = await holdRequests(page, '**/api/push', { method: 'POST' });
    await page.locator('#catches').click();
    await expect.poll(slow.held).toBe(1);
    await page.locator('#catches').click();
    await page.locator('#catches [role=progressbar]').waitFor();
    slow.release();
    await page.locator('#catch-list').waitFor();
    await page.waitForTimeout(300);
    // Menu, trip list, editor, catch list.
    expect(await layers(page)).toBe(4);
    expect(debugLines).not.toContain('updating the record..');
    const seeder = await seederFor(phone, app.server);
    expect(await seeder.trips(uid)).toHaveLength(1);
    seeder.close();
    await phone.close();
  });
});
