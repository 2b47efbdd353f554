/*
 * Drives the app in a browser to check what becomes of changes that cannot reach the server: they
 * queue in an outbox on the phone, show up as a sign and as marks on rows, and go out when the
 * connection returns or are deleted at logout. Page helpers read the screen, while a seeder or the
 * server handle works on the stored records directly, so the two ends can be compared. Order
 * matters: an editor's code must be on the phone before the signal goes, either because the editor
 * was opened first or because the service worker holds it. Outcomes that arrive in their own time
 * are polled, and plain checks follow once a poll has settled.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/ports/document_store.ts';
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
  tripLines,
  uidOf,
} from './support/app_model.ts';
import type { PushAnswer, PushRequest } from '../protocol/push.ts';

/**
 * Started once for the whole module, so the journeys share this handle. Stored trips are therefore
 * looked up by the uid of the journey's own angler, not by counting what the server holds.
 */
const app = startAppAndBrowser();

/**
 * Runs inside the page, because IndexedDB belongs to the page's origin. The filter uses only the
 * prefix and not a uid, so an empty result means that no angler's outbox is left in this browser.
 */
const outboxDatabases = (page: Page) =>
  page.evaluate(async () =>
    (await indexedDB.databases())
      .map((d) => d.name ?? '')
      .filter((name) => name.startsWith('snaglog-outbox-')),
  );

describe('logging on the water', () => {
  it('keeps a trip saved offline on the phone, shows it in the list, and sends it once online', async () => {
    const phone = await signedInPhone(app);
    const { page, context, uid, seeder } = phone;
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    // The editor's code is loaded before the signal goes (the service worker is kept out here).
    await page.locator('#add-trip').click();
    await page.locator('#state').waitFor();
    await context.setOffline(true);
    await page.locator('#state').selectOption('Alaska');
    await page.locator('#save').click();
    // Polled because the save finishes in its own time; once the sign counts the change, it is
    // queued and the editor can be left.
    await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
    await back(page);
    await expect.poll(() => tripLines(page)).toHaveLength(1);
    expect(await page.locator('.trip-card .waiting-mark').count()).toBe(1);
    expect(await seeder.trips(uid).catch(() => [])).toEqual([]);

    await context.setOffline(false);
    // Nothing is tapped after the signal returns: the queued trip has to go out by itself within
    // ten seconds.
    await expect.poll(async () => (await seeder.trips(uid)).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => sign(page)).toBeNull();
    expect((await seeder.trips(uid))[0]!.fields).toMatchObject({ state: 'Alaska' });
    await phone.close();
  });

  it('asks the browser to keep its storage once the first change waits, and only once', async () => {
    const phone = await signedInPhone(app);
    const { page, context } = phone;
    // An init script runs before the page's own scripts, but only in documents loaded after it was
    // added. The page is already open here, so the stubs take effect with the reload below.
    await context.addInitScript(() => {
      const asked = { persist: 0 };
      // The counter hangs on the window so that later evaluate calls can read it. A new load would
      // start it at 0 again, so the journey must not reload between its counts.
      (window as unknown as { storageAsked: typeof asked }).storageAsked = asked;
      // Keeps answering false even after persist has returned true. The second save therefore
      // still finds storage that reports itself as not persisted, and the count can stay at 1 only
      // if the app does not ask again.
      Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
      Object.defineProperty(navigator.storage, 'persist', {
        value: async () => {
          asked.persist++;
          return true;
        },
      });
    });
    await page.reload();
    const asked = () =>
      page.evaluate(
        () => (window as unknown as { storageAsked: { persist: number } }).storageAsked.persist,
      );
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await page.locator('#add-trip').click();
    await page.locator('#state').waitFor();
    // Opening the list and the editor is not enough to ask; the request is tied to the first
    // waiting change.
    expect(await asked()).toBe(0);
    await context.setOffline(true);
    await page.locator('#save').click();
    await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
    await expect.poll(asked).toBe(1);
    await page.locator('#note').fill('Windy');
    await page.locator('#save').click();
    // Leaves the number open but requires the plural, so "1 change waits to be sent" does not
    // match. Waiting for it makes sure the second save is queued before the counter is read again.
    await expect.poll(() => sign(page)).toMatch(/^\d+ changes wait to be sent$/);
    expect(await asked()).toBe(1);
    await context.setOffline(false);
    await phone.close();
  });

  it('opens again offline with what was typed, marked as waiting, and sends it once online', async () => {
    // The browser's offline mode lets a request of a page under its service worker through; the
    // relay in front of the server is cut with it, so nothing of the phone's gets there.
    const signal = await relayTo(app.server.url);
    // Opened on the relay's address, not the server's own, since cutting the relay would otherwise
    // not touch this phone's requests.
    const phone = await openPhone(app.browser, signal.url, { serviceWorkers: 'allow' });
    const { context } = phone;
    // Switches both halves of the connection together. On the way back the relay is restored
    // before the browser is told it is online, so a send triggered by that event finds a working
    // path.
    const goOffline = async (off: boolean) => {
      if (off) signal.cut();
      else signal.restore();
      await context.setOffline(off);
    };
    await registerInBrowser(phone.page);
    const uid = await uidOf(phone.page);
    // Ready resolves once a worker is active, which does not mean that it already controls this
    // page; without the wait, the reload could still bypass it.
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The next load comes through the worker, which then holds the whole shell.
    await phone.page.reload();
    await phone.page.locator('#trips').click();
    await phone.page.locator('#trip-list').waitFor();

    await goOffline(true);
    await phone.page.locator('#add-trip').click();
    await phone.page.locator('#state').selectOption('Maine');
    await phone.page.locator('#save').click();
    await expect.poll(() => sign(phone.page)).toBe('1 change waits to be sent');
    // Closes the page but keeps the browser context, which owns the IndexedDB data and the service
    // worker. Closing the context would throw away the waiting trip along with them.
    await phone.page.close();

    // The phone opens the app again, still without a signal.
    const page = await context.newPage();
    await page.goto(signal.url);
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await expect.poll(() => tripLines(page)).toHaveLength(1);
    expect(await page.locator('.trip-card .trip-line').textContent()).toContain('Maine');
    expect(await page.locator('.trip-card .waiting-mark').textContent()).toBe(
      'Saved on this phone',
    );
    expect(await sign(page)).toBe('1 change waits to be sent');

    await goOffline(false);
    // The phone's first page is closed by now, so the seeder is given the phone with the new page
    // in its place.
    const seeder = await seederFor({ ...phone, page }, app.server);
    await expect.poll(async () => (await seeder.trips(uid)).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => sign(page)).toBeNull();
    // Polled separately from the sign, because the outbox being empty and the list being redrawn
    // are two events that need not coincide.
    await expect.poll(() => page.locator('.trip-card .waiting-mark').count()).toBe(0);
    expect(await tripLines(page)).toHaveLength(1);
    seeder.close();
    await context.close();
    await signal.close();
  });

  it('marks a row kept on the phone beside its See More, and neither the mark nor its going moves a row', async () => {
    const phone = await signedInPhone(app);
    const { page, context, uid, seeder } = phone;
    for (const county of ['Knox', 'Lincoln']) {
      await seeder.add('trips', tripRecord(uid, { state: 'Maine', county }));
    }
    await page.locator('#trips').click();
    await expect.poll(() => tripLines(page)).toHaveLength(2);
    // Where each row, and its See More, lies.
    const rows = () =>
      page.locator(`${top} .trip-card`).evaluateAll((cards) =>
        cards.map((card) => {
          const box = card.getBoundingClientRect();
          const button = card.querySelector('.see-more')!.getBoundingClientRect();
          return [box.top, box.height, button.top, button.height];
        }),
      );
    // The baseline, taken before anything waits; it is compared once with the mark shown and once
    // after it has gone.
    const drawn = await rows();
    await page.locator('.trip-card', { hasText: 'Knox' }).locator('.see-more').click();
    await page.locator('#note').waitFor();
    await context.setOffline(true);
    await page.locator('#note').fill('Fog on the bay');
    await page.locator('#save').click();
    // The trip's update, and its copy into its catches.
    await expect.poll(() => sign(page)).toBe('2 changes wait to be sent');
    await back(page);
    // A locator is looked up afresh at each use, so this one serves both for the mark appearing
    // and for its disappearance later.
    const mark = page.locator(`${top} .trip-card .waiting-mark`);
    await expect.poll(() => mark.count()).toBe(1);
    expect(await rows()).toEqual(drawn);
    const [markBox, buttonBox] = [
      (await mark.boundingBox())!,
      (await page
        .locator(`${top} .trip-card`, { hasText: 'Knox' })
        .locator('.see-more')
        .boundingBox())!,
    ];
    // The mark has to fit within the button's height and start at or beyond its right edge. With a
    // button at x 200, y 100, 80 wide and 40 high, the mark must lie between y 100 and 140 and
    // begin at x 280 or further right.
    expect(markBox.y).toBeGreaterThanOrEqual(buttonBox.y);
    expect(markBox.y + markBox.height).toBeLessThanOrEqual(buttonBox.y + buttonBox.height);
    expect(markBox.x).toBeGreaterThanOrEqual(buttonBox.x + buttonBox.width);

    await context.setOffline(false);
    await expect.poll(() => mark.count(), { timeout: 10_000 }).toBe(0);
    expect(await rows()).toEqual(drawn);
    await phone.close();
  });

  it("opens a long list offline from the phone's copy, every row in order and the waiting one marked, until the backend's result replaces it", async () => {
    const phone = await openPhone(app.browser, app.server.url, { serviceWorkers: 'allow' });
    const { context } = phone;
    await registerInBrowser(phone.page);
    const uid = await uidOf(phone.page);
    // Noon UTC is the same day on the phone's clock (New York).
    const day = (n: number) => new Date(Date.UTC(2020, 0, 1 + n, 12));
    const line = (county: string, date: Date) =>
      `Maryland, ${county}, ${date.toISOString().slice(0, 10)}`;
    // Builds the server's records and the expected rows in one pass, oldest first. Dates start at
    // day(1), which leaves day(0) free for the trip added later: County 0 reads 2020-01-02 and
    // County 129 reads 2020-05-10.
    const seeded = Array.from({ length: 130 }, (_, n) => {
      const county = `County ${n}`;
      app.server.seed('trips', tripRecord(uid, { county, date: Timestamp.fromDate(day(n + 1)) }));
      return line(county, day(n + 1));
    });
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await phone.page.reload();
    await phone.page.locator('#trips').click();
    // Waits for the full list, in order, while still online, so that the phone has received these
    // 130 trips before the signal goes.
    await expect.poll(() => tripLines(phone.page)).toEqual(seeded);

    await context.setOffline(true);
    await phone.page.locator('#add-trip').click();
    await phone.page.locator('#state').selectOption('Maine');
    await phone.page.locator('#save').click();
    await expect.poll(() => sign(phone.page)).toBe('1 change waits to be sent');
    await phone.page.close();
    // Meanwhile the backend gets a trip the phone has not seen.
    app.server.seed(
      'trips',
      tripRecord(uid, { county: 'Earliest', date: Timestamp.fromDate(day(0)) }),
    );

    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.locator('#trips').click();
    // The 130 seeded trips plus the one saved offline make 131 rows. The Earliest trip is not
    // among them, since the phone has had no chance to read it.
    await expect.poll(() => tripLines(page)).toHaveLength(seeded.length + 1);
    const lines = await tripLines(page);
    expect(lines.slice(0, -1)).toEqual(seeded);
    expect(lines.at(-1)).toContain('Maine');
    const last = page.locator('.trip-card').last();
    expect(await page.locator('.trip-card .waiting-mark').count()).toBe(1);
    expect(await last.locator('.waiting-mark').count()).toBe(1);
    await last.scrollIntoViewIfNeeded();
    expect(await last.locator('.see-more').isVisible()).toBe(true);

    await context.setOffline(false);
    // Earliest has the oldest date, so it must come first, followed by the 131 rows already shown.
    // Its arrival is the evidence that the backend's result has taken over from the phone's copy,
    // and the Maine trip must survive that change without being doubled.
    await expect
      .poll(() => tripLines(page), { timeout: 10_000 })
      .toEqual([line('Earliest', day(0)), ...lines]);
    await expect.poll(() => page.locator('.trip-card .waiting-mark').count()).toBe(0);
    await context.close();
  });

  it('asks before logging out with changes waiting, and leaves none of them on the phone', async () => {
    const phone = await signedInPhone(app);
    const { page, uid } = phone;
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    // The server is there, but the phone's writes do not get through.
    await page.route('**/api/push', (route) => route.abort());
    await page.locator('#add-trip').click();
    await page.locator('#save').click();
    await expect.poll(() => sign(page)).toBe('1 change waits to be sent');
    expect(await outboxDatabases(page)).toContain(`snaglog-outbox-${uid}`);
    // Two steps back, from the editor to the list and from there to the menu that holds the logout
    // button.
    await back(page);
    await back(page);

    await page.locator('#logout').click();
    await expect
      .poll(() => page.locator('#logout-waiting').textContent())
      .toBe('1 change on this phone has not been sent yet. Logging out deletes it.');
    // Cancelling must remove the question and leave the angler logged in. The next tap on logout
    // then starts over with the change still waiting.
    await page.locator('#logout-cancel').click();
    await expect.poll(() => page.locator('#logout-waiting').count()).toBe(0);
    expect(await page.locator('#logout').isVisible()).toBe(true);

    await page.locator('#logout').click();
    await page.locator('#logout-confirm').click();
    await page.locator('#login').waitFor();
    // Checked without polling, so the outbox has to be gone by the time the login page shows, not
    // at some later moment.
    expect(await outboxDatabases(page)).toEqual([]);
    await phone.close();
  });

  it('sends a batch again when its answer is lost on the way back, and the server applies it once', async () => {
    // The service worker serves the editors' code while there is no signal.
    const phone = await signedInPhone(app, { serviceWorkers: 'allow' });
    const { page, context, uid, seeder } = phone;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.locator('#trips').click();
    await page.locator('#trip-list').waitFor();
    await context.setOffline(true);
    // A trip, a catch and a change of it: applied twice, the catch's add would be refused, as
    // the catch no longer holds the fields it was added with.
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption('Ohio');
    // The trip's own save button is never tapped in this journey. Moving on to the catches is what
    // queues the trip, and it counts as the first of the three changes.
    await page.locator('#catches').click();
    await page.locator(`${top} #catch-list`).waitFor();
    await page.locator(`${top} #add-catch`).click();
    await page.locator('#species').selectOption('Walleye');
    await page.locator('#weight').fill('4');
    await page.locator('#catch-save').click();
    // Waits for the first save to be confirmed before typing the new weight, so that the catch's
    // add and its later change are queued as two separate changes.
    await expect.poll(() => page.locator('#save-notice').textContent()).toBe('Saved on this phone');
    await page.locator('#weight').fill('5');
    await page.locator('#catch-save').click();
    await expect.poll(() => sign(page)).toBe('3 changes wait to be sent');

    // The first push reaches the server, whose answer is then lost.
    const pushes: { request: PushRequest; answer: PushAnswer | 'lost' }[] = [];
    // Installed while the phone is still offline, so that no push can slip past before the handler
    // is in place.
    await page.route('**/api/push', async (route) => {
      const request = route.request().postDataJSON() as PushRequest;
      // Carries the request to the server and waits for its answer, so the batch has been handled
      // there before the phone is told that the connection broke.
      const response = await route.fetch();
      const answer = (await response.json()) as PushAnswer;
      if (pushes.length === 0) {
        // Recorded before the abort: the resend must find the list non-empty, or its answer would
        // be dropped as well.
        pushes.push({ request, answer: 'lost' });
        await route.abort('connectionreset');
      } else {
        pushes.push({ request, answer });
        await route.fulfill({ response });
      }
    });
    await context.setOffline(false);
    await expect.poll(() => sign(page), { timeout: 20_000 }).toBeNull();

    // Also fixes the number of pushes at two: one whose answer was lost and one that got through.
    expect(pushes.map((p) => p.answer === 'lost')).toEqual([true, false]);
    const [lost, resent] = pushes;
    // The same changes under the same numbers, each answered as applied (once, before).
    expect(resent!.request).toEqual(lost!.request);
    const seqs = lost!.request.changes.map((c) => c.seq);
    // With changes numbered 1, 2 and 3, the answer must name 3 as the last applied and list each
    // number once as applied. A refused repeat would show here as another status.
    expect(resent!.answer).toEqual({
      lastApplied: seqs.at(-1),
      results: seqs.map((seq) => ({ seq, status: 'applied' })),
    });
    const trips = await seeder.trips(uid);
    expect(trips).toHaveLength(1);
    const stored = await seeder.catchesOf(trips[0]!.id);
    // One catch with the second weight: 4 would mean that the later change was lost, and two rows
    // that the add was applied twice.
    expect(stored.map((d) => [d.fields.species, d.fields.weight])).toEqual([['Walleye', 5]]);
    expect(await page.locator('#outbox-notice').count()).toBe(0);
    await phone.close();
  });

  it('deletes a trip offline with the catches the phone never loaded, once it is online', async () => {
    const phone = await signedInPhone(app);
    const { page, context, uid, seeder } = phone;
    const trip = await seeder.add('trips', tripRecord(uid, { state: 'Iowa', county: 'Clay' }));
    // Same state, different county: this trip and its Pike are the control that shows the delete
    // reaching only the chosen trip's catches.
    const other = await seeder.add('trips', tripRecord(uid, { state: 'Iowa', county: 'Lee' }));
    for (const species of ['Carp', 'Gar']) {
      await seeder.add('catches', catchRecord(uid, trip, { species }));
    }
    const kept = await seeder.add('catches', catchRecord(uid, other, { species: 'Pike' }));
    await page.locator('#trips').click();
    await expect.poll(() => tripLines(page)).toHaveLength(2);
    // The trip editor's code is loaded before the signal goes; the catch list never opens.
    await page.locator('.trip-card', { hasText: 'Iowa, Clay' }).locator('.see-more').click();
    await page.locator('#delete').waitFor();
    await context.setOffline(true);
    await page.locator('#delete').click();
    await expect.poll(() => page.locator('#list-notice').textContent()).toBe('Saved on this phone');
    await expect.poll(() => tripLines(page)).toHaveLength(1);
    // Only one change waits although the trip has two catches on the server. The phone never
    // listed them, so they have to go as a consequence of the trip's delete.
    expect(await sign(page)).toBe('1 change waits to be sent');
    expect(await seeder.catchesOf(trip)).toHaveLength(2);

    await context.setOffline(false);
    await expect.poll(() => sign(page), { timeout: 20_000 }).toBeNull();
    expect((await seeder.trips(uid)).map((d) => d.id)).toEqual([other]);
    expect(await seeder.catchesOf(trip)).toEqual([]);
    expect((await seeder.catchesOf(other)).map((d) => d.id)).toEqual([kept]);
    await phone.close();
  });

  it("copies a trip's edit made offline into the catches the phone never loaded, after the app was closed", async () => {
    // The phone reaches the server through a relay that the journey cuts with its signal.
    const signal = await relayTo(app.server.url);
    const phone = await openPhone(app.browser, signal.url, { serviceWorkers: 'allow' });
    const { context, page } = phone;
    const offline = async (off: boolean) => {
      if (off) signal.cut();
      else signal.restore();
      await context.setOffline(off);
    };
    await registerInBrowser(page);
    const uid = await uidOf(page);
    const seeder = await seederFor(phone, app.server);
    // Months count from zero, so this is 3 June 2021, 07:45 on the clock of the process that runs
    // the tests. A fixed date lets the copy in the catches be compared to the millisecond.
    const tripDate = Timestamp.fromDate(new Date(2021, 5, 3, 7, 45));
    const trip = await seeder.add(
      'trips',
      tripRecord(uid, { state: 'Iowa', county: 'Clay', date: tripDate }),
    );
    const other = await seeder.add('trips', tripRecord(uid, { state: 'Iowa', county: 'Lee' }));
    // The catches start out with the trip's old place, so finding Utah and Kane in them later can
    // only come from the copied edit.
    for (const species of ['Carp', 'Gar', 'Pike']) {
      await seeder.add(
        'catches',
        catchRecord(uid, trip, { species, state: 'Iowa', county: 'Clay' }),
      );
    }
    await seeder.add('catches', catchRecord(uid, other, { state: 'Iowa', county: 'Lee' }));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // Only the trip list and the trip's editor: the trip's catches are never read on the phone.
    await page.locator('#trips').click();
    await expect.poll(() => tripLines(page)).toHaveLength(2);
    await page.locator('.trip-card', { hasText: 'Iowa, Clay' }).locator('.see-more').click();
    await page.locator('#state').waitFor();

    await offline(true);
    await page.locator('#state').selectOption('Utah');
    await page.locator('#county').selectOption('Kane');
    await page.locator('#save').click();
    // The trip's update, and its copy into its catches.
    await expect.poll(() => sign(page)).toBe('2 changes wait to be sent');
    await back(page);
    // Looks for some row that contains the new place, so the check does not depend on where the
    // trip stands in the list.
    await expect.poll(() => tripLines(page)).toContainEqual(expect.stringContaining('Utah, Kane'));
    expect((await seeder.catchesOf(trip)).map((d) => d.fields.state)).toEqual([
      'Iowa',
      'Iowa',
      'Iowa',
    ]);
    // Closed while still offline, so this page cannot do the sending. The new page has to pick up
    // both changes from what is stored on the phone.
    await page.close();

    // The app opens again with the signal back.
    await offline(false);
    const again = await context.newPage();
    await again.goto(signal.url);
    // Reduces each catch to state, county and date in milliseconds, since plain values compare
    // more simply than Timestamp objects.
    const places = async (id: string) =>
      (await seeder.catchesOf(id)).map(({ fields }) => [
        fields.state,
        fields.county,
        (fields.date as Timestamp).toMillis(),
      ]);
    // Three equal rows are expected, one for each catch, so the order in which the server lists
    // them does not matter.
    await expect
      .poll(() => places(trip), { timeout: 20_000 })
      .toEqual(Array.from({ length: 3 }, () => ['Utah', 'Kane', tripDate.toMillis()]));
    await expect.poll(() => sign(again)).toBeNull();
    // Read only after the sign has gone, when nothing is waiting that could still change it. A
    // copy that went by the old state instead of the trip would have moved this Iowa catch too.
    expect((await places(other)).map(([state, county]) => [state, county])).toEqual([
      ['Iowa', 'Lee'],
    ]);
    const stored = (await seeder.trips(uid)).find((d) => d.id === trip);
    expect(stored?.fields).toMatchObject({ state: 'Utah', county: 'Kane' });
    seeder.close();
    await context.close();
    await signal.close();
  });
});
