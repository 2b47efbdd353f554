import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { Timestamp } from '../src/ports/document_store.ts';
import { catchRecord, tripRecord } from '../test/support/fixtures.ts';
import { holdRequests, openPhone, startAppAndBrowser } from './support/harness.ts';
import { pushedChanges, pushes } from './support/pushes.ts';
import { countRowDraws } from './support/row_draws.ts';
import {
  options,
  registerInBrowser,
  seederFor,
  sessionCookie,
  signedInPhone,
  tripLines,
  uidOf,
  type SignedInPhone,
} from './support/app_model.ts';
import { openLocalStore } from '../test/support/local_store.ts';

const app = startAppAndBrowser();

const title = (page: Page) =>
  page.locator('.page-layer:not([aria-hidden]) header h1').textContent();
const back = (page: Page) =>
  page.locator('.page-layer:not([aria-hidden]) [aria-label="Back"]').click();

async function openTrips(page: Page) {
  await page.locator('#trips').click();
  await page.locator('#trip-list').waitFor();
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

describe('the trip log', () => {
  // Each journey starts on a phone of its own, on the main menu: one failure fails one test.
  let phone: SignedInPhone;
  let page: Page;
  let uid: string;

  beforeEach(async () => {
    phone = await signedInPhone(app);
    ({ page, uid } = phone);
  });
  afterEach(() => phone.close());

  /** The user's trips as the server holds them. */
  const storedTrips = async () => {
    const seeder = await seederFor(phone, app.server);
    try {
      return await seeder.trips(uid);
    } finally {
      seeder.close();
    }
  };

  it('adds a trip once, updates it on the next save, and lists it', async () => {
    await openTrips(page);
    expect(await title(page)).toBe('Your Fishing Trips');
    expect(await tripLines(page)).toEqual([]);
    expect(await page.locator('main').last().textContent()).not.toContain('Loading...');

    await page.locator('#add-trip').click();
    await page.locator('#save').waitFor();
    expect(await title(page)).toBe('Your Trips');
    expect(await page.locator('#save').textContent()).toBe('ADD RECORD');
    expect(await options(page, 'county')).toEqual(['Choose ..']);
    const states = await options(page, 'state');
    expect(states[0]).toBe('Choose a state');
    expect(states).toHaveLength(58);

    await page.locator('#state').selectOption('Maryland');
    const maryland = await options(page, 'county');
    expect(maryland).toHaveLength(25);
    expect(maryland[0]).toBe('Choose ..');
    expect(maryland.at(-1)).toBe('Baltimore City[r]');
    await page.locator('#county').selectOption("Prince George's");
    expect(await page.locator('#county').inputValue()).toBe("Prince George's");

    // Another state resets the county.
    await page.locator('#state').selectOption('Delaware');
    expect(await page.locator('#county').inputValue()).toBe('Choose ..');
    expect(await options(page, 'county')).toEqual(['Choose ..', 'Kent', 'New Castle', 'Sussex']);
    await page.locator('#state').selectOption('Maryland');
    await page.locator('#county').selectOption('Talbot');
    await page.locator('#note').fill('Windy on the Choptank');

    await page.locator('#save').click();
    // The add has landed once the server holds the trip; the next save is an update of it.
    await expect.poll(async () => (await storedTrips()).length).toBe(1);
    await expect
      .poll(() => phone.debugLines.some((line) => line.startsWith('**NewDocID = ')))
      .toBe(true);
    await page.locator('#note').fill('Windy on the Choptank, rockfish');
    await page.locator('#save').click();
    await expect
      .poll(async () => (await storedTrips()).map((trip) => trip.fields.note))
      .toEqual(['Windy on the Choptank, rockfish']);

    const trips = await storedTrips();
    expect(trips).toHaveLength(1);
    expect(trips[0]!.fields).toMatchObject({
      user: uid,
      state: 'Maryland',
      county: 'Talbot',
      triptype: 'fishing',
      note: 'Windy on the Choptank, rockfish',
    });

    await back(page);
    await expect.poll(() => tripLines(page)).toEqual([`Maryland, Talbot, ${localDay(new Date())}`]);
  });

  it('stores the placeholders of a trip saved with no choices', async () => {
    await openTrips(page);
    await page.locator('#add-trip').click();
    await page.locator('#save').waitFor();
    await page.locator('#save').click();
    await expect
      .poll(async () => (await storedTrips()).map(({ fields }) => [fields.state, fields.county]))
      .toEqual([['Choose a state', 'Choose ..']]);
    // The browser's back action (the phone's back gesture) closes the editor too.
    await page.goBack();
    await expect
      .poll(() => tripLines(page))
      .toContain(`Choose a state, Choose .., ${localDay(new Date())}`);
  });

  it('edits a stored trip, copies its date and place into its catches, and deletes it with them', async () => {
    const seeder = await seederFor(phone, app.server);
    const tripDate = new Date(2019, 5, 20, 14, 30);
    const tripId = await seeder.add(
      'trips',
      tripRecord(uid, {
        state: 'Texas',
        county: 'La Salle',
        date: Timestamp.fromDate(tripDate),
        note: 'Brush piles',
      }),
    );
    const catchIds = [
      await seeder.add('catches', catchRecord(uid, tripId, { species: 'Carp' })),
      await seeder.add('catches', catchRecord(uid, tripId, { species: 'Bass, Largemouth' })),
    ];
    // A catch of another trip is not touched.
    const otherTrip = await seeder.add(
      'trips',
      tripRecord(uid, {
        state: 'Ohio',
        county: 'Lake',
        date: Timestamp.fromDate(new Date(2018, 0, 2)),
        note: '',
      }),
    );
    const otherCatch = await seeder.add('catches', catchRecord(uid, otherTrip));
    await openTrips(page);

    // Oldest first.
    await expect.poll(async () => (await tripLines(page))[1]).toBe('Texas, La Salle, 2019-06-20');
    expect((await tripLines(page))[0]).toBe('Ohio, Lake, 2018-01-02');

    await page.locator('.trip-card').nth(1).locator('.see-more').click();
    await page.locator('#save').waitFor();
    expect(phone.debugLines).toContain('done pushing');
    expect(phone.debugLines.some((line) => line.startsWith(`docid: ${tripId}`))).toBe(true);
    expect(await title(page)).toBe('Edit Trip');
    expect(await page.locator('#save').textContent()).toBe('SAVE');
    expect(await page.locator('#state').inputValue()).toBe('Texas');
    expect(await page.locator('#county').inputValue()).toBe('La Salle');
    expect(await options(page, 'county')).toHaveLength(255);
    expect(await page.locator('#date-text').textContent()).toBe('6/20/2019');
    expect(await page.locator('#note').inputValue()).toBe('Brush piles');

    await page.locator('#save').click();
    const copied = async () => {
      const catches = await seeder.catchesOf(tripId);
      return catches.map(({ fields }) => [
        fields.state,
        fields.county,
        (fields.date as Timestamp).toMillis(),
      ]);
    };
    await expect.poll(copied).toEqual([
      ['Texas', 'La Salle', tripDate.getTime()],
      ['Texas', 'La Salle', tripDate.getTime()],
    ]);
    const [trip] = await seeder.read({
      collection: 'trips',
      where: [
        { field: 'user', op: '==', value: uid },
        { field: 'state', op: '==', value: 'Texas' },
      ],
    });
    expect(trip!.fields).toMatchObject({
      state: 'Texas',
      county: 'La Salle',
      note: 'Brush piles',
      triptype: 'fishing',
    });
    expect((trip!.fields.date as Timestamp).toMillis()).toBe(tripDate.getTime());

    await page.locator('#delete').click();
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    await expect
      .poll(async () => (await tripLines(page)).some((l) => l.startsWith('Texas')))
      .toBe(false);
    await expect.poll(async () => (await seeder.catchesOf(tripId)).length).toBe(0);
    const remaining = await seeder.catchesOf(otherTrip);
    expect(remaining.map((c) => c.id)).toEqual([otherCatch]);
    expect(catchIds).toHaveLength(2);
    seeder.close();
  });

  it('copies into all of a trip’s catches with one request, not three per catch', async () => {
    const seeder = await seederFor(phone, app.server);
    const tripId = await seeder.add(
      'trips',
      tripRecord(uid, {
        state: 'Utah',
        county: 'Kane',
        date: Timestamp.fromDate(new Date(2020, 3, 9)),
      }),
    );
    for (const species of ['Carp', 'Gar', 'Pike', 'Shad', 'Trout']) {
      await seeder.add('catches', catchRecord(uid, tripId, { species }));
    }
    await openTrips(page);
    await expect.poll(async () => (await tripLines(page)).join()).toContain('Utah, Kane');
    // The trip's update goes out from the phone's outbox, in a push; the copy step as one batch
    // (or, behind the update still waiting, in a push of its own).
    const writes: string[] = [];
    const count = (r: Request) => {
      if (r.method() === 'GET') return;
      if (r.url().includes('/api/documents')) {
        const body = r.postData() ?? '';
        writes.push(/"collection":"catches"/.test(body) ? 'catches' : 'trips');
      } else if (pushedChanges(r).length > 0) {
        const changes = pushedChanges(r);
        if (changes.some((c) => c.collection === 'trips')) writes.push('trips');
        if (changes.some((c) => c.collection === 'catches')) writes.push('catches');
      }
    };
    page.on('request', count);
    await page.locator('.trip-card', { hasText: 'Utah, Kane' }).locator('.see-more').click();
    await page.locator('#catches').click();
    await expect.poll(() => title(page)).toBe('Your Catches');
    await expect
      .poll(async () => (await seeder.catchesOf(tripId)).map((c) => c.fields.state))
      .toEqual(['Utah', 'Utah', 'Utah', 'Utah', 'Utah']);
    page.off('request', count);
    expect(writes.sort()).toEqual(['catches', 'trips']);
    await back(page);
    await back(page);
    seeder.close();
  });

  it('"CATCHES" on a new trip adds it first, then the save button updates it', async () => {
    await openTrips(page);
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption('Vermont');
    const adds = () => phone.debugLines.filter((l) => /^\*\*NewDocID = [A-Za-z0-9]{20}$/.test(l));
    const before = adds().length;
    await page.locator('#catches').click();
    await expect.poll(() => page.locator('#save').textContent()).toBe('SAVE');
    // The list opens once the add has given the trip its id.
    await expect.poll(() => title(page)).toBe('Your Catches');
    expect(adds()).toHaveLength(before + 1);
    await back(page);
    expect(await title(page)).toBe('Your Trips');
    await page.locator('#county').selectOption('Orleans');
    await page.locator('#save').click();
    await expect
      .poll(async () => (await storedTrips()).map(({ fields }) => [fields.state, fields.county]))
      .toEqual([['Vermont', 'Orleans']]);
    await back(page);
    await expect
      .poll(async () => (await tripLines(page)).filter((l) => l.startsWith('Vermont')))
      .toEqual([`Vermont, Orleans, ${localDay(new Date())}`]);
  });

  it('leaves nothing behind for a new trip deleted without a save', async () => {
    const seeder = await seederFor(phone, app.server);
    await seeder.add(
      'trips',
      tripRecord(uid, {
        state: 'Idaho',
        county: 'Lemhi',
        date: Timestamp.fromDate(new Date(2022, 6, 4)),
      }),
    );
    seeder.close();
    await openTrips(page);
    await expect.poll(() => tripLines(page)).toEqual(['Idaho, Lemhi, 2022-07-04']);
    const before = await tripLines(page);
    await page.locator('#add-trip').click();
    await page.locator('#delete').click();
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    expect(await tripLines(page)).toEqual(before);
    expect(await storedTrips()).toHaveLength(1);
  });
});

describe('what the trip editor says of its saves and of changes not saved', () => {
  let phone: SignedInPhone;
  let page: Page;
  beforeEach(async () => {
    phone = await signedInPhone(app);
    page = phone.page;
    await openTrips(page);
    await page.locator('#add-trip').click();
    await page.locator('#save').waitFor();
  });
  afterEach(() => phone.close());

  const notice = (page: Page) => page.locator('#save-notice').textContent();
  const question = (page: Page) => page.getByRole('dialog', { name: 'Discard your changes?' });
  const storedNotes = async () =>
    (await phone.seeder.trips(phone.uid)).map((trip) => trip.fields.note);

  it('ADD RECORD and SAVE say "Saved", and "Saved on this phone" without the server', async () => {
    await page.locator('#note').fill('Flat calm');
    await page.locator('#save').click();
    await expect.poll(() => notice(page)).toBe('Saved');
    await expect.poll(storedNotes).toEqual(['Flat calm']);
    // A second notice, for the update, once the first has gone.
    await page.locator('#save-notice').waitFor({ state: 'detached' });
    await page.route('**/api/push', (route) => route.abort());
    await page.locator('#note').fill('Flat calm, then a chop');
    await page.locator('#save').click();
    await expect.poll(() => notice(page)).toBe('Saved on this phone');
    expect(await storedNotes()).toEqual(['Flat calm']);
    await page.unrouteAll();
  });

  it.each<{ name: string; change: (page: Page) => Promise<void>; save: boolean; asks: boolean }>([
    { name: 'nothing changed', change: async () => {}, save: false, asks: false },
    {
      name: 'a note typed',
      change: (page) => page.locator('#note').fill('Lost fly box'),
      save: false,
      asks: true,
    },
    {
      name: 'a state picked',
      change: (page) =>
        page
          .locator('#state')
          .selectOption('Idaho')
          .then(() => {}),
      save: false,
      asks: true,
    },
    {
      name: 'a note typed and saved',
      change: (page) => page.locator('#note').fill('Kept'),
      save: true,
      asks: false,
    },
  ])('Back with $name asks first: $asks', async ({ change, save, asks }) => {
    await change(page);
    if (save) {
      await page.locator('#save').click();
      await expect.poll(() => notice(page)).toBe('Saved');
    }
    await back(page);
    if (asks) {
      await question(page).waitFor();
      // KEEP EDITING stays with what was typed; the next Back asks again.
      await page.getByRole('button', { name: 'KEEP EDITING' }).click();
      await question(page).waitFor({ state: 'detached' });
      expect(await title(page)).toBe('Your Trips');
      await back(page);
      await question(page).waitFor();
      await page.getByRole('button', { name: 'DISCARD' }).click();
    }
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    expect(await question(page).count()).toBe(0);
    expect(await storedNotes()).toEqual(save ? ['Kept'] : []);
  });

  it('asks again for a change made after a save', async () => {
    await page.locator('#note').fill('First');
    await page.locator('#save').click();
    await expect.poll(storedNotes).toEqual(['First']);
    await page.locator('#note').fill('Second');
    await page.goBack();
    await question(page).waitFor();
    await page.getByRole('button', { name: 'DISCARD' }).click();
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    expect(await storedNotes()).toEqual(['First']);
  });
});

describe('the trip editor and list on a 360 × 640 phone', () => {
  it('keeps ADD RECORD, DELETE and CATCHES on one row and a trip row’s date whole', async () => {
    const phone = await signedInPhone(app, { viewport: { width: 360, height: 640 } });
    const { page, uid, seeder } = phone;
    try {
      await seeder.add(
        'trips',
        tripRecord(uid, {
          state: 'Virginia',
          county: 'Colonial Heights, City of',
          date: Timestamp.fromDate(new Date(2026, 4, 2)),
        }),
      );
      await openTrips(page);
      await page.locator('.trip-line').waitFor();
      // The date's text on as many lines as it spans.
      const dateLines = await page.locator('.trip-line').evaluate((line) => {
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent?.includes('2026-05-02')) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        }
        return 0;
      });
      expect(dateLines).toBe(1);

      await page.locator('#add-trip').click();
      await page.locator('#catches').waitFor();
      const tops = await Promise.all(
        ['#save', '#delete', '#catches'].map(async (id) =>
          Math.round((await page.locator(id).boundingBox())!.y),
        ),
      );
      expect(new Set(tops).size).toBe(1);
    } finally {
      await phone.close();
    }
  });
});

describe('dates and time zones', () => {
  it('limits the picker to 8/1/2015 – 1/1/2101 and stores a picked day at local midnight', async () => {
    const phone = await signedInPhone(app, { timezoneId: 'America/New_York' });
    const { page, uid, seeder } = phone;
    await seeder.add(
      'trips',
      tripRecord(uid, {
        state: 'Maine',
        county: 'Knox',
        date: Timestamp.fromDate(new Date(2015, 7, 3, 9)),
        note: null,
      }),
    );
    await openTrips(page);
    await page.locator('.see-more').first().click();
    await page.locator('#select-date').click();
    await page.getByRole('dialog').waitFor();
    const day = (n: number) => page.getByRole('gridcell', { name: String(n), exact: true });
    const enabledDays = () =>
      page.locator('[role=dialog] button[role=gridcell]:not([disabled])').allTextContents();
    const allDays = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1));
    expect(await enabledDays()).toEqual(allDays(31));
    // Whether or not the picker lets the user page back, July 2015 offers no day.
    if (!(await page.getByLabel('Previous month').isDisabled())) {
      await page.getByLabel('Previous month').click();
      await expect.poll(enabledDays).toEqual([]);
      await page.getByLabel('Next month').click();
      await expect.poll(enabledDays).toEqual(allDays(31));
    }
    // Let the month transition end: while it runs both months are in the page.
    await expect.poll(() => day(5).count()).toBe(1);
    await day(5).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.locator('#date-text').textContent()).toBe('8/5/2015');
    await page.locator('#save').click();
    const stored = async () => {
      const [trip] = await seeder.trips(uid);
      return (trip!.fields.date as Timestamp).toDate().toISOString();
    };
    // 00:00 in New York on 5 August 2015 (daylight time, UTC−4).
    await expect.poll(stored).toBe('2015-08-05T04:00:00.000Z');

    // Near the upper limit: January 2101 offers its first day only, and no later month.
    await seeder.add(
      'trips',
      tripRecord(uid, {
        state: 'Maine',
        county: 'York',
        date: Timestamp.fromDate(new Date(2100, 11, 30, 9)),
        note: null,
      }),
    );
    await back(page);
    await expect.poll(async () => (await tripLines(page)).length).toBe(2);
    await page.locator('.see-more').nth(1).click();
    await page.locator('#select-date').click();
    await page.getByLabel('Next month').click();
    await expect
      .poll(() => page.getByRole('gridcell', { name: '2', exact: true }).isDisabled())
      .toBe(true);
    expect(await day(1).isDisabled()).toBe(false);
    expect(await page.getByLabel('Next month').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('#date-text').textContent()).toBe('12/30/2100');

    // The same trips seen from a phone farther west show the local calendar day there.
    const west = await openPhone(app.browser, 'about:blank', { timezoneId: 'America/Los_Angeles' });
    await west.context.addCookies(await phone.context.cookies());
    await west.page.goto(app.server.url);
    await openTrips(west.page);
    await expect
      .poll(() => tripLines(west.page))
      .toEqual(['Maine, Knox, 2015-08-04', 'Maine, York, 2100-12-30']);
    await west.close();
    seeder.close();
    await phone.close();
  });
});

describe('a confirmed pick in the date picker', () => {
  let phone: SignedInPhone;
  let page: Page;
  let uid: string;
  beforeEach(async () => {
    phone = await signedInPhone(app);
    ({ page, uid } = phone);
    await openTrips(page);
  });
  afterEach(() => phone.close());

  /** The stored date of the user's trip in `state`, as the phone's local clock reads it. */
  const storedLocal = async (state: string) => {
    const seeder = await seederFor(phone, app.server);
    const trips = await seeder.read({
      collection: 'trips',
      where: [
        { field: 'user', op: '==', value: uid },
        { field: 'state', op: '==', value: state },
      ],
    });
    seeder.close();
    if (trips.length !== 1) return null;
    const ms = (trips[0]!.fields.date as Timestamp).toMillis();
    return page.evaluate((at) => {
      const d = new Date(at);
      return { ms: at, day: d.getDate(), midnight: at === new Date(d).setHours(0, 0, 0, 0) };
    }, ms);
  };

  // A new trip's date is the moment the editor opened, later than 00:00 of that day.
  type Day = 'today' | 'other';
  it.each<{ state: string; taps: Day[]; day: Day; midnight: boolean }>([
    { state: 'Iowa', taps: ['today'], day: 'today', midnight: true },
    { state: 'Kansas', taps: ['other', 'today'], day: 'today', midnight: true },
    { state: 'Nevada', taps: ['other'], day: 'other', midnight: true },
    { state: 'Oregon', taps: [], day: 'today', midnight: false },
  ])('taps $taps and OK on a new trip: day $day, at 00:00 $midnight', async (c) => {
    const opened = Date.now();
    // The day of the month on the phone's clock.
    const today = await page.evaluate(() => new Date().getDate());
    const dayOf = (day: Day) => (day === 'today' ? today : today === 1 ? 2 : 1);
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption(c.state);
    await page.locator('#select-date').click();
    await page.getByRole('dialog').waitFor();
    for (const day of c.taps) {
      await page.getByRole('gridcell', { name: String(dayOf(day)), exact: true }).click();
    }
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.locator('#save').click();
    await expect.poll(() => storedLocal(c.state)).not.toBeNull();
    const stored = (await storedLocal(c.state))!;
    expect(stored).toMatchObject({ day: dayOf(c.day), midnight: c.midnight });
    // Confirming without a pick keeps the moment the editor opened.
    if (!c.midnight) expect(stored.ms).toBeGreaterThanOrEqual(opened - 1000);
    await back(page);
  });
});

describe('a stored place that the tables do not hold', () => {
  it.each([
    { state: 'Texas', county: 'Atlantis' },
    { state: 'Narnia', county: 'Lantern Waste' },
  ])(
    'shows $state, $county as chosen, saves it unchanged, and offers it nowhere else',
    async (c) => {
      const phone = await signedInPhone(app);
      const { page, uid, seeder } = phone;
      await seeder.add(
        'trips',
        tripRecord(uid, {
          state: c.state,
          county: c.county,
          date: Timestamp.fromDate(new Date(2023, 3, 14)),
          note: 'written elsewhere',
        }),
      );
      await openTrips(page);
      await page.locator('.see-more').click();
      await page.locator('#save').waitFor();
      const shown = (id: string) =>
        page.locator(`#${id}`).evaluate((node) => {
          const select = node as HTMLSelectElement;
          return select.options[select.selectedIndex]?.textContent;
        });
      expect(await page.locator('#state').inputValue()).toBe(c.state);
      expect(await shown('state')).toBe(c.state);
      expect(await page.locator('#county').inputValue()).toBe(c.county);
      expect(await shown('county')).toBe(c.county);

      await page.locator('#save').click();
      await expect
        .poll(async () => (await seeder.trips(uid)).map(({ fields }) => fields))
        .toMatchObject([{ state: c.state, county: c.county, note: 'written elsewhere' }]);

      // Choosing a state again gives that state's own counties only.
      await page.locator('#state').selectOption('Texas');
      expect(await options(page, 'county')).not.toContain(c.county);
      // That choice is not saved: Back asks before it drops it.
      await back(page);
      await page.getByRole('button', { name: 'DISCARD' }).click();
      await page.locator('#add-trip').click();
      expect(await options(page, 'state')).not.toContain('Narnia');
      await page.locator('#state').selectOption('Texas');
      expect(await options(page, 'county')).not.toContain(c.county);
      seeder.close();
      await phone.close();
    },
  );
});

describe('who sees which trips', () => {
  it('shows a trip added on another device of the same user live, and none of another user', async () => {
    const first = await openPhone(app.browser, app.server.url);
    await registerInBrowser(first.page);
    await openTrips(first.page);

    const second = await openPhone(app.browser, 'about:blank');
    await second.context.addCookies(await first.context.cookies());
    await second.page.goto(app.server.url);
    await openTrips(second.page);
    await second.page.locator('#add-trip').click();
    await second.page.locator('#state').selectOption('Alaska');
    await second.page.locator('#county').selectOption('Haines Borough[d]');
    await second.page.locator('#save').click();

    await expect
      .poll(() => tripLines(first.page))
      .toEqual([`Alaska, Haines Borough[d], ${localDay(new Date())}`]);

    const stranger = await openPhone(app.browser, app.server.url);
    await registerInBrowser(stranger.page);
    await openTrips(stranger.page);
    expect(await tripLines(stranger.page)).toEqual([]);
    expect(await sessionCookie(stranger)).not.toBe(await sessionCookie(first));

    await Promise.all([first.close(), second.close(), stranger.close()]);
  });
});

describe('what the trip list draws', () => {
  it('draws each row once: not again for a page pushed over it or popped, only when its trip changes', async () => {
    const phone = await openPhone(app.browser, 'about:blank');
    const { page } = phone;
    const drawn = await countRowDraws(page, 'trip-card');
    await page.goto(app.server.url);
    await registerInBrowser(page);
    const uid = await uidOf(page);
    const { store } = openLocalStore(app.server.url, await sessionCookie(phone));
    const ids: string[] = [];
    for (const [county, day] of [
      ['Kane', 1],
      ['Cook', 2],
      ['Lake', 3],
    ] as const) {
      const date = Timestamp.fromDate(new Date(2021, 4, day, 6));
      ids.push(
        await store.addDocument('trips', tripRecord(uid, { state: 'Illinois', county, date })),
      );
    }
    await openTrips(page);
    await expect.poll(async () => (await tripLines(page)).length).toBe(3);
    expect(await drawn()).toBe(3);

    await page.locator('.trip-card', { hasText: 'Cook' }).locator('.see-more').click();
    await page.locator('#save').waitFor();
    await back(page);
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    await page.locator('#add-trip').click();
    await page.locator('#save').waitFor();
    await back(page);
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    expect(await drawn()).toBe(3);

    // A change to one trip draws that row alone.
    await store.updateFields('trips', ids[1]!, { county: 'DuPage' });
    await expect.poll(() => tripLines(page)).toContain('Illinois, DuPage, 2021-05-02');
    expect(await drawn()).toBe(4);
    store.close();
    await phone.close();
  });
});

describe('presses while the first add is under way', () => {
  it('a second save waits for the add and updates that trip instead of adding another', async () => {
    const phone = await signedInPhone(app);
    const { page, uid } = phone;
    await openTrips(page);
    const hold = await holdRequests(page, '**/api/push', { once: true });
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption('Florida');
    await page.locator('#save').click();
    await expect.poll(hold.isHeld).toBe(true);
    await page.locator('#county').selectOption('Monroe');
    await page.locator('#save').click();
    hold.release();

    const seeder = await seederFor(phone, app.server);
    await expect
      .poll(async () => (await seeder.trips(uid)).map(({ fields }) => fields.county))
      .toEqual(['Monroe']);
    seeder.close();
    await phone.close();
  });

  it('DELETE pressed during the add leaves no trip behind', async () => {
    const phone = await signedInPhone(app);
    const { page, uid } = phone;
    await openTrips(page);
    const hold = await holdRequests(page, '**/api/push', { once: true });
    await page.locator('#add-trip').click();
    await page.locator('#save').click();
    await expect.poll(hold.isHeld).toBe(true);
    await page.locator('#delete').click();
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    // The trip's delete goes out with its catches' in one batch (in one push while the add waits).
    const deleted = page.waitForRequest(
      (request) =>
        pushes(request, 'delete', 'trips') ||
        (request.method() === 'POST' &&
          request.url().endsWith('/api/documents:batch') &&
          /"type":"delete","collection":"trips"/.test(request.postData() ?? '')),
    );
    hold.release();
    await deleted;
    const seeder = await seederFor(phone, app.server);
    await expect.poll(async () => (await seeder.trips(uid)).length).toBe(0);
    await expect.poll(() => tripLines(page)).toEqual([]);
    seeder.close();
    await phone.close();
  });
});

describe('the live query of a list', () => {
  it('ends when the list closes', async () => {
    const phone = await openPhone(app.browser, app.server.url);
    const { page } = phone;
    const sent: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => sent.push(String(frame.payload))),
    );
    await registerInBrowser(page);
    await openTrips(page);
    await expect.poll(() => sent.filter((m) => m.includes('"watch"')).length).toBe(1);
    const { id } = JSON.parse(sent.find((m) => m.includes('"watch"'))!) as { id: string };
    await back(page);
    await expect.poll(() => sent).toContain(JSON.stringify({ type: 'unwatch', id }));
    await phone.close();
  });

  it('resubscribes by itself: no error shown, and later trips still arrive', async () => {
    const phone = await signedInPhone(app);
    const { page, uid } = phone;
    await openTrips(page);
    await app.server.restart();
    const seeder = await seederFor(phone, app.server);
    await seeder.add(
      'trips',
      tripRecord(uid, {
        state: 'Oregon',
        county: 'Coos',
        date: Timestamp.fromDate(new Date(2021, 4, 1, 6)),
        note: '',
      }),
    );
    await expect
      .poll(() => tripLines(page), { timeout: 15_000 })
      .toEqual(['Oregon, Coos, 2021-05-01']);
    expect(await page.locator('main').last().textContent()).not.toContain('Error');
    seeder.close();
    await phone.close();
  });
});
