// Journeys of a user's own account on the embedded build: a forgotten password by a real SMTP
// server's mail, a new password, the log's download, logging out everywhere, deleting the account.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { strFromU8, unzipSync } from 'fflate';
import { Timestamp } from '../src/ports/document_store.ts';
import { launchBrowser, openPhone, type Phone } from './support/harness.ts';
import { registerInBrowser, seederFor, uidOf } from './support/app_model.ts';
import { catchRecord as catchFields } from '../test/support/fixtures.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { linkIn, startSmtpReceiver, type SmtpReceiver } from '../test/support/smtp_receiver.ts';
import { jpegBytes } from '../test/support/photos_api.ts';

const PASSWORD = 'tight-lines';
const root = path.resolve(import.meta.dirname, '..');

let smtp: SmtpReceiver;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  smtp = await startSmtpReceiver();
  server = await startTestServer({
    publicDir: path.join(root, 'dist'),
    mail: { smtpUrl: smtp.url, from: 'no-reply@example.org' },
    appUrl: 'https://snaglog.example.org',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await smtp?.close();
});

const top = '.page-layer:not([aria-hidden])';
const title = (page: Page) => page.locator(`${top} header h1`).textContent();

async function openAccount(page: Page) {
  await page.locator('#your-account').click();
  await expect.poll(() => title(page)).toBe('Your Account');
}

async function signIn(page: Page, email: string, password: string) {
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('#login').click();
}

/** Whether the account signs in with the password (asked of the server, not the phone). */
async function signsIn(email: string, password: string): Promise<boolean> {
  const answer = await fetch(`${server.url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return answer.status === 200;
}

/** The link of the mail, opening this test's server instead of the configured address. */
const localLink = (link: string) => link.replace('https://snaglog.example.org', server.url);

describe('forgot password', () => {
  let phone: Phone;
  let email: string;
  beforeAll(async () => {
    const registering = await openPhone(browser, server.url);
    email = await registerInBrowser(registering.page);
    await registering.close();
    phone = await openPhone(browser, server.url);
  });
  afterAll(() => phone.close());

  it('sends a link from the login screen, whose page sets a new password once', async () => {
    const { page } = phone;
    await page.locator('#email').fill(email.toUpperCase());
    await page.locator('#forgot-password').click();
    await expect.poll(() => title(page)).toBe('Forgot password?');
    // The address typed on the login screen comes along.
    expect(await page.locator('#reset-email').inputValue()).toBe(email.toUpperCase());
    await page.locator('#send-reset').click();
    await expect
      .poll(() => page.locator('#reset-outcome').textContent())
      .toBe('If an account exists for that address, we sent a link.');
    const link = localLink(linkIn(await smtp.next()));

    // The link opens the app (as a mail app opens it: a fresh start) on "Choose a new
    // password", and leaves no code in the address.
    await page.goto('about:blank');
    await page.goto(link);
    await expect.poll(() => title(page)).toBe('Choose a new password');
    expect(page.url()).toBe(`${server.url}/`);
    await page.locator('#new-password').fill('12345');
    await page.locator('#save-password').click();
    await expect
      .poll(() => page.locator('#choose-outcome').textContent())
      .toBe('Password should be at least 6 characters');
    await page.locator('#new-password').fill('new-lines');
    await page.locator('#save-password').click();
    await expect
      .poll(() => page.locator('#choose-outcome').textContent())
      .toBe('Your password has been changed. Log in with your new password.');
    await page.locator('#to-login').click();
    await signIn(page, email, 'new-lines');
    await page.locator('#trips').waitFor();
    expect(await signsIn(email, PASSWORD)).toBe(false);

    // Used: the same link again is refused and changes nothing.
    await page.goto('about:blank');
    await page.goto(link);
    await page.locator('#new-password').fill('other-lines');
    await page.locator('#save-password').click();
    await expect
      .poll(() => page.locator('#choose-outcome').textContent())
      .toBe(
        'This link is not valid: it was already used, or a newer link replaced it. Ask for a new one.',
      );
    expect(await signsIn(email, 'new-lines')).toBe(true);
  });

  it('opens "Choose a new password" from a link opened in a tab where the app already runs', async () => {
    const open = await openPhone(browser, server.url);
    const { page } = open;
    const own = await registerInBrowser(page);
    // A page of the app above the menu: the link's page comes on top whatever is open.
    await page.locator('#your-account').click();
    await expect.poll(() => title(page)).toBe('Your Account');
    const asked = await fetch(`${server.url}/api/password-reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: own }),
    });
    expect(asked.status).toBe(200);
    const link = localLink(linkIn(await smtp.next()));
    // Same page, only the fragment differs: the browser does not load the app again.
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    await page.goto(link);
    await expect.poll(() => title(page)).toBe('Choose a new password');
    expect(page.url()).toBe(`${server.url}/`);
    expect(loads).toEqual([]);
    await page.locator('#new-password').fill('link-lines');
    await page.locator('#save-password').click();
    await expect
      .poll(() => page.locator('#choose-outcome').textContent())
      .toBe('Your password has been changed. Log in with your new password.');
    expect(await signsIn(own, 'link-lines')).toBe(true);
    await open.close();
  });

  it('answers an unknown address the same, and says so when the mail server refuses', async () => {
    const fresh = await openPhone(browser, server.url);
    const { page } = fresh;
    await page.locator('#forgot-password').click();
    const before = smtp.messages.length;
    await page.locator('#reset-email').fill(`nobody${Date.now()}@example.com`);
    await page.locator('#send-reset').click();
    await expect
      .poll(() => page.locator('#reset-outcome').textContent())
      .toBe('If an account exists for that address, we sent a link.');
    expect(smtp.messages.length).toBe(before);

    smtp.refuse(true);
    try {
      await page.locator('#reset-email').fill(email);
      await page.locator('#send-reset').click();
      await expect
        .poll(() => page.locator('#reset-outcome').textContent())
        .toBe('The e-mail could not be sent: the mail server refused it. Please try again later.');
    } finally {
      smtp.refuse(false);
    }
    expect(await page.locator('#reset-outcome').getAttribute('role')).toBe('alert');
    await fresh.close();
  });
});

describe('your account', () => {
  it('changes the password: a wrong current one is refused, the other phone is logged out', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    const email = await registerInBrowser(page);
    const other = await openPhone(browser, server.url);
    await signIn(other.page, email, PASSWORD);
    await other.page.locator('#trips').waitFor();

    await openAccount(page);
    await page.locator('#change-password').click();
    await page.locator('#current-password').fill('wrong-lines');
    await page.locator('#new-password').fill('new-lines');
    await page.locator('#confirm-change').click();
    await expect
      .poll(() => page.locator('#change-outcome').textContent())
      .toBe('The password is incorrect.');
    // Back closes the dialog before the page.
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await title(page)).toBe('Your Account');
    expect(await signsIn(email, PASSWORD)).toBe(true);

    await page.locator('#change-password').click();
    expect(await page.locator('#current-password').inputValue()).toBe('');
    await page.locator('#current-password').fill(PASSWORD);
    await page.locator('#new-password').fill('new-lines');
    await page.locator('#confirm-change').click();
    await expect
      .poll(() => page.locator('#account-notice').textContent())
      .toBe('Your password has been changed. Your other devices are logged out.');
    expect(await signsIn(email, 'new-lines')).toBe(true);
    // This phone stays signed in; the other one is back on the login screen after a restart.
    expect(await uidOf(page)).not.toBeNull();
    await other.page.reload();
    await other.page.locator('#login').waitFor();
    await expect.poll(() => other.page.locator('#trips').count()).toBe(0);
    await other.close();
    await phone.close();
  });

  it('downloads the log: only this user’s trips, catches and photos', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    await registerInBrowser(page);
    const uid = await uidOf(page);
    const seeder = await seederFor(phone, server);
    const date = Timestamp.fromDate(new Date(2024, 4, 3, 6, 30));
    const trip = await seeder.add('trips', {
      user: uid,
      state: 'Texas',
      county: 'Harris',
      triptype: 'fishing',
      date,
      note: 'Calm, "glassy", water\non the flats',
    });
    const put = await page.evaluate(
      async (bytes) =>
        (
          await fetch('/api/photos/1714732200000-IMG_0042.jpg', {
            method: 'PUT',
            headers: { 'content-type': 'image/jpeg' },
            body: new Uint8Array(bytes),
          })
        ).json() as Promise<{ downloadUrl: string }>,
      [...jpegBytes(300)],
    );
    await seeder.add('catches', catchFields(uid, trip, { date, pic: put.downloadUrl }));
    await seeder.add('catches', catchFields(uid, trip, { date, species: 'Bluegill' }));
    seeder.close();
    // Another angler's catch is in the reports, not in this log.
    const stranger = await openPhone(browser, server.url);
    await registerInBrowser(stranger.page);
    const strangerSeeder = await seederFor(stranger, server);
    const strangerUid = await uidOf(stranger.page);
    const theirs = await strangerSeeder.add('trips', {
      user: strangerUid,
      state: 'Ohio',
      county: 'Erie',
      triptype: 'fishing',
      date,
      note: '',
    });
    await strangerSeeder.add('catches', catchFields(strangerUid, theirs));
    strangerSeeder.close();
    await stranger.close();

    await openAccount(page);
    const downloading = page.waitForEvent('download');
    await page.locator('#download-log').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^snaglog-log-\d{4}-\d{2}-\d{2}\.zip$/);
    const file = await download.path();
    const { readFileSync } = await import('node:fs');
    const files = unzipSync(new Uint8Array(readFileSync(file)));
    expect(Object.keys(files).sort()).toEqual([
      'catches.csv',
      'log.json',
      'photos/1714732200000-IMG_0042.jpg',
      'trips.csv',
    ]);
    expect(files['photos/1714732200000-IMG_0042.jpg']).toEqual(jpegBytes(300));
    const trips = strFromU8(files['trips.csv']!).split('\r\n');
    expect(trips[0]).toBe('id,user,state,county,triptype,date,note');
    // The phone is in New York: May is daylight time, four hours behind UTC.
    expect(trips[1]).toBe(
      `${trip},${uid},Texas,Harris,fishing,2024-05-03T06:30:00.000-04:00,"Calm, ""glassy"", water\non the flats"`,
    );
    const catches = strFromU8(files['catches.csv']!).trim().split('\r\n');
    expect(catches[0]).toBe(
      'id,user,tripid,gear,technique,bait,length,released,species,weight,date,state,county,pic,photo',
    );
    expect(catches).toHaveLength(3);
    expect(catches.join('\n')).not.toContain(strangerUid);
    const log = JSON.parse(strFromU8(files['log.json']!)) as {
      user: string;
      trips: { id: string }[];
      catches: { fields: Record<string, unknown>; photo: string }[];
    };
    expect(log.user).toBe(uid);
    expect(log.trips.map((t) => t.id)).toEqual([trip]);
    const withPhoto = log.catches.find((c) => c.photo !== '')!;
    expect(withPhoto.photo).toBe('photos/1714732200000-IMG_0042.jpg');
    expect(withPhoto.fields).toMatchObject({
      length: 12,
      released: null,
      tripid: trip,
      date: { $timestamp: { seconds: date.seconds, nanoseconds: 0 } },
    });
    await expect
      .poll(() => page.locator('#account-notice').textContent())
      .toBe('Your log has been downloaded.');
    await phone.close();
  });

  it('logs out everywhere: this phone and the other are back on the login screen', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    const email = await registerInBrowser(page);
    const other = await openPhone(browser, server.url);
    await signIn(other.page, email, PASSWORD);
    await other.page.locator('#trips').waitFor();
    await openAccount(page);
    await page.locator('#logout-everywhere').click();
    await page.locator('#login').waitFor();
    expect(await page.locator('#email').inputValue()).toBe('');
    expect(phone.debugLines).toContain('_signOut');
    await other.page.reload();
    await other.page.locator('#login').waitFor();
    expect(await signsIn(email, PASSWORD)).toBe(true);
    await other.close();
    await phone.close();
  });

  it('deletes the account after its password; a wrong one changes nothing', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    const email = await registerInBrowser(page);
    const uid = await uidOf(page);
    const seeder = await seederFor(phone, server);
    const trip = await seeder.add('trips', {
      user: uid,
      state: 'Texas',
      county: 'Harris',
      triptype: 'fishing',
      date: Timestamp.fromDate(new Date()),
      note: '',
    });
    const name = `${Date.now()}-deleted.jpg`;
    const put = await page.evaluate(
      async ([photo, bytes]) =>
        (
          await fetch(`/api/photos/${photo}`, {
            method: 'PUT',
            headers: { 'content-type': 'image/jpeg' },
            body: new Uint8Array(bytes),
          })
        ).json() as Promise<{ downloadUrl: string }>,
      [name, [...jpegBytes(100)]] as const,
    );
    await seeder.add('catches', catchFields(uid, trip, { pic: put.downloadUrl }));
    seeder.close();

    await openAccount(page);
    await page.locator('#delete-account').click();
    await page.locator('#confirm-delete').click();
    await expect
      .poll(() => page.locator('#delete-password-helper-text').textContent())
      .toBe("Password can't be empty.");
    await page.locator('#delete-password').fill('wrong-lines');
    await page.locator('#confirm-delete').click();
    await expect
      .poll(() => page.locator('#delete-outcome').textContent())
      .toBe('The password is incorrect.');
    expect(readdirSync(path.join(server.dataDir, 'photos'))).toContain(name);

    await page.locator('#delete-password').fill(PASSWORD);
    await page.locator('#confirm-delete').click();
    await page.locator('#login').waitFor();
    expect(phone.debugLines).toContain('account deleted');
    expect(readdirSync(path.join(server.dataDir, 'photos'))).not.toContain(name);
    expect(await signsIn(email, PASSWORD)).toBe(false);
    await phone.close();
  });
});

describe('the show-password control', () => {
  /** Where each password field is, reached from a fresh phone on the login screen. */
  const FIELDS: { name: string; field: string; reach: (page: Page) => Promise<void> }[] = [
    { name: 'login', field: '#password', reach: async () => {} },
    {
      name: 'register',
      field: '#password',
      reach: (page) => page.locator('#need-account').click(),
    },
    {
      name: 'choose a new password',
      field: '#new-password',
      reach: async (page) => {
        await page.goto('about:blank');
        await page.goto(`${server.url}/#mode=resetPassword&oobCode=made-up`);
      },
    },
    ...(['#current-password', '#new-password'] as const).map((field) => ({
      name: `change password, ${field}`,
      field,
      reach: async (page: Page) => {
        await registerInBrowser(page);
        await openAccount(page);
        await page.locator('#change-password').click();
      },
    })),
    {
      name: 'delete account',
      field: '#delete-password',
      reach: async (page) => {
        await registerInBrowser(page);
        await openAccount(page);
        await page.locator('#delete-account').click();
      },
    },
  ];

  it.each(FIELDS)('$name: shows and hides the password, named for its state', async (c) => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    try {
      await page.locator('#login').waitFor();
      await c.reach(page);
      const input = page.locator(c.field);
      await input.fill('tight-lines');
      const control = page.locator(`button[aria-controls="${c.field.slice(1)}"]`);
      expect(await control.getAttribute('aria-label')).toBe('Show password');
      const box = (await control.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      expect(await input.getAttribute('type')).toBe('password');

      await control.click();
      await expect.poll(() => input.getAttribute('type')).toBe('text');
      expect(await control.getAttribute('aria-label')).toBe('Hide password');
      expect(await input.inputValue()).toBe('tight-lines');
      await control.click();
      await expect.poll(() => input.getAttribute('type')).toBe('password');
      expect(await control.getAttribute('aria-label')).toBe('Show password');
    } finally {
      await phone.close();
    }
  });
});
