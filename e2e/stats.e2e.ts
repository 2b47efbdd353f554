// "Your Stats" on the embedded backend: a season logged through the editors, the numbers of a
// chosen year and of all years, a best opened in the catch editor, a live change, the screen
// opened offline from the phone's copy, and its layout at phone sizes and 200 % text.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/ports/document_store.ts';
import { TOUCH_TARGET } from '../src/ui/theme.ts';
import { catchRecord, tripRecord } from '../test/support/fixtures.ts';
import { openPhone, startAppAndBrowser } from './support/harness.ts';
import { relayTo } from './support/signal.ts';
import {
  TOP_PAGE as top,
  tapBack as back,
  outboxSign as sign,
  registerInBrowser,
  seederFor,
  signedInPhone,
  uidOf,
} from './support/app_model.ts';
import {
  chooseYear,
  logTrip,
  openStats,
  saysFromPhone,
  statsBests,
  statsCounts,
  statsTable,
  type LoggedTrip,
} from './support/stats_model.ts';
import { axeViolations, measureLayout, touchProblems } from './support/phone_checks.ts';

/**
 * One server and browser serve the whole file, so the journeys stay apart by account: each
 * registers a new user on a phone of its own and starts with nothing logged.
 */
const app = startAppAndBrowser();

/** Noon on a day of 2024 or 2023, the same day on the phone's clock. */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date, 12);

/** The season of 2024 as the user logs it: two trips with catches and one without. */
const SEASON: LoggedTrip[] = [
  {
    state: 'Minnesota',
    county: 'Cass',
    date: day(2024, 5, 18),
    catches: [
      {
        species: 'Walleye',
        length: '24.5',
        weight: '4.2',
        gear: 'Light Tackle',
        technique: 'Jigging',
      },
      { species: 'Walleye', length: '27', weight: '3.9', gear: 'Trolling', technique: 'Crankbait' },
      { species: 'Pike', length: '30', weight: '6' },
    ],
  },
  {
    state: 'Minnesota',
    county: 'Crow Wing',
    date: day(2024, 6, 2),
    catches: [
      {
        species: 'Walleye',
        length: '26',
        weight: '5.1',
        gear: 'Light Tackle',
        technique: 'Jigging',
      },
    ],
  },
  { state: 'Minnesota', county: 'Cass', date: day(2024, 7, 20), catches: [] },
];

describe('Your Stats', () => {
  // The season goes in through the editors and the older trip through the seeder, both under the
  // same account. The screen is then read for all years, for 2024 alone, and once more after a
  // catch arrives from outside the page.
  it('counts a season logged in the editors by year, with the bests of each species, and follows the store live', async () => {
    const phone = await signedInPhone(app);
    const { page, uid, seeder } = phone;
    try {
      // Last year's released Walleye, the longest of all; the editor has no "Released" yet.
      const lastYear = await seeder.add(
        'trips',
        tripRecord(uid, {
          state: 'Minnesota',
          county: 'Itasca',
          date: Timestamp.fromDate(day(2023, 9, 9)),
        }),
      );
      // At 31 in it beats the season's 27, but its 4 lbs stay under 5.1, so the best length and
      // the best weight must come from different catches.
      await seeder.add(
        'catches',
        catchRecord(uid, lastYear, {
          species: 'Walleye',
          length: 31,
          weight: 4,
          released: true,
          gear: 'Light Tackle',
          technique: 'Jigging',
          state: 'Minnesota',
          county: 'Itasca',
          date: Timestamp.fromDate(day(2023, 9, 9)),
        }),
      );
      // One trip at a time, since they are all typed into the same page.
      for (const trip of SEASON) await logTrip(page, trip);

      await openStats(page);
      await expect.poll(() => page.locator(`${top} header h1`).textContent()).toBe('Your Stats');
      expect(await page.locator('#stats-year option').allTextContents()).toEqual([
        'All years',
        '2024',
        '2023',
      ]);
      // Three season trips and the seeded one make 4; their catches are 3 + 1 + 0 + 1 = 5. The
      // four catches from the editors carry no released value and count as not said, not as kept.
      await expect
        .poll(() => statsCounts(page))
        .toEqual([
          'Trips: 4',
          'Catches: 5',
          'Species caught: 2',
          'Kept: 0',
          'Released: 1',
          'Released not said: 4',
          'Trips without a catch: 1',
        ]);
      await expect
        .poll(() => statsBests(page))
        .toEqual(['Walleye, 4 catches, 31.0 in, 5.1 lbs', 'Pike, 1 catch, 30.0 in, 6.0 lbs']);

      // Choosing 2024 takes out the seeded trip with its catch: trips go from 4 to 3, catches from
      // 5 to 4, and the only released one is gone.
      await chooseYear(page, '2024');
      await expect
        .poll(() => statsCounts(page))
        .toEqual([
          'Trips: 3',
          'Catches: 4',
          'Species caught: 2',
          'Kept: 0',
          'Released: 0',
          'Released not said: 4',
          'Trips without a catch: 1',
        ]);
      // Without the 31 in catch the longest Walleye is the 27 in one of May; the heaviest is still
      // the 26 in one of June at 5.1 lbs.
      await expect
        .poll(() => statsBests(page))
        .toEqual(['Walleye, 3 catches, 27.0 in, 5.1 lbs', 'Pike, 1 catch, 30.0 in, 6.0 lbs']);
      // The rows start at January, so index 4 is May and the slice ends with July. They count
      // catches, not trips: July has a trip but shows 0.
      const months = await statsTable(page, 'months');
      expect(months.slice(4, 7)).toEqual(['May: 3', 'June: 1', 'July: 0']);
      // Shows that the other months are all zero, which the slice alone would not tell.
      expect(months.filter((row) => !row.endsWith(': 0'))).toEqual(['May: 3', 'June: 1']);
      // The Pike was logged without gear or technique and lands in "Not said", so each table still
      // adds up to the 4 catches of the year.
      expect(await statsTable(page, 'gear')).toEqual([
        'Light Tackle: 2',
        'Trolling: 1',
        'Not said: 1',
      ]);
      expect(await statsTable(page, 'technique')).toEqual([
        'Jigging: 2',
        'Crankbait: 1',
        'Not said: 1',
      ]);
      const longest = page
        .locator('.stats-species', { hasText: 'Walleye' })
        .locator('.stats-best-length');
      // The season gives date and place on the trip only, yet the best shows them: 27 in belongs
      // to the trip of May 18 in Cass.
      expect(await longest.textContent()).toContain('5/18/2024 · Minnesota, Cass');
      expect(await saysFromPhone(page)).toBe(false);

      // The best opens in the catch editor, as stored.
      await longest.click();
      await page.locator('#catch-save').waitFor();
      await expect.poll(() => page.locator(`${top} header h1`).textContent()).toBe('Edit Catches');
      expect(await page.locator('#length').inputValue()).toBe('27.0');
      expect(await page.locator('#species').inputValue()).toBe('Walleye');
      await back(page);
      await page.locator(`${top} #stats`).waitFor();

      // Another phone of the user logs a longer one: the screen follows.
      const [trip] = (await seeder.trips(uid)).filter((t) => t.fields.county === 'Crow Wing');
      // Longer than 27 in but only 2 lbs, so just the length may change. An explicit `released:
      // false` counts as kept, unlike a missing value.
      await seeder.add(
        'catches',
        catchRecord(uid, trip!.id, {
          species: 'Walleye',
          length: 29.5,
          weight: 2,
          released: false,
          date: Timestamp.fromDate(day(2024, 6, 2)),
        }),
      );
      // Polled without touching the page, as the change has to arrive by itself. Four catches and
      // 29.5 in, not five and 31.0, also show that 2024 is still chosen after the visit to the
      // editor.
      await expect
        .poll(() => statsBests(page))
        .toEqual(['Walleye, 4 catches, 29.5 in, 5.1 lbs', 'Pike, 1 catch, 30.0 in, 6.0 lbs']);
      expect(await statsCounts(page)).toContain('Kept: 1');

      // Phone Back leaves the screen for the main menu.
      await page.goBack();
      // The wait comes first because `count()` below looks once and does not retry.
      await page.locator('#stats').waitFor();
      expect(await page.locator(`${top} #stats-counts`).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('says what to do when nothing is logged yet', async () => {
    const phone = await signedInPhone(app);
    try {
      await openStats(phone.page);
      expect(await phone.page.locator('#stats-empty').textContent()).toBe(
        'Log a catch to see your numbers here',
      );
    } finally {
      await phone.close();
    }
  });

  it("opens offline from the phone's copy with the catches logged offline, says so, and turns live online", async () => {
    const signal = await relayTo(app.server.url);
    const phone = await openPhone(app.browser, signal.url, { serviceWorkers: 'allow' });
    const { context } = phone;
    // Cuts the relay as well as the browser's network: offline mode alone can let requests of a
    // page under a service worker through.
    const goOffline = async (off: boolean) => {
      if (off) signal.cut();
      else signal.restore();
      await context.setOffline(off);
    };
    // Reassigned below, when the app is closed and opened again in the same context, which keeps
    // the worker and the phone's stored data.
    let page = phone.page;
    try {
      await registerInBrowser(page);
      const uid = await uidOf(page);
      // Needs the registration above, since it takes the session cookie from the phone's context.
      // It talks to the server directly, not through the relay.
      const seeder = await seederFor(phone, app.server);
      const tripId = await seeder.add(
        'trips',
        tripRecord(uid, {
          state: 'Minnesota',
          county: 'Cass',
          date: Timestamp.fromDate(day(2024, 5, 18)),
        }),
      );
      await seeder.add(
        'catches',
        catchRecord(uid, tripId, {
          species: 'Walleye',
          length: 24,
          date: Timestamp.fromDate(day(2024, 5, 18)),
        }),
      );
      // Closed by hand: this phone comes from `openPhone`, whose `close` knows nothing of the
      // seeder.
      seeder.close();
      // Without an active worker the reload could go past it, and the later start without a signal
      // would find no app.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The next load comes through the worker, which then holds the whole shell.
      await page.reload();
      await openStats(page);
      // Seeing 24.0 in proves that the seeded catch has reached the phone before the signal is
      // cut.
      await expect.poll(() => statsBests(page)).toEqual(['Walleye, 1 catch, 24.0 in, 2.5 lbs']);
      await back(page);

      // Out on the water: a catch logged without a signal waits on the phone.
      await goOffline(true);
      await page.locator('#trips').click();
      await page.locator('.trip-card .see-more').click();
      await page.locator('#catches').click();
      await page.locator('#add-catch').click();
      await page.locator('#species').selectOption('Walleye');
      await page.locator('#length').fill('28.5');
      await page.locator('#catch-save').click();
      // The page may close only after this notice; otherwise the catch might not be stored yet.
      await page.locator('#save-notice', { hasText: 'Saved on this phone' }).waitFor();
      await page.close();

      // The app opened again, still offline: the numbers are the phone's, the new catch in them.
      page = await context.newPage();
      // The relay is cut, so only the service worker can answer this load.
      await page.goto(signal.url);
      await page.locator('#trips').waitFor();
      await openStats(page);
      // The stored 24 in and the new 28.5 in make two catches. No weight was typed for the new
      // one, so the best weight stays at 2.5 lbs.
      await expect.poll(() => statsBests(page)).toEqual(['Walleye, 2 catches, 28.5 in, 2.5 lbs']);
      expect(await page.locator('#stats-from-phone').textContent()).toBe(
        'Numbers from this phone; they update when it is online.',
      );
      // Fits both "1 change waits" and "2 changes wait", so the number of waiting changes is left
      // open.
      expect(await sign(page)).toMatch(/waits? to be sent$/);

      await goOffline(false);
      // Reconnecting can take a while, hence the longer timeout.
      await expect.poll(() => saysFromPhone(page), { timeout: 15_000 }).toBe(false);
      await expect.poll(() => sign(page)).toBeNull();
      // Still two catches once the outbox is empty: the sent one is not counted both as the
      // phone's and as the server's.
      expect(await statsBests(page)).toEqual(['Walleye, 2 catches, 28.5 in, 2.5 lbs']);
    } finally {
      // A failure here is swallowed so that the context and the relay still get closed.
      await page.close().catch(() => {});
      await context.close();
      await signal.close();
    }
  });

  it.each([
    { width: 360, height: 640 },
    { width: 320, height: 568 },
  ])(
    'at $width × $height with text at 200 %: nothing sideways, nothing cut, thumb-sized targets',
    async (viewport) => {
      const phone = await signedInPhone(app, { viewport });
      const { page, uid, seeder } = phone;
      try {
        const tripId = await seeder.add('trips', tripRecord(uid));
        // Long species names with wide numbers, to strain the lines at double text size.
        for (const [species, length] of [
          ['Catfish, Flathead', 41.25],
          ['Salmon, Chinook', 38],
        ] as const) {
          await seeder.add('catches', catchRecord(uid, tripId, { species, length, weight: 27.75 }));
        }
        // Set on the loaded document, so a reload after this would lose it.
        await page.evaluate(() => {
          document.documentElement.style.fontSize = '200%';
        });
        await openStats(page);
        // Both species must be on screen before measuring; a screen still empty would pass the
        // checks below without testing anything.
        await expect.poll(() => statsBests(page)).toHaveLength(2);
        const layout = await measureLayout(page, TOUCH_TARGET);
        expect(layout.overflow).toEqual([]);
        expect(touchProblems(layout, { min: TOUCH_TARGET, gap: 8 })).toEqual([]);
        // Every line of text shows whole: none is wider than its box.
        const cut = await page
          .locator(`${top} #stats :is(dt, dd, h2, h3, td, th, bdi, .stats-best-text > span, p)`)
          .evaluateAll((nodes) =>
            nodes
              .filter((node) => node.scrollWidth > node.clientWidth + 1)
              .map((node) => node.textContent),
          );
        // The browser rounds both widths to whole pixels, so one pixel over is let pass: 201 in a
        // box of 200 is fine, 202 is cut. A failure lists the texts concerned.
        expect(cut).toEqual([]);
        expect(await axeViolations(page)).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});
