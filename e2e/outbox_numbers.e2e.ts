import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tripRecord } from '../test/support/fixtures.ts';
import { startAppAndBrowser } from './support/harness.ts';
import {
  TOP_PAGE as top,
  tapBack as back,
  catchLines,
  seederFor,
  signInInBrowser,
  signedInPhone,
} from './support/app_model.ts';

const app = startAppAndBrowser();

/** From the main menu: the trip whose row reads `tripLine`, and its catch list. */
async function openCatchList(page: Page, tripLine: string) {
  await page.locator('#trips').click();
  await page.locator('.trip-card', { hasText: tripLine }).locator('.see-more').click();
  await page.locator('#catches').click();
  await page.locator('#catch-list').waitFor();
}

/** ADD RECORD of a new catch of `species`, and the sign that the server has it; back to the list. */
async function addCatch(page: Page, species: string) {
  await page.locator('#add-catch').click();
  await page.locator('#catch-save').waitFor();
  await page.locator('#species').selectOption(species);
  await page.locator('#catch-save').click();
  await page.locator('#save-notice', { hasText: /^Saved$/ }).waitFor();
  await back(page);
  await page.locator(`${top} #catch-list`).waitFor();
}

describe('two tabs of one user', () => {
  it('a tab whose outbox another tab made anew (a logout and sign-in there) still gets its saves to the server', async () => {
    const phone = await signedInPhone(app);
    const { page: first, context, email, uid, seeder } = phone;
    const trip = await seeder.add('trips', tripRecord(uid, { state: 'Maine', county: 'Knox' }));
    const second = await context.newPage();
    await second.goto(app.server.url);
    await openCatchList(second, 'Maine, Knox');
    for (const species of ['Bluefish', 'Carp', 'Pike']) await addCatch(second, species);
    await expect.poll(async () => (await seeder.catchesOf(trip)).length).toBe(3);

    // The first tab logs out, which deletes the phone's outbox, and signs in again.
    await first.locator('#logout').click();
    await first.locator('#login').waitFor();
    await signInInBrowser(first, email);
    // The session the seeder had ended with the logout.
    const signedIn = await seederFor(phone, app.server);

    // The other tab was told its session ended (the logout here) and shows the login screen;
    // signed in again there, its outbox goes on with the numbers it had.
    await second.locator('#login').waitFor();
    await signInInBrowser(second, email);
    await openCatchList(second, 'Maine, Knox');
    for (const species of ['Chub', 'Cobia', 'Snook']) await addCatch(second, species);
    const species = async () =>
      (await signedIn.catchesOf(trip)).map((d) => d.fields.species as string).sort();
    await expect.poll(species).toEqual(['Bluefish', 'Carp', 'Chub', 'Cobia', 'Pike', 'Snook']);

    await second.reload();
    await openCatchList(second, 'Maine, Knox');
    await expect.poll(async () => (await catchLines(second)).length).toBe(6);
    signedIn.close();
    await phone.close();
  });
});
