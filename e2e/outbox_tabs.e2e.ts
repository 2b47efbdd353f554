// Two tabs of one user share one outbox: each sees and counts what the other saved, Logout in
// either asks for all of it, and whichever tab stays open sends it, also what a closed tab left.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppAndBrowser } from './support/harness.ts';
import {
  tapBack as back,
  outboxSign as sign,
  signedInPhone,
  tripLines,
} from './support/app_model.ts';

const app = startAppAndBrowser();

async function openTrips(page: Page) {
  await page.locator('#trips').click();
  await page.locator('#trip-list').waitFor();
}

/** A new trip in `state`, saved while no push gets through: it waits on the phone, the `n`th. */
async function saveTrip(page: Page, state: string, n: number) {
  await page.locator('#add-trip').click();
  await page.locator('#state').selectOption(state);
  await page.locator('#save').click();
  await expect
    .poll(() => sign(page))
    .toBe(n === 1 ? '1 change waits to be sent' : `${n} changes wait to be sent`);
  await back(page);
}

describe('one outbox across tabs', () => {
  it.each([
    { closed: 'the tab that saved', saver: 'second' },
    { closed: 'the tab that was sending', saver: 'first' },
  ] as const)(
    'counts in both tabs what one saved, Logout asks for it, and the open tab sends it once $closed is closed',
    async ({ saver }) => {
      const phone = await signedInPhone(app);
      const { page: first, context, uid, seeder } = phone;
      await openTrips(first);
      const second = await context.newPage();
      await second.goto(app.server.url);
      await openTrips(second);
      // The server is there, but no push gets through.
      await context.route('**/api/push', (route) => route.abort());
      const [saving, other] = saver === 'first' ? [first, second] : [second, first];
      await saveTrip(saving, 'Idaho', 1);
      await saveTrip(saving, 'Utah', 2);

      // The other tab counts them and lists them, as saved on this phone.
      await expect.poll(() => sign(other)).toBe('2 changes wait to be sent');
      await expect.poll(() => tripLines(other)).toHaveLength(2);
      expect(await other.locator('.trip-card .waiting-mark').count()).toBe(2);
      await back(other);
      await other.locator('#logout').click();
      await expect
        .poll(() => other.locator('#logout-waiting').textContent())
        .toBe('2 changes on this phone have not been sent yet. Logging out deletes them.');
      await other.locator('#logout-cancel').click();

      // The saving tab goes; the other sends what it left, once the pushes get through.
      await saving.close();
      await context.unroute('**/api/push');
      await expect
        .poll(async () => (await seeder.trips(uid)).map((d) => d.fields.state).sort(), {
          timeout: 20_000,
        })
        .toEqual(['Idaho', 'Utah']);
      await expect.poll(() => sign(other)).toBeNull();
      await phone.close();
    },
  );
});
