// The date dialog as a user drives it: to a month by the year list and the month arrows, then a
// day and OK.
import { expect, vi } from 'vitest';
import type { Page } from 'playwright-core';

/** The month shown by the open date dialog, e.g. "March 2020". */
export const shownMonth = (page: Page) =>
  page.locator('[role=dialog] .MuiPickersCalendarHeader-label').textContent();

/** Opens the dialog of `button` and pages to a month by the year list and the month arrows. */
export async function showMonth(page: Page, button: string, year: number, month: number) {
  await page.locator(button).click();
  await page.getByRole('dialog').waitFor();
  await page.locator('[role=dialog] .MuiPickersCalendarHeader-switchViewButton').click();
  await page.getByRole('radio', { name: String(year), exact: true }).click();
  const wanted = new Date(year, month, 1).toLocaleString('en-US', {
    month: 'long',
    year: 'numeric',
  });
  for (let step = 0; step < 12 && (await shownMonth(page)) !== wanted; step++) {
    const shownDate = new Date(`${await shownMonth(page)} 1`);
    const later = shownDate.getMonth() < month;
    await page.getByLabel(later ? 'Next month' : 'Previous month').click();
    // Let the month transition end: while it runs both months are in the page.
    await vi.waitFor(async () => {
      const months = await page.locator('[role=dialog] .MuiDayCalendar-monthContainer').count();
      if (months !== 1) throw new Error('the month is still sliding in');
    });
  }
  expect(await shownMonth(page)).toBe(wanted);
}

export async function pickDay(page: Page, button: string, date: Date) {
  await showMonth(page, button, date.getFullYear(), date.getMonth());
  await page.getByRole('gridcell', { name: String(date.getDate()), exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}
