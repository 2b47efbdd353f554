// The journeys' way through a season of fishing as a user logs it (a trip in the trip editor, its
// catches in the catch editor) and what "Your Stats" shows, read as text.
import type { Page } from 'playwright-core';
import { pickDay } from './date_dialog.ts';
import { TOP_PAGE, tapBack } from './app_model.ts';

export type LoggedCatch = {
  species: string;
  length?: string;
  weight?: string;
  /** Left at "Choose your gear" when not given; the technique needs a gear. */
  gear?: string;
  technique?: string;
};

export type LoggedTrip = { state: string; county: string; date: Date; catches: LoggedCatch[] };

/**
 * From the main menu: a new trip through the trip editor and its CATCHES, each catch added in the
 * catch editor and saved (its notice matching `saved`), then back to the main menu.
 */
export async function logTrip(page: Page, trip: LoggedTrip, saved: RegExp = /^Saved$/) {
  await page.locator('#trips').click();
  await page.locator('#trip-list').waitFor();
  await page.locator('#add-trip').click();
  await page.locator('#state').selectOption(trip.state);
  await page.locator('#county').selectOption(trip.county);
  await pickDay(page, '#select-date', trip.date);
  await page.locator('#catches').click();
  await page.locator('#catch-list').waitFor();
  for (const fish of trip.catches) {
    await page.locator('#add-catch').click();
    await page.locator('#catch-save').waitFor();
    await page.locator('#species').selectOption(fish.species);
    if (fish.length !== undefined) await page.locator('#length').fill(fish.length);
    if (fish.weight !== undefined) await page.locator('#weight').fill(fish.weight);
    if (fish.gear !== undefined) await page.locator('#gear').selectOption(fish.gear);
    if (fish.technique !== undefined) await page.locator('#technique').selectOption(fish.technique);
    await page.locator('#catch-save').click();
    await page.locator('#save-notice', { hasText: saved }).waitFor();
    await tapBack(page);
    await page.locator('#catch-list').waitFor();
  }
  // The catch list, the trip editor, the trip list.
  for (let page_ = 0; page_ < 3; page_++) await tapBack(page);
  await page.locator('#trips').waitFor();
}

/** From the main menu, "Your Stats", once it shows its numbers (or that there are none). */
export async function openStats(page: Page) {
  await page.locator('#stats').click();
  await page.locator(`${TOP_PAGE} #stats`).waitFor();
}

export const chooseYear = (page: Page, year: string) =>
  page.locator('#stats-year').selectOption(year);

/** Each count as "Name: number", in the screen's order. */
export const statsCounts = (page: Page) =>
  page
    .locator('#stats-counts .stats-count')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.querySelector('dt')?.textContent ?? ''}: ${row.querySelector('dd')?.textContent ?? ''}`,
      ),
    );

/** Each species as "Walleye, 3 catches, 27.0 in, 5.1 lbs" ("—" for a best it lacks). */
export const statsBests = (page: Page) =>
  page.locator('#stats-bests .stats-species').evaluateAll((cards) =>
    cards.map((card) => {
      const value = (measure: string) =>
        card.querySelector(`.stats-best-${measure} .stats-best-value`)?.textContent ?? '—';
      const name = card.querySelector('h3 > :first-child')?.textContent ?? '';
      const count = card.querySelector('.stats-species-count')?.textContent ?? '';
      return `${name}, ${count}, ${value('length')}, ${value('weight')}`;
    }),
  );

/** The rows of one of the charts' tables ("months", "gear", "technique") as "Name: count". */
export const statsTable = (page: Page, table: 'months' | 'gear' | 'technique') =>
  page
    .locator(`#stats-${table} tbody tr`)
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.querySelector('th')?.textContent ?? ''}: ${row.querySelector('td')?.textContent ?? ''}`,
      ),
    );

/** Whether the screen says its numbers are the phone's. */
export const saysFromPhone = (page: Page) =>
  page
    .locator('#stats-from-phone')
    .count()
    .then((n) => n > 0);
