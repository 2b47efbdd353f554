// The app built for Firebase, in Chromium at a phone's size, against local emulators: the same
// screens and texts as on the embedded server, over the SDK's browser transports.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  firebaseEmulatorsMissing,
  PROJECT_ID,
  root,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from '../test/support/firebase_emulators.ts';
import { firebaseSessions } from '../test/support/firebase_session.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { readOnce } from '../src/ports/document_store.ts';
import { registerInBrowser, tripLines } from './support/app_model.ts';
import { launchBrowser, openPhone } from './support/harness.ts';

const missing = firebaseEmulatorsMissing();
if (missing !== null) console.warn(`\n*** SKIPPED: the Firebase journey: ${missing} ***\n`);

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

describe.skipIf(missing !== null)('the app on Firebase', () => {
  let emulators: FirebaseEmulators;
  let server: TestServer;
  let browser: Browser;
  let outDir: string;
  let sessions: ReturnType<typeof firebaseSessions>;

  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    sessions = firebaseSessions(emulators.hosts);
    outDir = mkdtempSync(path.join(tmpdir(), 'snaglog-firebase-'));
    const { NODE_ENV: _mode, ...env } = process.env;
    execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--logLevel',
        'error',
        // A build of its own folder: another running build of this project cannot clash with it.
        '--bypass-lock',
      ],
      {
        cwd: root,
        stdio: 'pipe',
        env: {
          ...env,
          VITE_BACKEND: 'firebase',
          VITE_FIREBASE_CONFIG: JSON.stringify({
            apiKey: 'demo-key',
            projectId: PROJECT_ID,
            storageBucket: `${PROJECT_ID}.appspot.com`,
          }),
          VITE_FIREBASE_EMULATORS: JSON.stringify(emulators.hosts),
        },
      },
    );
    // The embedded server only serves the files here; the app speaks to the emulators.
    server = await startTestServer({ publicDir: outDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await sessions?.close();
    await emulators?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('registers, keeps a trip, and stays signed in across a reload', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    try {
      await registerInBrowser(page);
      await page.locator('#trips').click();
      await page.locator('#trip-list').waitFor();
      await expect
        .poll(() => page.locator('main').last().textContent())
        .not.toContain('Loading...');

      await page.locator('#add-trip').click();
      await page.locator('#state').selectOption('Maryland');
      await page.locator('#county').selectOption('Talbot');
      await page.locator('#note').fill('Windy on the Choptank');
      await page.locator('#save').click();
      // The add completes once Firestore has the trip, and the editor holds its new id.
      await expect
        .poll(() => phone.debugLines.some((line) => /^\*\*NewDocID = \w{20}$/.test(line)))
        .toBe(true);
      await page.locator('.page-layer:not([aria-hidden]) [aria-label="Back"]').click();
      await expect
        .poll(() => tripLines(page))
        .toEqual([`Maryland, Talbot, ${localDay(new Date())}`]);

      await page.reload();
      await page.locator('#trips').waitFor();
      expect(phone.debugLines).toContain('authStatus3=AuthStatus.signedIn');
    } finally {
      await phone.close();
    }
  });

  it('adds a catch with a photo: the shrunk JPEG goes to Storage and its address into "pic"', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    const reader = await sessions.signIn();
    try {
      await registerInBrowser(page);
      await page.locator('#trips').click();
      const uidLine = () =>
        phone.debugLines.find((line) => line.startsWith('home_page.currentUser.uid='));
      await expect.poll(uidLine).toBeDefined();
      const uid = uidLine()!.slice('home_page.currentUser.uid='.length);
      await page.locator('#add-trip').click();
      await page.locator('#state').selectOption('Oregon');
      await page.locator('#catches').click();
      await page.locator('#catch-list').waitFor();
      await page.locator('#add-catch').click();
      await page.locator('#catch-save').waitFor();

      const chooser = page.waitForEvent('filechooser');
      await page.locator('#add-pic').click();
      const picture = await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(800, 600);
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#2a9d8f';
        context.fillRect(0, 0, 800, 600);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        return [...new Uint8Array(await blob.arrayBuffer())];
      });
      await (
        await chooser
      ).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
      await expect
        .poll(() => page.locator('#catch-photo-place').getAttribute('data-status'), {
          timeout: 15_000,
        })
        .toBe('stored');

      // Every angler reads every catch: another account sees the address.
      const [stored] = await readOnce(reader.store, {
        collection: 'catches',
        where: [{ field: 'user', op: '==', value: uid }],
      });
      const pic = stored?.fields['pic'];
      expect(pic).toMatch(
        new RegExp(
          `^http://${emulators.hosts.storage}/v0/b/${PROJECT_ID}\\.appspot\\.com/o/\\d{13}-IMG_0042\\.jpg\\?alt=media&token=`,
        ),
      );
      const size = await page.evaluate(async (address) => {
        const bitmap = await createImageBitmap(await (await fetch(address)).blob());
        return [bitmap.width, bitmap.height];
      }, String(pic));
      expect(size).toEqual([500, 375]);
    } finally {
      await phone.close();
    }
  });

  it('UNDO of a catch DELETE brings back the same document, and a trip DELETE takes its catches', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    const reader = await sessions.signIn();
    const top = '.page-layer:not([aria-hidden])';
    try {
      await registerInBrowser(page);
      await page.locator('#trips').click();
      await page.locator('#add-trip').click();
      await page.locator('#state').selectOption('Idaho');
      await page.locator('#catches').click();
      await page.locator('#catch-list').waitFor();
      await page.locator('#add-catch').click();
      await page.locator('#species').selectOption('Walleye');
      await page.locator('#catch-save').click();
      await expect.poll(() => page.locator('#save-notice').textContent()).toBe('Saved');
      const catchesOf = async () => {
        const [trip] = await readOnce(reader.store, {
          collection: 'catches',
          where: [{ field: 'species', op: '==', value: 'Walleye' }],
        });
        return trip;
      };
      await expect.poll(catchesOf).toBeDefined();
      const before = await catchesOf();
      await page.locator(`${top} [aria-label="Back"]`).click();
      await page.locator('.catch-card', { hasText: 'Walleye' }).locator('.see-more').click();
      await page.locator('#catch-delete').click();
      await expect
        .poll(() => page.locator('#list-notice').textContent(), { timeout: 10_000 })
        .toBe('Catch deletedUNDO');
      await page.locator('#undo-delete').click();
      await expect
        .poll(() => page.locator('#list-notice').textContent(), { timeout: 10_000 })
        .toBe('Catch restored');
      await expect.poll(catchesOf).toStrictEqual(before);

      // The trip's DELETE goes as one batch with its catch.
      await page.locator(`${top} [aria-label="Back"]`).click();
      await page.locator('#delete').click();
      await expect
        .poll(() => page.locator('#list-notice').textContent(), { timeout: 10_000 })
        .toBe('Trip deleted');
      await expect.poll(catchesOf).toBeUndefined();
    } finally {
      await phone.close();
    }
  });

  it('shows the service refusal of a wrong password in the hint', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    try {
      await page.locator('#email').fill('nobody-here@example.com');
      await page.locator('#password').fill('wrong-password');
      await page.locator('#login').click();
      await page.getByRole('dialog').waitFor();
      expect(await page.locator('#hint').textContent()).toBe(
        'Sign In Error\n\nThe email address or password is incorrect. (auth/invalid-credential)',
      );
    } finally {
      await phone.close();
    }
  });
});
