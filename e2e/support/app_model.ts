// A small page model of the app for the journeys, and a seeder that writes through the app's
// own store client as the signed-in user of a browser.
import type { Page } from 'playwright-core';
import {
  readOnce,
  type DocumentQuery,
  type StoredDocument,
  type WritableFields,
} from '../../src/ports/document_store.ts';
import { openLocalStore } from '../../test/support/local_store.ts';
import type { TestServer } from '../../test/support/server.ts';
import { openPhone, type AppAndBrowser, type Phone, type PhoneOptions } from './harness.ts';

/** The page on top of the app's stack (the ones under it are hidden from the accessibility tree). */
export const TOP_PAGE = '.page-layer:not([aria-hidden])';

/** The top page's Back button. */
export const tapBack = (page: Page) => page.locator(`${TOP_PAGE} [aria-label="Back"]`).click();

/** What the title bar's outbox sign says (how many changes wait), or null when it is not shown. */
export const outboxSign = (page: Page) =>
  page
    .locator(`${TOP_PAGE} #outbox-sign`)
    .getAttribute('aria-label', { timeout: 200 })
    .catch(() => null);

let counter = 0;

/** Registers a new account through the login screen and waits for the main menu. */
export async function registerInBrowser(
  page: Page,
  email = `angler${Date.now()}n${++counter}@example.com`,
) {
  await page.locator('#need-account').click();
  await page.locator('#email').fill(email);
  await page.locator('#password').fill('tight-lines');
  await page.locator('#register').click();
  await page.locator('#trips').waitFor();
  return email;
}

export async function signInInBrowser(page: Page, email: string) {
  await page.locator('#email').fill(email);
  await page.locator('#password').fill('tight-lines');
  await page.locator('#login').click();
  await page.locator('#trips').waitFor();
}

/** The cookie header of the phone's session, for a seeder acting as the same user. */
export async function sessionCookie(phone: Phone): Promise<string> {
  const cookies = await phone.context.cookies();
  const session = cookies.find((cookie) => cookie.name === 'snaglog_session');
  if (!session) throw new Error('the phone is not signed in');
  return `${session.name}=${session.value}`;
}

export async function uidOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const answer = await fetch('/api/session');
    return ((await answer.json()) as { uid: string }).uid;
  });
}

export type Seeder = {
  add(collection: 'trips' | 'catches', fields: WritableFields): Promise<string>;
  /** Writes past the API's checks (a document lacking fields); before the screen reads it. */
  seed(collection: 'trips' | 'catches', fields: WritableFields): Promise<string>;
  read(query: DocumentQuery): Promise<StoredDocument[]>;
  /** The trips of one account. */
  trips(uid: string): Promise<StoredDocument[]>;
  /** Every catch the server holds of one trip, whoever its owner. */
  catchesOf(tripId: string): Promise<StoredDocument[]>;
  close(): void;
};

export async function seederFor(phone: Phone, server: TestServer): Promise<Seeder> {
  const { store } = openLocalStore(server.url, await sessionCookie(phone));
  return {
    add: (collection, fields) => store.addDocument(collection, fields),
    seed: async (collection, fields) => server.seed(collection, fields),
    read: (query) => readOnce(store, query),
    trips: (uid) =>
      readOnce(store, { collection: 'trips', where: [{ field: 'user', op: '==', value: uid }] }),
    catchesOf: (tripId) =>
      readOnce(store, {
        collection: 'catches',
        where: [{ field: 'tripid', op: '==', value: tripId }],
      }),
    close: () => store.close(),
  };
}

export type SignedInPhone = Phone & {
  email: string;
  uid: string;
  /** Writes and reads as the phone's user; closed with the phone. */
  seeder: Seeder;
};

/**
 * A phone on the app with a new account, registered through the login screen, on the main menu,
 * and a seeder acting as that account.
 */
export async function signedInPhone(
  app: Pick<AppAndBrowser, 'browser' | 'server'>,
  options: PhoneOptions = {},
): Promise<SignedInPhone> {
  const phone = await openPhone(app.browser, app.server.url, options);
  const email = await registerInBrowser(phone.page);
  const uid = await uidOf(phone.page);
  const seeder = await seederFor(phone, app.server);
  return {
    ...phone,
    email,
    uid,
    seeder,
    close: async () => {
      seeder.close();
      await phone.close();
    },
  };
}

export const tripLines = (page: Page) => page.locator('.trip-line').allTextContents();

/** The options of a native drop-down, in order. */
export const options = (page: Page, id: string) =>
  page.locator(`#${id} option`).evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

/** The options a native drop-down offers the user: a stored value shown but not offered is left out. */
export const choices = (page: Page, id: string) =>
  page
    .locator(`#${id} option:not([hidden])`)
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

export const catchLines = (page: Page) => page.locator('.catch-line').allTextContents();

/**
 * A real JPEG of `width` × `height`, drawn and put by the page with its own session: the download
 * address a catch's "pic" may hold.
 */
export async function uploadJpeg(page: Page, name: string, width = 512, height = 512) {
  return page.evaluate(
    async ({ name, width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2196F3';
      context.fillRect(0, 0, width, height);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      const response = await fetch(`/api/photos/${encodeURIComponent(name)}`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: jpeg,
      });
      if (response.status !== 201) throw new Error(`upload failed: ${response.status}`);
      return ((await response.json()) as { downloadUrl: string }).downloadUrl;
    },
    { name, width, height },
  );
}
