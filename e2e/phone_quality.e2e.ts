import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Timestamp } from '../src/ports/document_store.ts';
import { TARGET_GAP, TOUCH_TARGET } from '../src/ui/theme.ts';
import { holdLiveQueries, openPhone, startAppAndBrowser } from './support/harness.ts';
import { pickDay } from './support/date_dialog.ts';
import { catchRecord, tripRecord } from '../test/support/fixtures.ts';
import { signedInPhone } from './support/app_model.ts';
import {
  axeViolations,
  cutTexts,
  measureLayout,
  setTextSize,
  touchProblems,
} from './support/phone_checks.ts';

type Start = 'signed out' | 'signed in' | 'signed in, nothing logged';

/** Changes of `uid` on the phone, and who he is, as a session that ended leaves them. */
async function keepChangesOf(page: Page, uid: string, email: string) {
  await page.evaluate(
    async ({ uid, email }) => {
      localStorage.setItem('snaglog.outboxOwners', JSON.stringify([{ uid, email }]));
      const open = indexedDB.open(`snaglog-outbox-${uid}`, 2);
      open.onupgradeneeded = () =>
        open.result.createObjectStore('changes', { keyPath: 'seq', autoIncrement: true });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('changes', 'readwrite');
      tx.objectStore('changes').put({ clientId: 'c', queuedAt: 0, change: { kind: 'delete' } });
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
    { uid, email },
  );
}

/**
 * Every screen of the app and how a phone reaches it from a fresh start. A new screen gets a
 * row here and with it the touch, overflow and accessibility checks below.
 */
type Screen = {
  name: string;
  start: Start;
  reach: (page: Page) => Promise<void>;
  /** A screen without a single control (a notice closed by tapping beside it). */
  noControls?: boolean;
};

const SCREENS: Screen[] = [
  { name: 'login', start: 'signed out', reach: (page) => page.locator('#login').waitFor() },
  {
    name: 'login, with changes waiting for a user whose session ended',
    start: 'signed out',
    reach: async (page) => {
      await keepChangesOf(page, 'quality', 'a.rather.long.address.of.an.angler@example.org');
      await page.reload();
      await page.locator('#kept-changes').waitFor();
    },
  },
  {
    name: 'registration form',
    start: 'signed out',
    reach: async (page) => {
      await page.locator('#need-account').click();
      await page.locator('#register').waitFor();
    },
  },
  {
    name: 'sign-in error dialog',
    start: 'signed out',
    reach: async (page) => {
      await page.locator('#email').fill('nobody@example.com');
      await page.locator('#password').fill('wrong-password');
      await page.locator('#login').click();
      await page.getByRole('dialog').waitFor();
    },
    noControls: true,
  },
  {
    name: 'forgot password',
    start: 'signed out',
    reach: async (page) => {
      await page.locator('#forgot-password').click();
      await page.locator('#send-reset').waitFor();
    },
  },
  {
    name: 'choose a new password',
    start: 'signed out',
    // As a reset link opens it (a fresh start); a made-up code, refused, shows the error too.
    reach: async (page) => {
      const origin = new URL(page.url()).origin;
      await page.goto('about:blank');
      await page.goto(`${origin}/#mode=resetPassword&oobCode=made-up`);
      await page.locator('#new-password').fill('new-lines');
      await page.locator('#save-password').click();
      await page.locator('#choose-outcome').waitFor();
    },
  },
  { name: 'main menu', start: 'signed in', reach: (page) => page.locator('#trips').waitFor() },
  {
    name: 'your account',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#your-account').click();
      await page.locator('#delete-account').waitFor();
    },
  },
  {
    name: 'change password dialog',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#your-account').click();
      await page.locator('#change-password').click();
      await page.locator('#confirm-change').waitFor();
    },
  },
  {
    name: 'delete account dialog',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#your-account').click();
      await page.locator('#delete-account').click();
      await page.locator('#confirm-delete').waitFor();
    },
  },
  {
    name: 'trip list',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#trips').click();
      await page.locator('.trip-card').first().waitFor();
    },
  },
  {
    name: 'trip editor',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#trips').click();
      await page.locator('.see-more').first().click();
      await page.locator('#save').waitFor();
      // With its line of conditions, which comes a moment later.
      await page.locator('#trip-conditions').filter({ hasText: 'Moon:' }).waitFor();
    },
  },
  {
    name: 'catch list',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#trips').click();
      await page.locator('.see-more').first().click();
      await page.locator('#catches').click();
      await page.locator('#catch-list').waitFor();
      await page.locator('#catch-list .see-more, #catch-list button').first().waitFor();
    },
  },
  {
    name: 'catch editor',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#trips').click();
      await page.locator('.see-more').first().click();
      await page.locator('#catches').click();
      await page.locator('#add-catch').click();
      await page.locator('#catch-save').waitFor();
    },
  },
  {
    name: 'report criteria',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#reports').click();
      await page.locator('#view-catches').waitFor();
    },
  },
  {
    name: 'report catch list',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#reports').click();
      await page.locator('#view-catches').click();
      await page.locator('#search-list, #search-status').first().waitFor();
    },
  },
  {
    name: 'report charts',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#reports').click();
      await page.locator('#view-charts').click();
      await page.locator('#report-tab-0').waitFor();
    },
  },
  {
    name: 'report catch list, saved on the phone',
    start: 'signed in',
    reach: async (page) => {
      await reportHeldAfterOneAnswer(page);
      await page.locator('#view-catches').click();
      await page.locator('.report-kept').waitFor({ timeout: 10_000 });
    },
  },
  {
    name: 'report charts, needing a connection',
    start: 'signed in',
    reach: async (page) => {
      await reportHeldAfterOneAnswer(page);
      await page.locator('#report-species').selectOption('Barracuda');
      await page.locator('#view-charts').click();
      await page.locator('.report-needs-connection').first().waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'your stats',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#stats').click();
      await page.locator('#stats-bests .stats-best').first().waitFor();
      await page.locator('#stats-technique').waitFor();
    },
  },
  {
    name: 'your stats, numbers from the phone',
    start: 'signed in',
    reach: async (page) => {
      // Once answered, so that the phone keeps the numbers; then the backend answers no more.
      let holding = false;
      await holdLiveQueries(
        page,
        (query) => holding && JSON.stringify(query).includes('"catches"'),
      );
      await page.reload();
      await page.locator('#stats').click();
      await page.locator('#stats-bests .stats-best').first().waitFor();
      await page.goBack();
      await page.locator('#stats').waitFor();
      holding = true;
      await page.locator('#stats').click();
      await page.locator('#stats-from-phone').waitFor({ timeout: 10_000 });
      await page.locator('#stats-technique').waitFor();
    },
  },
  {
    name: 'your stats, nothing logged',
    start: 'signed in, nothing logged',
    reach: async (page) => {
      await page.locator('#stats').click();
      await page.locator('#stats-empty').waitFor();
    },
  },
  {
    name: 'date picker dialog',
    start: 'signed in',
    reach: async (page) => {
      await page.locator('#trips').click();
      await page.locator('#add-trip').click();
      await page.locator('#select-date').click();
      await page.getByRole('dialog').waitFor();
      await page.locator('[role=dialog] button[role=gridcell]').first().waitFor();
    },
  },
];

/**
 * The report criteria, with one report fetched and kept on the phone; from then on the backend
 * answers no report query, as when it cannot be reached.
 */
async function reportHeldAfterOneAnswer(page: Page) {
  let holding = false;
  await holdLiveQueries(page, (query) => holding && JSON.stringify(query).includes('"species"'));
  await page.reload();
  await page.locator('#reports').click();
  await pickDay(page, '#start-date', new Date(2024, 4, 1));
  await pickDay(page, '#end-date', new Date(2024, 4, 31));
  await page.locator('#view-catches').click();
  await page.locator('#search-list').waitFor();
  await page.goBack();
  await page.locator('#view-catches').waitFor();
  holding = true;
}

const PHONES = [
  { width: 360, height: 640, text: 100 },
  { width: 320, height: 568, text: 100 },
  { width: 360, height: 640, text: 200 },
  { width: 320, height: 568, text: 200 },
];

const app = startAppAndBrowser();

/** A settled screen: no ripple, dialog or page transition half way. */
async function settle(page: Page) {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 400))),
  );
}

describe.each(PHONES)('on a $width × $height phone, text at $text %', ({ text, ...viewport }) => {
  const contexts = new Map<Start, BrowserContext>();

  beforeAll(async () => {
    const signedOut = await openPhone(app.browser, app.server.url, { viewport });
    contexts.set('signed out', signedOut.context);
    await signedOut.page.close();

    const signedIn = await signedInPhone(app, { viewport });
    // One trip with one catch, so that both lists show a row with its button.
    const { seeder, uid } = signedIn;
    const tripId = await seeder.add(
      'trips',
      tripRecord(uid, {
        state: 'Maryland',
        county: 'Kent',
        date: Timestamp.fromDate(new Date(2024, 4, 18)),
        note: 'Rockfish at dawn',
      }),
    );
    await seeder.add('catches', catchRecord(uid, tripId, { state: 'Maryland', county: 'Kent' }));
    seeder.close();
    contexts.set('signed in', signedIn.context);
    await signedIn.page.close();

    const newcomer = await signedInPhone(app, { viewport });
    newcomer.seeder.close();
    contexts.set('signed in, nothing logged', newcomer.context);
    await newcomer.page.close();
  });
  afterAll(async () => {
    for (const context of contexts.values()) await context.close();
  });

  it.each(SCREENS)(
    '$name: thumb-sized controls, nothing sideways, no axe violation',
    async (screen) => {
      const page = await contexts.get(screen.start)!.newPage();
      try {
        if (text !== 100) await setTextSize(page, text);
        await page.goto(app.server.url);
        await page.locator(screen.start === 'signed out' ? '#login' : '#trips').waitFor();
        await screen.reach(page);
        await settle(page);

        const layout = await measureLayout(page, TOUCH_TARGET);
        expect(layout.width).toBe(viewport.width);
        if (!screen.noControls) expect(layout.targets.length).toBeGreaterThan(0);
        expect(layout.overflow).toEqual([]);
        // Every text whole: titles and labels wrap rather than end in "…".
        expect(await cutTexts(page)).toEqual([]);
        // A calendar's seven columns get the dialog's width: under 7 × 48 px plus the dialog's
        // rim, each day is as wide as the screen allows (43 px at 320) and still 48 px high.
        const gridWidth = Math.floor((viewport.width - 2 * TARGET_GAP) / 7);
        const narrowGrid = gridWidth < TOUCH_TARGET ? gridWidth : undefined;
        expect(touchProblems(layout, { min: TOUCH_TARGET, gap: TARGET_GAP, narrowGrid })).toEqual(
          [],
        );

        expect(await axeViolations(page)).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );
});

describe("the phone's text size setting", () => {
  it.each([
    { id: '#login', signedIn: false, px: 40 },
    { id: '#trips', signedIn: true, px: 32 },
    { id: '#logout', signedIn: true, px: 34 },
  ])('reaches $id: $px px at 200 %', async ({ id, signedIn, px }) => {
    const phone = signedIn
      ? await signedInPhone(app)
      : await openPhone(app.browser, app.server.url);
    try {
      await setTextSize(phone.page, 200);
      await phone.page.reload();
      const size = () =>
        phone.page.locator(id).evaluate((element) => getComputedStyle(element).fontSize);
      await expect.poll(size).toBe(`${px}px`);
    } finally {
      await phone.close();
    }
  });
});
