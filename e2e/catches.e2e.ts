/*
 * Drives the catch list and the catch editor in a real browser, from the home page through the
 * trip list, and checks what ends up in the server's store. A journey usually seeds a trip and its
 * catches through a seeder, works the page as an angler would, then compares three things: the
 * text on the screen, the requests the page sends and the stored documents. The server and browser
 * are shared by the whole file, so journeys keep apart by phone and user. Reads of the store that
 * follow "Saved" can be made directly, while effects that arrive on their own, such as live lists
 * and the outbox, are polled.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { DocumentFields, Timestamp } from '../src/ports/document_store.ts';
import {
  catchOfTrip,
  tripRecord,
  type SeededTrip,
  type TripRecord,
} from '../test/support/fixtures.ts';
import { holdLiveQueries, holdRequests, openPhone, startAppAndBrowser } from './support/harness.ts';
import { pushedChanges, pushes, refusePush, refuseWrite } from './support/pushes.ts';
import { countRowDraws } from './support/row_draws.ts';
import {
  catchLines,
  choices,
  outboxSign,
  registerInBrowser,
  seederFor,
  sessionCookie,
  signInInBrowser,
  signedInPhone,
  uidOf,
  uploadJpeg,
  type Seeder,
  type SignedInPhone,
} from './support/app_model.ts';
import { openLocalStore } from '../test/support/local_store.ts';

const app = startAppAndBrowser();

/**
 * Pages stay in the document under the one pushed over them, marked aria-hidden. Without this
 * prefix a selector such as "header h1" would match several layers at once, and Playwright refuses
 * to read one text from several matches. Selectors used without it, such as those for the catch
 * rows, also reach the list while the editor covers it.
 */
const top = '.page-layer:not([aria-hidden])';
const title = (page: Page) => page.locator(`${top} header h1`).textContent();
const back = (page: Page) => page.locator(`${top} [aria-label="Back"]`).click();
/**
 * The label also tells whether the editor has a catch to update: it reads "ADD RECORD" until an
 * add has been accepted, on the server or on the phone, and "SAVE" from then on.
 */
const saveLabel = (page: Page) => page.locator('#catch-save').textContent();
const notice = (page: Page) => page.locator('#save-notice').textContent();
/**
 * Works for drop-downs as well as text fields: for a select it gives the value of the chosen
 * option, which here equals the text the angler sees.
 */
const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

/** A trip of the phone's user, seeded through the store; its date carries milliseconds. */
async function seedTrip(
  seeder: Seeder,
  uid: string,
  overrides: Partial<TripRecord> = {},
): Promise<SeededTrip> {
  // The fields are kept and returned as they were written, so that journeys can later compare a
  // catch's date with the very value the trip was seeded with.
  const fields = tripRecord(uid, overrides);
  return { id: await seeder.add('trips', fields), fields };
}

/**
 * From a fresh start, the trip list, the trip whose row reads `tripLine`, and its CATCHES: the
 * catch list, once its first result is shown.
 */
async function openCatchList(page: Page, tripLine: string) {
  // Loading the address anew drops the pages an earlier step had open, so the clicks below start
  // from a known place. The trip is found by part of its row's text, which is why trips seeded for
  // one user need different places.
  await page.goto(app.server.url);
  await page.locator('#trips').click();
  await page.locator('.trip-card', { hasText: tripLine }).locator('.see-more').click();
  await page.locator('#catches').click();
  await page.locator('#catch-list').waitFor();
  expect(await title(page)).toBe('Your Catches');
}

async function openNewCatch(page: Page) {
  await page.locator('#add-catch').click();
  await page.locator('#catch-save').waitFor();
  expect(await title(page)).toBe('Add Catches');
}

/** Saves, and waits for the sign that the save reached the server. */
async function saveAndWait(page: Page) {
  // The pattern is anchored at both ends because a plain string would match a part of the text,
  // and "Saved on this phone" would then pass for a save that reached the server.
  const saved = page.locator('#save-notice', { hasText: /^Saved$/ });
  // A second save soon after the first may still find the first one's notice on the screen.
  // Without waiting for it to go, the last line would be satisfied by the old notice, and the
  // caller would read the store too early. When there is no notice, the wait ends at once.
  await saved.waitFor({ state: 'detached' });
  await page.locator('#catch-save').click();
  await saved.waitFor();
}

// The build inlines a picture this small; a larger one would be a file of its own.
const cameraData = `data:image/png;base64,${readFileSync(new URL('../src/assets/camera.png', import.meta.url)).toString('base64')}`;
/**
 * The picture may come as inlined data or as a built file with a hash in its name, for example
 * "/assets/camera-Ab12.png"; both count. A missing src is read as empty text and gives false.
 */
const isCamera = (src: string | null) =>
  src === cameraData || /\/camera-[\w-]+\.png$/.test(src ?? '');

/**
 * Leaves just the fields, for strict comparison of whole documents. Under toStrictEqual a field
 * that is absent differs from one that is present but undefined, so a save that adds a stray key
 * is noticed.
 */
const withoutId = (documents: { fields: DocumentFields }[]) => documents.map((d) => d.fields);

describe('one catch edited on two phones of one angler', () => {
  it('keeps the field each phone changed, the later arrival winning field by field, also when saved offline', async () => {
    const a = await signedInPhone(app);
    // The second phone opens without a session and signs in with the first one's email, so both
    // write as the same user, each with an outbox of its own.
    const b = await openPhone(app.browser, app.server.url);
    try {
      await signInInBrowser(b.page, a.email);
      const trip = await seedTrip(a.seeder, a.uid, { state: 'Vermont', county: 'Essex' });
      await a.seeder.add(
        'catches',
        catchOfTrip(a.uid, trip, { species: 'Walleye', weight: 2, length: 10 }),
      );
      // Reads the server's copy, not either phone's. The journey has a single catch, so the first
      // document is the one meant; with none stored, the read throws.
      const stored = async () => (await a.seeder.catchesOf(trip.id))[0]!.fields;
      const openCatch = async (page: Page) => {
        await page.locator('.catch-card .see-more').click();
        await page.locator('#catch-save').waitFor();
      };
      // Both editors are opened before either phone changes anything. That makes B's form out of
      // date on purpose: it was filled with weight 2 and length 10.
      for (const page of [a.page, b.page]) {
        await openCatchList(page, 'Vermont, Essex');
        await expect.poll(() => catchLines(page)).toEqual(['Walleye 2.0 lbs, 10.0 in']);
        await openCatch(page);
      }

      // A changes the weight, then B, whose editor still shows the old weight, the length.
      await a.page.locator('#weight').fill('5');
      await saveAndWait(a.page);
      await expect.poll(stored).toMatchObject({ weight: 5, length: 10 });
      await b.page.locator('#length').fill('20');
      await saveAndWait(b.page);
      // Weight 5 is A's and length 20 is B's. Had B's save sent its whole form, the old weight 2
      // would have come back; only the field B touched may travel.
      expect(await stored()).toMatchObject({ species: 'Walleye', weight: 5, length: 20 });
      for (const page of [a.page, b.page]) {
        await back(page);
        await expect.poll(() => catchLines(page)).toEqual(['Walleye 5.0 lbs, 20.0 in']);
      }

      // B, offline, saves twice; meanwhile A changes the length; B's changes arrive last.
      await openCatch(b.page);
      await b.context.setOffline(true);
      await b.page.locator('#species').selectOption('Pike');
      // The helper that waits for "Saved" can't be used here, as it would run into its timeout:
      // without a network the notice reads "Saved on this phone".
      await b.page.locator('#catch-save').click();
      await expect.poll(() => notice(b.page)).toBe('Saved on this phone');
      await b.page.locator('#weight').fill('7');
      await b.page.locator('#catch-save').click();
      // The notice already read "Saved on this phone" after the first save, so it can't show that
      // the second was taken in. The count of waiting changes can: it goes from one to two.
      await expect.poll(() => outboxSign(b.page)).toBe('2 changes wait to be sent');
      await back(b.page);
      // Checks just the two fields B has changed; the length is left open, as B has not touched it
      // since going offline.
      await expect
        .poll(() => catchLines(b.page))
        .toEqual([expect.stringMatching(/^Pike 7\.0 lbs, /)]);
      await openCatch(a.page);
      await a.page.locator('#length').fill('25');
      await saveAndWait(a.page);
      await back(a.page);
      await b.context.setOffline(false);
      // B's waiting changes carry the species and the weight, so Pike replaces Walleye and 7
      // replaces 5 although A saved later by the clock. The length was not among them, so A's 25
      // stays. Nothing is clicked to start the sending, hence the longer wait.
      await expect
        .poll(stored, { timeout: 10_000 })
        .toMatchObject({ species: 'Pike', weight: 7, length: 25 });
      for (const page of [a.page, b.page]) {
        await expect.poll(() => catchLines(page)).toEqual(['Pike 7.0 lbs, 25.0 in']);
      }
    } finally {
      // These phones belong to the test itself, with no afterEach to close them, so they are
      // closed here whether the journey passed or failed.
      await b.close();
      await a.close();
    }
  });
});

describe('a trip’s catches, one angler', () => {
  let phone: SignedInPhone;
  let page: Page;
  let uid: string;
  let seeder: Seeder;

  // Each journey starts on a phone of its own: one failure fails one test.
  beforeEach(async () => {
    phone = await signedInPhone(app);
    // The parentheses are needed: a statement that begins with a brace is read as a block, not as
    // an assignment to the variables declared above.
    ({ page, uid, seeder } = phone);
  });
  afterEach(() => phone.close());

  it('CATCHES opens the empty list, and its add button the editor at its defaults', async () => {
    await seedTrip(seeder, uid, { state: 'Utah', county: 'Kane' });
    await openCatchList(page, 'Utah, Kane');
    expect(await catchLines(page)).toEqual([]);
    // An empty list shows no text at all. That sets it apart from a list still waiting for its
    // first result, which reads "Loading...".
    expect(await page.locator(`${top} main`).textContent()).toBe('');
    const add = page.locator('#add-catch');
    expect(await add.getAttribute('aria-label')).toBe('Add New Catch');
    expect(await add.locator('svg').count()).toBe(1);
    await add.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Add New Catch');

    await openNewCatch(page);
    expect(phone.debugLines).toContain('UID is empty');
    expect(await value(page, 'species')).toBe('Amberjack');
    const species = await choices(page, 'species');
    expect(species).toHaveLength(81);
    // The slice takes the entries at index 44 to 47. Sunfish comes before Sailfish there, so the
    // drop-down keeps an order of its own, and sorting the list would fail here.
    expect(species.slice(44, 48)).toEqual(['Pike', 'Striped Bass', 'Sunfish', 'Sailfish']);
    expect(await value(page, 'gear')).toBe('Choose your gear');
    expect(await choices(page, 'gear')).toEqual([
      'Choose your gear',
      'Light Tackle',
      'Trolling',
      'Fly Fishing',
      'Ice Fishing',
    ]);
    expect(await value(page, 'technique')).toBe('Choose ..');
    expect(await choices(page, 'technique')).toEqual(['Choose ..']);
    // Both fields start empty, not at 0, though an untouched new catch is stored with 0 for each.
    // The decimal input mode asks the phone for a number keyboard without limiting what can be
    // typed.
    for (const id of ['length', 'weight']) {
      expect(await value(page, id)).toBe('');
      expect(await page.locator(`#${id}`).getAttribute('inputmode')).toBe('decimal');
    }
    expect(await page.getByLabel('Length (in):').count()).toBe(1);
    expect(await page.getByLabel('Weight (lbs):').count()).toBe(1);
    expect(await saveLabel(page)).toBe('ADD RECORD');
    expect(await page.locator(`${top} main button`).allTextContents()).toEqual([
      'ADD RECORD',
      'DELETE',
      'ADD PIC',
    ]);
    const photo = page.locator('#catch-photo');
    expect(isCamera(await photo.getAttribute('src'))).toBe(true);
    expect(await photo.getAttribute('alt')).toBeTruthy();
    // The width is the one the picture is laid out at, not the file's. The editor shows 250, while
    // a row of the list uses 150 for a photo and 20 for the camera.
    expect(await photo.evaluate((img: HTMLImageElement) => [img.width, img.complete])).toEqual([
      250,
      true,
    ]);
  });

  it('ADD RECORD stores the thirteen fields of the defaults once; later saves update that catch', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Maine', county: 'Knox' });
    await openCatchList(page, 'Maine, Knox');
    await openNewCatch(page);
    await saveAndWait(page);
    expect(await saveLabel(page)).toBe('SAVE');
    expect(phone.debugLines).toContain('ADDING NEW CATCH RECORD');

    const [stored] = await seeder.catchesOf(trip.id);
    // Strict equality pins the exact set of fields. Placeholders are stored as their text, the
    // empty numbers as 0, and the unanswered released and pic as null instead of being left out.
    // Date, state and county are copied from the trip, the date with its milliseconds.
    expect(stored!.fields).toStrictEqual({
      user: uid,
      tripid: trip.id,
      gear: 'Choose your gear',
      technique: 'Choose ..',
      bait: 'none',
      length: 0,
      released: null,
      species: 'Amberjack',
      weight: 0,
      date: trip.fields.date,
      state: 'Maine',
      county: 'Knox',
      pic: null,
    });
    // The live list under the editor has it already.
    await expect.poll(() => catchLines(page)).toEqual(['Amberjack 0.0 lbs, 0.0 in']);

    await page.locator('#species').selectOption('Cobia');
    await page.locator('#length').fill('30.5');
    // The wait is set up before the save and awaited after it. Started later, it could miss a
    // request that had already gone out, and would then hang until its timeout.
    const patch = page.waitForRequest((r) => pushes(r, 'update', 'catches'));
    await saveAndWait(page);
    expect(pushedChanges(await patch).map((c) => c.id)).toEqual([stored!.id]);
    const after = await seeder.catchesOf(trip.id);
    // The same single id before and after shows that the second save updated the document the
    // first one made. Only species and length were touched, so the weight stays 0.
    expect(after.map((d) => d.id)).toEqual([stored!.id]);
    expect(after[0]!.fields).toMatchObject({ species: 'Cobia', length: 30.5, weight: 0 });
    await back(page);
    expect(await title(page)).toBe('Your Catches');
    expect(await catchLines(page)).toEqual(['Cobia 0.0 lbs, 30.5 in']);
  });

  it('reads the number fields as decimal numbers, and stores numbers', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Iowa', county: 'Clay' });
    await openCatchList(page, 'Iowa, Clay');
    await openNewCatch(page);
    const stored = async () => (await seeder.catchesOf(trip.id))[0]!.fields;

    // Typed key by key, so that the field's handling of each key is exercised. The letter is kept
    // in the text, and "12.5a" is then read as no number at all: 0 is stored, not the 12.5 that
    // stands at its start.
    await page.locator('#length').pressSequentially('12.5');
    await page.locator('#length').pressSequentially('a');
    expect(await value(page, 'length')).toBe('12.5a');
    await saveAndWait(page);
    expect(await stored()).toMatchObject({ length: 0, weight: 0 });

    // The text is read whole, with blanks around it ignored. "12,5" gives 0 and not 12, " 1e1 "
    // gives 10, and "0x10" gives 0, although JavaScript's own Number would make it 16. With the 10
    // stored just before, the 0 for "0x10" must really be written, not merely left over.
    const cases: [string, number][] = [
      ['12,5', 0],
      [' 1e1 ', 10],
      ['0x10', 0],
      ['12', 12],
    ];
    for (const [text, number] of cases) {
      await page.locator('#length').fill(text);
      await saveAndWait(page);
      expect(await stored()).toMatchObject({ length: number });
    }
    await page.locator('#length').fill('30.5');
    await page.locator('#weight').fill('12');
    await saveAndWait(page);
    expect(await stored()).toMatchObject({ length: 30.5, weight: 12 });
    expect(await catchLines(page)).toEqual(['Amberjack 12.0 lbs, 30.5 in']);
  });

  it('offers the chosen gear’s techniques and resets the technique with every gear choice', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Ohio', county: 'Lake' });
    await openCatchList(page, 'Ohio, Lake');
    await openNewCatch(page);
    await page.locator('#gear').selectOption('Trolling');
    // Eleven entries, the placeholder and ten techniques, in this order. Crankbait and Spoon are
    // on the Light Tackle list too, which is what makes them useful for the resets below.
    expect(await choices(page, 'technique')).toEqual([
      'Choose ..',
      'Baitfish',
      'Bucktail',
      'Crankbait',
      'Parachute',
      'Spoon',
      'Spoonbrella',
      'Swimbait',
      'Tube',
      'Umbrella Rig',
      'Worm Harness',
    ]);
    await page.locator('#technique').selectOption('Spoon');
    // Light Tackle has a "Spoon" too; the choice is reset all the same.
    await page.locator('#gear').selectOption('Light Tackle');
    expect(await value(page, 'technique')).toBe('Choose ..');
    expect(await choices(page, 'technique')).toHaveLength(25);
    await page.locator('#technique').selectOption('Crankbait');
    await page.locator('#gear').selectOption('Trolling');
    // The same check the other way round: Crankbait was chosen under Light Tackle and exists under
    // Trolling, and yet it is not carried over. The save that follows shows that the reset also
    // reaches the store, not just the screen.
    expect(await value(page, 'technique')).toBe('Choose ..');
    await saveAndWait(page);
    const [stored] = await seeder.catchesOf(trip.id);
    expect(stored!.fields).toMatchObject({ gear: 'Trolling', technique: 'Choose ..' });
  });

  it('"See More" opens the stored catch; a save without changes keeps every value', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Idaho', county: 'Lemhi' });
    // A real picture is uploaded so that the row and the editor have an address that loads. The
    // time in its name keeps it apart from files of other runs.
    const pic = await uploadJpeg(page, `${Date.now()}-walleye.jpg`, 192, 192);
    const fields = catchOfTrip(uid, trip, {
      species: 'Walleye',
      length: 30,
      weight: 2.25,
      released: true,
      bait: 'Minnow',
      pic,
    });
    const id = await seeder.add('catches', fields);
    await openCatchList(page, 'Idaho, Lemhi');
    // Numbers are shown with at least one decimal and keep the ones they have: 30 becomes "30.0"
    // and 2.25 stays "2.25". The editor below fills its fields in the same form.
    expect(await catchLines(page)).toEqual(['Walleye 2.25 lbs, 30.0 in']);
    const rowPhoto = page.locator('.catch-card .catch-photo');
    expect(await rowPhoto.getAttribute('src')).toBe(pic);
    expect(await rowPhoto.getAttribute('loading')).toBe('lazy');
    expect(await rowPhoto.getAttribute('alt')).toBeTruthy();
    expect(await rowPhoto.evaluate((img: HTMLImageElement) => img.width)).toBe(150);

    await page.locator('.catch-card .see-more').click();
    await page.locator('#catch-save').waitFor();
    expect(await title(page)).toBe('Edit Catches');
    expect(await saveLabel(page)).toBe('SAVE');
    expect(await value(page, 'species')).toBe('Walleye');
    expect(await value(page, 'length')).toBe('30.0');
    expect(await value(page, 'weight')).toBe('2.25');
    expect(await value(page, 'gear')).toBe('Trolling');
    expect(await value(page, 'technique')).toBe('Spoon');
    expect(await choices(page, 'technique')).toHaveLength(11);
    expect(await page.locator('#catch-photo').getAttribute('src')).toBe(pic);

    // Nothing changed, so no field is written: the update only finds the catch there.
    const patch = page.waitForRequest((r) => pushes(r, 'update', 'catches'));
    await saveAndWait(page);
    const [change] = pushedChanges(await patch);
    // The editor holds "30.0" for a stored 30, and that difference in form must not count as a
    // change. A request without a change, or with one that has no fields such as a delete, gives
    // null here and fails the comparison.
    expect(change && 'fields' in change ? change.fields : null).toEqual({});
    const [stored] = await seeder.catchesOf(trip.id);
    expect(stored!.id).toBe(id);
    // Strict equality over the whole record, so a save that dropped a field, added one or altered
    // the date by a millisecond would fail.
    expect(stored!.fields).toStrictEqual(fields);
  });

  it('shows stored values the lists lack without offering them, and keeps them and absent numbers', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Utah', county: 'Iron' });
    // Takes both numbers out of the record, so the stored catch lacks the two fields altogether.
    // The list then shows a dash for each, and the editor leaves the fields empty.
    const {
      length: _l,
      weight: _w,
      ...rest
    } = catchOfTrip(uid, trip, {
      gear: 'Harpoon',
      technique: 'Spear',
      species: 'Sheepshead',
    });
    await seeder.seed('catches', rest);
    await openCatchList(page, 'Utah, Iron');
    expect(await catchLines(page)).toEqual(['Sheepshead — lbs, — in']);
    await page.locator('.catch-card .see-more').click();
    await page.locator('#catch-save').waitFor();
    expect(await value(page, 'species')).toBe('Sheepshead');
    expect(await choices(page, 'species')).not.toContain('Sheepshead');
    expect(await value(page, 'gear')).toBe('Harpoon');
    expect(await choices(page, 'gear')).not.toContain('Harpoon');
    expect(await value(page, 'technique')).toBe('Spear');
    // A gear that is not on the list has no techniques to offer, so just the placeholder is left,
    // although the drop-down still shows the stored "Spear".
    expect(await choices(page, 'technique')).toEqual(['Choose ..']);
    expect(await value(page, 'length')).toBe('');
    expect(await value(page, 'weight')).toBe('');

    await saveAndWait(page);
    // Neither number may appear as 0. An empty field means 0 when a catch is added, but on a
    // stored catch an untouched field is not written at all.
    expect(withoutId(await seeder.catchesOf(trip.id))).toStrictEqual([rest]);

    // A typed number is stored; the other field, still untouched, stays absent.
    await page.locator('#weight').fill('4');
    await saveAndWait(page);
    expect(withoutId(await seeder.catchesOf(trip.id))).toStrictEqual([{ ...rest, weight: 4 }]);

    // Once another gear is chosen, the foreign one is gone from the drop-down.
    await page.locator('#gear').selectOption('Fly Fishing');
    expect(await page.locator('#gear option', { hasText: 'Harpoon' }).count()).toBe(0);
  });

  it('orders the rows by species as plain text, ties by document id, and leaves out catches without one', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Texas', county: 'La Salle' });
    const species = ['Striped Bass', 'Snook', 'Bass, Largemouth', 'Amberjack', 'Bass, Hybrid'];
    for (const name of species)
      await seeder.add('catches', catchOfTrip(uid, trip, { species: name }));
    // The ids are given out when the catches are added, so the order of the three Carp can't be
    // written down beforehand. Each id is kept with its weight, and the weight later tells the
    // rows apart.
    const twins: [string, number][] = [];
    for (const weight of [1, 2, 3]) {
      twins.push([
        await seeder.add('catches', catchOfTrip(uid, trip, { species: 'Carp', weight })),
        weight,
      ]);
    }
    // The ninth catch has no species field. The list below has eight rows, five species and three
    // Carp, so this one must not show up anywhere.
    const { species: _s, ...noSpecies } = catchOfTrip(uid, trip);
    await seeder.seed('catches', noSpecies);

    await openCatchList(page, 'Texas, La Salle');
    // Compares ids with plain less-than, character code by character code. A locale-aware
    // comparison could put upper and lower case letters in another order than the list does.
    const carp = twins
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, weight]) => `Carp ${weight}.0 lbs, 12.0 in`);
    expect(await catchLines(page)).toEqual([
      'Amberjack 2.5 lbs, 12.0 in',
      'Bass, Hybrid 2.5 lbs, 12.0 in',
      'Bass, Largemouth 2.5 lbs, 12.0 in',
      ...carp,
      'Snook 2.5 lbs, 12.0 in',
      'Striped Bass 2.5 lbs, 12.0 in',
    ]);
    const camera = page.locator('.catch-card .catch-photo').first();
    expect(isCamera(await camera.getAttribute('src'))).toBe(true);
    expect(await camera.evaluate((img: HTMLImageElement) => img.width)).toBe(20);
  });

  it('DELETE: a never-saved catch touches nothing; a stored one goes, and so does one added in this visit', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Oregon', county: 'Coos' });
    const keep = await seeder.add('catches', catchOfTrip(uid, trip, { species: 'Chub' }));
    const gone = await seeder.add('catches', catchOfTrip(uid, trip, { species: 'Eel' }));
    await openCatchList(page, 'Oregon, Coos');
    expect(await catchLines(page)).toEqual(['Chub 2.5 lbs, 12.0 in', 'Eel 2.5 lbs, 12.0 in']);
    // What earlier journeys on this phone saved has been sent.
    await expect.poll(() => page.locator('#outbox-sign').count()).toBe(0);
    // Collects pushes that carry changes as well as direct calls to the documents address, so a
    // write by either way would be seen. The listener starts after the outbox is empty; otherwise
    // a late send of something older would count as a write of the unsaved catch.
    const writes: Request[] = [];
    page.on('request', (r) => {
      if (pushedChanges(r).length > 0 || r.url().includes('/api/documents/')) writes.push(r);
    });

    await openNewCatch(page);
    await page.locator('#species').selectOption('Pike');
    await page.locator('#catch-delete').click();
    await expect.poll(() => title(page)).toBe('Your Catches');
    // Each press first says what it acts on.
    expect(phone.debugLines.slice(-2)).toEqual([
      'DELETE pressed, uid ""',
      'record not saved, closing',
    ]);
    // Checked before the stored catch is deleted, since that delete is a write too and the
    // listener keeps collecting.
    expect(writes).toEqual([]);

    await page.locator('.catch-card', { hasText: 'Eel' }).locator('.see-more').click();
    await page.locator('#catch-delete').click();
    await expect.poll(() => title(page)).toBe('Your Catches');
    expect(phone.debugLines.slice(-2)).toEqual([
      `DELETE pressed, uid "${gone}"`,
      `trying to delete ${gone}`,
    ]);
    await expect.poll(() => catchLines(page)).toEqual(['Chub 2.5 lbs, 12.0 in']);

    await openNewCatch(page);
    await page.locator('#species').selectOption('Sucker');
    await saveAndWait(page);
    // Waits for the new row before deleting it. Without this, the check for a single row at the
    // end could pass before the added catch had even appeared.
    await expect.poll(() => catchLines(page)).toHaveLength(2);
    await page.locator('#catch-delete').click();
    await expect.poll(() => title(page)).toBe('Your Catches');
    await expect.poll(() => catchLines(page)).toEqual(['Chub 2.5 lbs, 12.0 in']);
    expect((await seeder.catchesOf(trip.id)).map((d) => d.id)).toEqual([keep]);
  });

  it('the trip editor’s save copies date, state and county into the catches; its DELETE removes them', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Vermont', county: 'Orleans' });
    await openCatchList(page, 'Vermont, Orleans');
    await openNewCatch(page);
    await saveAndWait(page);
    // The catch carries the trip's date exactly as the trip editor holds it.
    const [added] = await seeder.catchesOf(trip.id);
    expect((added!.fields.date as Timestamp).isEqual(trip.fields.date)).toBe(true);
    await seeder.add('catches', catchOfTrip(uid, trip, { species: 'Pike' }));
    // Two steps back: from the catch editor to the catch list, and from there to the trip editor
    // that opened it.
    await back(page);
    await back(page);
    expect(await title(page)).toBe('Edit Trip');
    await page.locator('#state').selectOption('Delaware');
    await page.locator('#county').selectOption('Kent');
    await page.locator('#save').click();
    // Turns each catch into a plain triple with the date in milliseconds, which can be compared by
    // value and joined into text further down.
    const places = async () =>
      (await seeder.catchesOf(trip.id)).map(({ fields }) => [
        fields.state,
        fields.county,
        (fields.date as Timestamp).toMillis(),
      ]);
    const date = trip.fields.date.toMillis();
    await expect.poll(places).toEqual([
      ['Delaware', 'Kent', date],
      ['Delaware', 'Kent', date],
    ]);

    // A new catch from the reopened list carries the new place.
    await page.locator('#catches').click();
    await expect.poll(() => title(page)).toBe('Your Catches');
    await openNewCatch(page);
    await saveAndWait(page);
    await expect.poll(async () => (await places()).length).toBe(3);
    // A set drops duplicates, so three catches with the same place and date leave one entry. A
    // single catch that kept Vermont would make it two.
    expect(new Set((await places()).map((p) => p.join()))).toEqual(
      new Set([`Delaware,Kent,${date}`]),
    );
    await back(page);
    await back(page);
    await page.locator('#delete').click();
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    await expect.poll(async () => (await seeder.catchesOf(trip.id)).length).toBe(0);
  });

  it('"CATCHES" on a new trip opens its list with the date the editor holds', async () => {
    await page.goto(app.server.url);
    await page.locator('#trips').click();
    await page.locator('#add-trip').click();
    await page.locator('#state').selectOption('Alaska');
    // The trip's own save button is never pressed in this journey. All the same, the trip is found
    // in the store afterwards and the catch hangs on its id, so opening the catches is enough to
    // have the trip stored.
    await page.locator('#catches').click();
    await expect.poll(() => title(page)).toBe('Your Catches');
    await openNewCatch(page);
    await saveAndWait(page);
    const [trip] = (await seeder.trips(uid)).filter((t) => t.fields.state === 'Alaska');
    const [added] = await seeder.catchesOf(trip!.id);
    expect(added!.fields).toMatchObject({ state: 'Alaska', county: 'Choose ..' });
    expect((added!.fields.date as Timestamp).isEqual(trip!.fields.date as Timestamp)).toBe(true);
  });
});

describe('saves under way, failed, and with a photo request', () => {
  let phone: SignedInPhone;
  let page: Page;
  let uid: string;
  let seeder: Seeder;

  // Each journey starts on a phone of its own: one failure fails one test.
  beforeEach(async () => {
    phone = await signedInPhone(app);
    ({ page, uid, seeder } = phone);
  });
  afterEach(() => phone.close());

  it('a second save while the add is under way updates that catch instead of adding another', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Florida', county: 'Monroe' });
    await openCatchList(page, 'Florida, Monroe');
    await openNewCatch(page);
    // Holds the push that carries the add, so the clicks below surely happen while its answer is
    // outstanding. Waiting for isHeld matters: until the request has arrived there, the add is not
    // yet under way.
    const hold = await holdRequests(page, '**/api/push', { once: true });
    await page.locator('#catch-save').click();
    await expect.poll(hold.isHeld).toBe(true);
    // Something is happening while the add waits.
    expect(await page.locator('#saving').count()).toBe(1);
    await page.locator('#species').selectOption('Tarpon');
    await page.locator('#catch-save').click();
    await page.locator('#catch-save').click();
    hold.release();
    // Nothing may be stored yet when the polling begins, so the missing first document gives
    // undefined and the poll goes on. Both later clicks must end up in the one catch the add
    // creates, which the count below confirms.
    await expect
      .poll(async () => (await seeder.catchesOf(trip.id))[0]?.fields.species)
      .toBe('Tarpon');
    expect(await seeder.catchesOf(trip.id)).toHaveLength(1);
    await page.locator('#saving').waitFor({ state: 'detached' });
    await page.unrouteAll();
  });

  it('DELETE while the add is under way closes the editor and deletes the catch once added', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Florida', county: 'Lee' });
    await openCatchList(page, 'Florida, Lee');
    await openNewCatch(page);
    const hold = await holdRequests(page, '**/api/push', { once: true });
    await page.locator('#catch-save').click();
    await expect.poll(hold.isHeld).toBe(true);
    await page.locator('#catch-delete').click();
    await expect.poll(() => title(page)).toBe('Your Catches');
    // Set up before the held add is let go, because the delete can follow it at once. The editor
    // has closed by then, so the delete has to be sent without it.
    const deleted = page.waitForRequest((r) => pushes(r, 'delete', 'catches'));
    hold.release();
    await deleted;
    await expect.poll(async () => (await seeder.catchesOf(trip.id)).length).toBe(0);
    expect(await catchLines(page)).toEqual([]);
    await page.unrouteAll();
  });

  it('a save the server cannot be reached for says "Saved on this phone" and is sent later; one it refuses says "Not saved"', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Georgia', county: 'Glynn' });
    await openCatchList(page, 'Georgia, Glynn');
    await openNewCatch(page);
    await page.route('**/api/push', (route) => route.abort());
    await page.locator('#catch-save').click();
    await expect.poll(() => notice(page)).toBe('Saved on this phone');
    // The label changes although the server has nothing yet: a catch kept on the phone is one to
    // update from now on. An add that is merely under way leaves "ADD RECORD" in place.
    expect(await saveLabel(page)).toBe('SAVE');
    expect(await seeder.catchesOf(trip.id)).toEqual([]);
    // The route must be gone before the online event is fired, or the new attempt would be aborted
    // like the first.
    await page.unrouteAll();
    // Back online, the phone sends what waited.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await seeder.catchesOf(trip.id)).length).toBe(1);

    // The server refuses the update for good: the editor says so, and nothing changes.
    await page.route('**/api/push', async (route) => {
      const changes = pushedChanges(route.request());
      const error = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };
      // A complete answer that names each sent change by its seq and refuses it. That is what sets
      // it apart from the aborted request above: the editor says "Not saved" instead of keeping
      // the change for later.
      await route.fulfill({
        json: {
          lastApplied: changes.at(-1)!.seq,
          results: changes.map((c) => ({ seq: c.seq, status: 'refused', error })),
        },
      });
    });
    await page.locator('#weight').fill('3');
    await page.locator('#catch-save').click();
    await expect.poll(() => notice(page)).toBe('Not saved');
    await page.unrouteAll();
    expect((await seeder.catchesOf(trip.id))[0]!.fields.weight).toBe(0);
    expect(await seeder.catchesOf(trip.id)).toHaveLength(1);
  });

  it('ADD PIC stores the catch first, then starts the photo step for it', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Hawaii', county: 'Maui' });
    await openCatchList(page, 'Hawaii, Maui');
    await openNewCatch(page);
    // The photo step begins by opening the gallery.
    const galleries: number[] = [];
    // Notes how many catches are stored at the moment the gallery opens. An entry of 1 shows that
    // the add had reached the server first; a gallery opened too early would have noted 0.
    const countGallery = async () => galleries.push((await seeder.catchesOf(trip.id)).length);
    page.on('filechooser', countGallery);
    const hold = await holdRequests(page, '**/api/push', { once: true });
    await page.locator('#add-pic').click();
    await expect.poll(hold.isHeld).toBe(true);
    // Nothing is stored yet, and the button does not claim otherwise.
    expect(await saveLabel(page)).toBe('ADD RECORD');
    expect(phone.debugLines.slice(-2)).toEqual(['ADDING NEW CATCH RECORD', 'tried to add catch..']);
    expect(galleries).toEqual([]);
    hold.release();
    await expect.poll(() => galleries).toEqual([1]);
    expect(await saveLabel(page)).toBe('SAVE');
    // The gallery opening is the step's first sign; its own line comes with the picked file.
    expect(phone.debugLines.slice(-2)).toEqual(['ADDING NEW CATCH RECORD', 'tried to add catch..']);

    // On a stored catch: the update first, then the photo step.
    const patch = page.waitForRequest((r) => pushes(r, 'update', 'catches'));
    await page.locator('#add-pic').click();
    await patch;
    // The second entry is 1 again, not 2: on a stored catch ADD PIC updates the same document
    // before it opens the gallery.
    await expect.poll(() => galleries).toEqual([1, 1]);
    expect(await seeder.catchesOf(trip.id)).toHaveLength(1);
    page.off('filechooser', countGallery);
    await page.unrouteAll();
  });
});

describe('a DELETE that fails, and one taken back', () => {
  let phone: SignedInPhone;
  let page: Page;
  let uid: string;
  let seeder: Seeder;
  const listNotice = () => page.locator('#list-notice');

  // Each journey starts on a phone of its own: one failure fails one test.
  beforeEach(async () => {
    phone = await signedInPhone(app);
    ({ page, uid, seeder } = phone);
  });
  afterEach(() => phone.close());

  it('a DELETE the store refuses closes the editor and says "Not deleted" on the list, the catch still there', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Alabama', county: 'Mobile' });
    const id = await seeder.add('catches', catchOfTrip(uid, trip, { species: 'Redfish' }));
    await openCatchList(page, 'Alabama, Mobile');
    await page.locator('.catch-card .see-more').click();
    await page.locator('#catch-save').waitFor();
    // The later route sees a request first: it is held, then refused.
    await page.route('**/api/push', (route) =>
      pushes(route.request(), 'delete', 'catches', id) ? refusePush(route) : route.fallback(),
    );
    // The hold gives the list time to show "Deleting…", which an immediate refusal could make too
    // brief to see.
    const hold = await holdRequests(page, '**/api/push', { method: 'POST' });
    await page.locator('#catch-delete').click();
    await expect.poll(() => title(page)).toBe('Your Catches');
    // While the answer is awaited, the list says something is happening.
    await expect.poll(() => listNotice().textContent()).toBe('Deleting…');
    expect(await listNotice().getByRole('progressbar').count()).toBe(1);
    hold.release();
    await expect.poll(() => listNotice().textContent()).toBe('Not deleted');
    // Nothing was deleted, so there is nothing to take back and no UNDO is offered.
    expect(await page.locator('#undo-delete').count()).toBe(0);
    expect(await catchLines(page)).toEqual(['Redfish 2.5 lbs, 12.0 in']);
    expect((await seeder.catchesOf(trip.id)).map((d) => d.id)).toEqual([id]);
    await page.unrouteAll();
  });

  it('"Catch deleted" offers UNDO, which brings back the same document: id, fields and photo address', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Alabama', county: 'Baldwin' });
    const fields = catchOfTrip(uid, trip, {
      species: 'Cobia',
      released: true,
      bait: 'Eel',
      pic: await uploadJpeg(page, `${Date.now()}-cobia.jpg`, 192, 192),
    });
    const id = await seeder.add('catches', fields);
    // Read back from the store, id included, to have the complete document to compare with after
    // the UNDO. Restoring by adding a new catch would give another id and fail.
    const [before] = await seeder.catchesOf(trip.id);
    await openCatchList(page, 'Alabama, Baldwin');
    await page.locator('.catch-card .see-more').click();
    await page.locator('#catch-delete').click();
    await expect.poll(() => title(page)).toBe('Your Catches');
    // The notice's text and its button's label run together, since textContent puts nothing
    // between elements.
    await expect.poll(() => listNotice().textContent()).toBe('Catch deletedUNDO');
    await expect.poll(() => catchLines(page)).toEqual([]);
    expect(await seeder.catchesOf(trip.id)).toEqual([]);
    const undo = page.locator('#undo-delete');
    // A full touch target once the notice has grown in.
    await expect
      .poll(async () => (await undo.boundingBox())?.height ?? 0)
      .toBeGreaterThanOrEqual(48);

    await undo.click();
    await expect.poll(() => listNotice().textContent()).toBe('Catch restored');
    await expect.poll(() => catchLines(page)).toEqual(['Cobia 2.5 lbs, 12.0 in']);
    expect(await seeder.catchesOf(trip.id)).toStrictEqual([before]);
    expect(before).toMatchObject({ id, fields: { pic: fields.pic } });
    expect(await page.locator('.catch-card .catch-photo').getAttribute('src')).toBe(fields.pic);
  });

  it('the trip editor’s DELETE the store refuses says "Not deleted" on the trip list, and removes nothing', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Alabama', county: 'Dale' });
    await seeder.add('catches', catchOfTrip(uid, trip));
    await page.goto(app.server.url);
    await page.locator('#trips').click();
    await page.locator('.trip-card', { hasText: 'Alabama, Dale' }).locator('.see-more').click();
    await page.locator('#delete').waitFor();
    // Refuses writes to the documents address and, with the route below, all pushes, so the DELETE
    // fails by whichever way it is sent. Reads still pass, and the trip list can load.
    await page.route('**/api/documents**', (route) =>
      route.request().method() === 'GET' ? route.fallback() : refuseWrite(route),
    );
    await page.route('**/api/push', refusePush);
    await page.locator('#delete').click();
    await expect.poll(() => title(page)).toBe('Your Fishing Trips');
    await expect.poll(() => listNotice().textContent()).toBe('Not deleted');
    await page.unrouteAll();
    expect(await page.locator('.trip-line', { hasText: 'Alabama, Dale' }).count()).toBe(1);
    expect(await seeder.catchesOf(trip.id)).toHaveLength(1);

    // Sent again, the trip goes with its catch, and the list says so.
    await page.locator('.trip-card', { hasText: 'Alabama, Dale' }).locator('.see-more').click();
    await page.locator('#delete').click();
    await expect.poll(() => listNotice().textContent()).toBe('Trip deleted');
    await expect.poll(async () => (await seeder.catchesOf(trip.id)).length).toBe(0);
    await expect
      .poll(() => page.locator('.trip-line', { hasText: 'Alabama, Dale' }).count())
      .toBe(0);
  });

  it('a DELETE made without a signal says "Saved on this phone" on the list and is sent once online', async () => {
    const trip = await seedTrip(seeder, uid, { state: 'Alabama', county: 'Lee' });
    const id = await seeder.add('catches', catchOfTrip(uid, trip, { species: 'Bream' }));
    await openCatchList(page, 'Alabama, Lee');
    await page.locator('.catch-card .see-more').click();
    await page.locator('#catch-delete').waitFor();
    await phone.context.setOffline(true);
    try {
      await page.locator('#catch-delete').click();
      await expect.poll(() => title(page)).toBe('Your Catches');
      // UNDO is offered here too, although the delete is still waiting on the phone. The row is
      // gone from the list while the server still has the catch.
      await expect.poll(() => listNotice().textContent()).toBe('Saved on this phoneUNDO');
      await expect.poll(() => catchLines(page)).toEqual([]);
      expect((await seeder.catchesOf(trip.id)).map((d) => d.id)).toEqual([id]);
    } finally {
      // Turned back on even if a check above fails. On success it is also what starts the sending
      // that the poll below waits for.
      await phone.context.setOffline(false);
    }
    await expect
      .poll(async () => (await seeder.catchesOf(trip.id)).length, { timeout: 10_000 })
      .toBe(0);
  });
});

describe('the number fields’ hint', () => {
  it('says "Not a number: saved as 0" under a field while its text does not read as a number', async () => {
    const phone = await signedInPhone(app);
    const { page, uid, seeder } = phone;
    const trip = await seedTrip(seeder, uid, { state: 'Idaho', county: 'Boise' });
    await openCatchList(page, 'Idaho, Boise');
    await openNewCatch(page);
    const hint = (id: string) => page.locator(`#${id}-helper-text`);
    expect(await hint('length').count()).toBe(0);
    // Empty text gives no hint, though it is stored as 0 as well: nothing was mistyped. " 1e1 "
    // comes last on purpose, as it is the text the save at the end reads as length 10.
    for (const [text, shown] of [
      ['12,5', true],
      ['12.5', false],
      ['12.5a', true],
      ['', false],
      [' 1e1 ', false],
    ] as const) {
      await page.locator('#length').fill(text);
      expect(await hint('length').count()).toBe(shown ? 1 : 0);
      if (shown) expect(await hint('length').textContent()).toBe('Not a number: saved as 0');
    }
    await page.locator('#weight').fill('3 lbs');
    expect(await hint('weight').textContent()).toBe('Not a number: saved as 0');
    // The hint belongs to its field for a screen reader, and the reading is as before.
    expect(await page.locator('#weight').getAttribute('aria-describedby')).toBe(
      'weight-helper-text',
    );
    expect(await page.locator('#weight').getAttribute('inputmode')).toBe('decimal');
    await saveAndWait(page);
    // Length 10 comes from " 1e1 " and weight 0 from "3 lbs", so the hint's promise of 0 matches
    // what is stored.
    expect((await seeder.catchesOf(trip.id))[0]!.fields).toMatchObject({ length: 10, weight: 0 });
    await phone.close();
  });
});

describe('the list before its first result, and when its query fails', () => {
  it('shows "Loading...", then "Error: " and the failure\'s text, and still adds', async () => {
    const phone = await signedInPhone(app);
    const { page, uid, seeder } = phone;
    await seedTrip(seeder, uid, { state: 'Nevada', county: 'Elko' });

    // The real server answers everything but the catch list's query, which this stands in for.
    const held = await holdLiveQueries(page, (query) =>
      JSON.stringify(query).includes('"species"'),
    );
    // Gives null until the page has asked for the catch list, so the poll below waits for the
    // query to be held before the text "Loading..." is checked.
    const catchWatch = () => held.ids[0] ?? null;
    // The way to the list is walked by hand, since openCatchList waits for the first result, and
    // here none is given.
    await page.goto(app.server.url);
    await page.locator('#trips').click();
    await page.locator('.trip-card .see-more').click();
    await page.locator('#catches').click();
    await expect.poll(catchWatch).not.toBeNull();
    expect(await page.locator(`${top} main`).textContent()).toBe('Loading...');

    const message = 'The query requires an index.';
    held.fail(catchWatch()!, { code: 'failed-precondition', message });
    await expect.poll(() => page.locator(`${top} main`).textContent()).toBe(`Error: ${message}`);
    // Adding does not depend on the list's query: the editor opens from the failed list, and its
    // save reaches the server as usual.
    await openNewCatch(page);
    await saveAndWait(page);
    seeder.close();
    await phone.close();
  });
});

describe('two browsers of one angler', () => {
  it('a catch added in the second appears in the first’s open list', async () => {
    const first = await signedInPhone(app);
    const { uid, seeder } = first;
    await seedTrip(seeder, uid, { state: 'Kansas', county: 'Ellis' });
    await openCatchList(first.page, 'Kansas, Ellis');

    // Opened on a blank page so that the first phone's cookies are in place before the app loads
    // for the first time. It then starts signed in under the same session.
    const second = await openPhone(app.browser, 'about:blank');
    await second.context.addCookies(await first.context.cookies());
    await openCatchList(second.page, 'Kansas, Ellis');
    await openNewCatch(second.page);
    await second.page.locator('#species').selectOption('Walleye');
    await second.page.locator('#weight').fill('3.5');
    await saveAndWait(second.page);

    await expect.poll(() => catchLines(first.page)).toEqual(['Walleye 3.5 lbs, 0.0 in']);
    seeder.close();
    await Promise.all([first.close(), second.close()]);
  });
});

describe('what the catch list draws', () => {
  it('draws each row once: not again for a page pushed over it or popped, only when its catch changes', async () => {
    const phone = await openPhone(app.browser, 'about:blank');
    const { page } = phone;
    // The counter must be in place before the app loads, or the first draws would be missed. That
    // is why the phone starts blank and registers afterwards.
    const drawn = await countRowDraws(page, 'catch-card');
    await page.goto(app.server.url);
    await registerInBrowser(page);
    const uid = await uidOf(page);
    const seeder = await seederFor(phone, app.server);
    const trip = await seedTrip(seeder, uid, { state: 'Maine', county: 'Waldo' });
    const ids: string[] = [];
    for (const species of ['Bass', 'Carp', 'Pike', 'Shad']) {
      ids.push(await seeder.add('catches', catchOfTrip(uid, trip, { species })));
    }
    await openCatchList(page, 'Maine, Waldo');
    await expect.poll(async () => (await catchLines(page)).length).toBe(4);
    expect(await drawn()).toBe(4);

    await page.locator('.catch-card', { hasText: 'Pike' }).locator('.see-more').click();
    await page.locator('#catch-save').waitFor();
    await back(page);
    await expect.poll(() => title(page)).toBe('Your Catches');
    await openNewCatch(page);
    await back(page);
    await expect.poll(() => title(page)).toBe('Your Catches');
    // Two editors have been pushed over the list and popped again, one for a stored catch and one
    // for a new one. Still 4 means that neither trip redrew a single row.
    expect(await drawn()).toBe(4);

    // A change to one catch draws that row alone.
    const { store } = openLocalStore(app.server.url, await sessionCookie(phone));
    // Changes the catch from outside the page, with the phone's own session, so the row can only
    // learn of it through the live list. Index 2 is Pike; its one redraw takes the count from 4 to
    // 5, where redrawing the whole list would give 8.
    await store.updateFields('catches', ids[2]!, { weight: 9 });
    await expect.poll(() => catchLines(page)).toContain('Pike 9.0 lbs, 12.0 in');
    expect(await drawn()).toBe(5);
    store.close();
    seeder.close();
    await phone.close();
  });
});

describe('at phone size', () => {
  const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

  /** Fails on horizontal scrolling, touch targets under 48 × 48 and contrast below 4.5:1. */
  async function checkScreen(page: Page) {
    // The function runs inside the browser, where this module's constants don't exist, so the
    // layer's selector is handed over as an argument.
    const layout = await page.evaluate((layer) => {
      // The document and the page's own scrolling body are the two places that could scroll sideways.
      const scrollers = [document.scrollingElement!, document.querySelector(`${layer} main`)!];
      const small = [
        ...document.querySelectorAll(`${layer} button, ${layer} select, ${layer} input`),
      ]
        // Elements not rendered at all (the photo step's hidden file input) are nobody's target.
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => ({ e, box: e.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 48 || box.height < 48)
        .map(({ e, box }) => `${e.id || e.textContent}: ${box.width}×${box.height}`);
      // Returns names and sizes, not a yes or no, so that a failure says which element is too wide
      // or too small. Content wider than its box shows as a scrollWidth above the clientWidth.
      return {
        wide: scrollers.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.tagName),
        small,
      };
    }, top);
    expect(layout).toEqual({ wide: [], small: [] });
    // Evaluated rather than added as a script element: the page's policy refuses inline scripts.
    await page.evaluate(readFileSync(axeSource, 'utf8'));
    const violations = await page.evaluate(async (layer) => {
      // The script evaluated just before puts axe on the window, so the two calls must stay in
      // this order.
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      // The title bar and the buttons take the theme's primary colour, which the theme answers for.
      const theme = ['header', '.MuiButton-root', '.MuiFab-root'].map((s) => [`${layer} ${s}`]);
      const result = await axe.run(
        { include: [[layer]], exclude: theme },
        {
          runOnly: ['color-contrast', 'label', 'image-alt', 'button-name'],
        },
      );
      return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
    }, top);
    expect(violations).toEqual([]);
  }

  it.each([
    [360, 640],
    [320, 568],
  ])('the list and the editor fit %i × %i', async (width, height) => {
    const phone = await signedInPhone(app, { viewport: { width, height } });
    const { page, uid, seeder } = phone;
    const trip = await seedTrip(seeder, uid, { state: 'Montana', county: 'Park' });
    // Values chosen to make long texts: a length with six digits before the point, and 0.1 + 0.2,
    // which in floating point is 0.30000000000000004. If such a row or field did not wrap or
    // shrink, the page would scroll sideways.
    await seeder.add(
      'catches',
      catchOfTrip(uid, trip, {
        species: 'Trout, Cutthroat',
        length: 123456.789,
        weight: 0.1 + 0.2,
        pic: await uploadJpeg(page, `${Date.now()}-trout ${width}.jpg`),
      }),
    );
    // The second catch has no photo, so the camera picture's row is checked together with a
    // photo's row.
    await seeder.add('catches', catchOfTrip(uid, trip, { species: 'Grayling' }));
    await openCatchList(page, 'Montana, Park');
    await expect.poll(async () => (await catchLines(page)).length).toBe(2);
    await checkScreen(page);
    await page.locator('.catch-card', { hasText: 'Trout' }).locator('.see-more').click();
    await page.locator('#catch-save').waitFor();
    // Chooses a gear and a technique first, so the editor is measured with both drop-downs filled
    // and not with the fixture's values.
    await page.locator('#gear').selectOption('Light Tackle');
    await page.locator('#technique').selectOption('Bobber Fishing');
    await checkScreen(page);
    seeder.close();
    await phone.close();
  });
});
