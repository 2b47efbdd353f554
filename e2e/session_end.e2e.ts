// A session that ends while the app runs (a logout everywhere, a password changed on another
// device): the login screen comes at once and says what waits for whom; nothing saved is lost,
// and only its owner's sign-in sends it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startAppAndBrowser } from './support/harness.ts';
import { relayTo } from './support/signal.ts';
import { schemaOf } from '../server/documents/schema.ts';
import { openStorage } from '../server/documents/storage.ts';
import {
  tapBack as back,
  outboxSign as sign,
  registerInBrowser,
  sessionCookie,
  signInInBrowser,
  signedInPhone,
  tripLines,
  uidOf,
} from './support/app_model.ts';

const app = startAppAndBrowser();

/** Every session of the account ends on the server, as "Log out everywhere" on another phone. */
async function endSessions(cookie: string) {
  const ended = await fetch(`${app.server.url}/api/sessions`, {
    method: 'DELETE',
    headers: { cookie },
  });
  expect(ended.status).toBe(204);
}

/**
 * The states of the user's trips as the server holds them, read past the API: the phone's
 * session, which a seeder would act with, ends in these journeys.
 */
function storedTrips(uid: string): string[] {
  const storage = openStorage(app.server.db());
  const trips = schemaOf('trips');
  try {
    return storage
      .idsOfUser(trips, uid)
      .map((id) => String(storage.get(trips, id)?.state))
      .sort();
  } finally {
    storage.close();
  }
}

/** A new trip in `state`, saved from the trip list; back on the list after. */
async function saveTrip(page: Page, state: string) {
  await page.locator('#add-trip').click();
  await page.locator('#state').selectOption(state);
  await page.locator('#save').click();
}

const keptText = (page: Page) =>
  page
    .locator('#kept-changes')
    .textContent({ timeout: 500 })
    .catch(() => null);

/** The login screen alone: nothing of the signed-in app is left under it. */
async function onLoginScreen(page: Page) {
  await page.locator('#login').waitFor();
  await expect.poll(() => page.locator('.page-layer').count()).toBe(1);
}

describe('a session that ends while the app runs', () => {
  it('comes to the login screen at once when the live socket closes for it, saying what waits and for whom', async () => {
    const phone = await signedInPhone(app);
    const { page, context, uid, email } = phone;
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await context.route('**/api/push', (route) => route.abort());
    await saveTrip(page, 'Idaho');
    await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
    await back(page);
    await saveTrip(page, 'Utah');
    await expect.poll(() => sign(page)).toBe('2 changes wait to be sent');

    await endSessions(await sessionCookie(phone));
    await onLoginScreen(page);
    await expect
      .poll(() => keptText(page))
      .toBe(`2 changes wait on this phone; sign in as ${email} to send them`);

    await context.unroute('**/api/push');
    await signInInBrowser(page, email);
    await expect
      .poll(() => storedTrips(uid), {
        timeout: 20_000,
      })
      .toEqual(['Idaho', 'Utah']);
    await expect.poll(() => sign(page)).toBeNull();
    await phone.close();
  });

  it('keeps a save whose push is refused for the session, and comes to the login screen', async () => {
    const phone = await openPhone(app.browser, app.server.url);
    const { page } = phone;
    // The socket's close for the session is kept from the app: the push is what tells it.
    // The address carries what the app announces (its protocol, what it reads).
    await page.routeWebSocket(/\/api\/live(\?|$)/, (socket) => {
      const server = socket.connectToServer();
      server.onClose(() => {});
    });
    const email = await registerInBrowser(page);
    const uid = await uidOf(page);
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption('Maine');

    await endSessions(await sessionCookie(phone));
    await page.locator('#save').click();
    await onLoginScreen(page);
    await expect
      .poll(() => keptText(page))
      .toBe(`1 change waits on this phone; sign in as ${email} to send it`);
    expect(storedTrips(uid)).toEqual([]);

    await signInInBrowser(page, email);
    await expect.poll(() => storedTrips(uid), { timeout: 20_000 }).toEqual(['Maine']);
    await phone.close();
  });

  it("leaves another user's sign-in the changes kept and unsent, until their owner signs in", async () => {
    const phone = await signedInPhone(app);
    const { page, context, uid, email } = phone;
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await context.route('**/api/push', (route) => route.abort());
    await saveTrip(page, 'Ohio');
    await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
    await endSessions(await sessionCookie(phone));
    await onLoginScreen(page);
    await context.unroute('**/api/push');

    // Someone else signs in on this phone: nothing of the first user's is his, or sent.
    await registerInBrowser(page);
    expect(await sign(page)).toBeNull();
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    expect(await tripLines(page)).toEqual([]);
    await back(page);
    // He has nothing waiting: Logout does not ask.
    await page.locator('#logout').click();
    await onLoginScreen(page);
    await expect
      .poll(() => keptText(page))
      .toBe(`1 change waits on this phone; sign in as ${email} to send it`);
    expect(storedTrips(uid)).toEqual([]);

    await signInInBrowser(page, email);
    await expect.poll(() => storedTrips(uid), { timeout: 20_000 }).toEqual(['Ohio']);
    await phone.close();
  });

  it('says at the next start what waits, when the session ended while the app was closed', async () => {
    const phone = await signedInPhone(app);
    const { page, context, uid, email } = phone;
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await context.route('**/api/push', (route) => route.abort());
    await saveTrip(page, 'Texas');
    await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
    await page.close();
    await endSessions(await sessionCookie(phone));
    await context.unroute('**/api/push');

    const again = await context.newPage();
    await again.goto(app.server.url);
    await onLoginScreen(again);
    await expect
      .poll(() => keptText(again))
      .toBe(`1 change waits on this phone; sign in as ${email} to send it`);
    await signInInBrowser(again, email);
    await expect.poll(() => storedTrips(uid), { timeout: 20_000 }).toEqual(['Texas']);
    await phone.close();
  });

  it('when the session ended while offline: the login screen once online, and the changes go after signing in again', async () => {
    // The phone reaches the server through a relay that the journey cuts with its signal: the
    // browser's offline mode lets a request of a page under its service worker through.
    const signal = await relayTo(app.server.url);
    const phone = await openPhone(app.browser, signal.url, { serviceWorkers: 'allow' });
    const { page, context } = phone;
    const offline = async (off: boolean) => {
      if (off) {
        signal.cut();
        await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
      } else {
        signal.restore();
        await context.unrouteAll();
      }
      await context.setOffline(off);
    };
    const email = await registerInBrowser(page);
    const uid = await uidOf(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await offline(true);
    await saveTrip(page, 'Iowa');
    await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
    // The app opens again offline, and meanwhile the session ends on the server.
    await page.reload();
    await page.locator('#trips').waitFor();
    await endSessions(await sessionCookie(phone));

    await offline(false);
    await onLoginScreen(page);
    await expect
      .poll(() => keptText(page))
      .toBe(`1 change waits on this phone; sign in as ${email} to send it`);
    await signInInBrowser(page, email);
    await expect.poll(() => storedTrips(uid), { timeout: 20_000 }).toEqual(['Iowa']);
    await context.close();
    await signal.close();
  });
});
