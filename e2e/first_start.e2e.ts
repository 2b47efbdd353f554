import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startAppAndBrowser, type Phone } from './support/harness.ts';
import { registerInBrowser, sessionCookie } from './support/app_model.ts';

const app = startAppAndBrowser();

/** Console errors and warnings, and uncaught failures, of a page from now on. */
function problems(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    // The harness's own refusal of the service worker is not the app's.
    if (message.text() === 'Service Worker registration blocked by Playwright') return;
    if (message.type() === 'error' || message.type() === 'warning') seen.push(message.text());
  });
  page.on('pageerror', (error) => seen.push(error.message));
  return seen;
}

/** What the root screen shows: the login screen or the main menu. */
const rootScreen = (page: Page) =>
  page
    .locator('.page-layer[data-depth="0"]')
    .evaluate((layer) =>
      layer.querySelector('#login') ? 'login' : layer.querySelector('#trips') ? 'menu' : 'other',
    );

/** A phone whose service worker holds the app, signed in, on the main menu. */
async function signedInWithWorker(): Promise<Phone> {
  const phone = await openPhone(app.browser, app.server.url, { serviceWorkers: 'allow' });
  await registerInBrowser(phone.page);
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The next load comes through the worker, which then has the whole shell cached.
  await phone.page.reload();
  await phone.page.locator('#trips').waitFor();
  expect(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return phone;
}

describe('the first screen', () => {
  it('is in the page before any script runs', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 360, height: 640 },
      javaScriptEnabled: false,
    });
    const page = await context.newPage();
    await page.goto(app.server.url);
    expect(await page.locator('#login').isVisible()).toBe(true);
    expect(await page.locator('#login').textContent()).toBe('Login');
    expect(await page.locator('header').textContent()).toBe('Snaglog Login');
    // Styled already: the app bar is the theme's readable blue.
    expect(
      await page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(25, 118, 210)');
    await context.close();
  });

  it.each([
    ['nobody signed in', false],
    ['a user signed in from an earlier visit', true],
  ])('is taken over without a hydration error: %s', async (_, signedIn) => {
    const phone = await openPhone(app.browser, app.server.url, { serviceWorkers: 'allow' });
    if (signedIn) await registerInBrowser(phone.page);
    const seen = problems(phone.page);
    const shown: string[] = [];
    await phone.page.exposeFunction('reportScreen', (screen: string) => shown.push(screen));
    await phone.page.addInitScript(() => {
      // Every screen the root shows from the parsed page on, in order.
      const report = () => {
        const layer = document.querySelector('.page-layer[data-depth="0"]');
        const screen = layer?.querySelector('#login')
          ? 'login'
          : layer?.querySelector('#trips')
            ? 'menu'
            : 'other';
        const w = window as unknown as { lastScreen?: string; reportScreen(s: string): void };
        if (w.lastScreen !== screen) {
          w.lastScreen = screen;
          w.reportScreen(screen);
        }
      };
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return;
        report();
        new MutationObserver(report).observe(document.body, { childList: true, subtree: true });
      });
    });
    await phone.page.reload();
    await phone.page.locator(signedIn ? '#trips' : '#login').waitFor();
    await phone.page.waitForTimeout(300);
    expect(await rootScreen(phone.page)).toBe(signedIn ? 'menu' : 'login');
    // The prerendered login screen, then (signed in) straight to the menu: nothing between.
    expect(shown).toEqual(signedIn ? ['login', 'menu'] : ['login']);
    expect(seen).toEqual([]);
    await phone.close();
  });
  it('keeps what was typed before the app’s code arrived', async () => {
    const registered = await openPhone(app.browser, app.server.url);
    const email = await registerInBrowser(registered.page);
    await registered.close();

    const phone = await openPhone(app.browser, app.server.url);
    const { page } = phone;
    // The first load has drawn its screen and finished its start-up check (one line for each
    // redraw); only what the reload below writes counts.
    await expect
      .poll(() => phone.debugLines.filter((line) => line === 'authStatus3=AuthStatus.notSignedIn'))
      .toHaveLength(2);
    phone.debugLines.length = 0;
    // The entry chunk is held back: the page shows the drawn login screen, nothing runs yet.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const seen = problems(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#email').fill(email);
    await page.locator('#password').fill('tight-lines');
    expect(phone.debugLines).toEqual([]);
    release();
    await expect.poll(() => phone.debugLines).toContain('authStatus3=AuthStatus.notSignedIn');
    expect(await page.locator('#email').inputValue()).toBe(email);
    // The labels moved up out of the typed text, as when typing after the start.
    for (const id of ['email', 'password']) {
      const label = page.locator(`label[for="${id}"]`);
      expect(await label.getAttribute('data-shrink')).toBe('true');
      expect(await label.evaluate((el) => getComputedStyle(el).transform)).toMatch(/matrix\(0\.75/);
    }
    await page.locator('#login').click();
    await page.locator('#trips').waitFor();
    expect(seen).toEqual([]);
    await phone.close();
  });
});

describe('taps on the first screen before the app’s code arrives', () => {
  /** A phone on the drawn login screen whose entry chunk is held back until `release`. */
  async function heldStart() {
    const phone = await openPhone(app.browser, app.server.url);
    await expect
      .poll(() => phone.debugLines.filter((line) => line === 'authStatus3=AuthStatus.notSignedIn'))
      .toHaveLength(2);
    phone.debugLines.length = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const seen = problems(phone.page);
    await phone.page.reload({ waitUntil: 'commit' });
    await phone.page.locator('#login').waitFor();
    return { phone, release, seen };
  }

  it('a tap on Login shows it was pressed, and signs in once the code runs', async () => {
    const registered = await openPhone(app.browser, app.server.url);
    const email = await registerInBrowser(registered.page);
    await registered.close();

    const { phone, release, seen } = await heldStart();
    const { page } = phone;
    const shadow = () => page.locator('#login').evaluate((el) => getComputedStyle(el).boxShadow);
    const unpressed = await shadow();
    await page.locator('#email').fill(email);
    await page.locator('#password').fill('tight-lines');
    await page.locator('#login').click();
    // Nothing runs yet, but the button shows the tap was taken.
    expect(phone.debugLines).toEqual([]);
    expect(await shadow()).not.toBe(unpressed);
    expect(await shadow()).toContain('inset');
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/session')) {
        signIns.push(request.url());
      }
    });
    release();
    await page.locator('#trips').waitFor();
    expect(signIns).toHaveLength(1);
    expect(seen).toEqual([]);
    await phone.close();
  });

  /** What the two fields' message lines say, and how each field is marked, once it has settled. */
  async function fieldStates(page: Page) {
    // The label's colour changes through a transition: read where it ends.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    return page.evaluate(() =>
      ['email', 'password'].map((id) => ({
        message: document.getElementById(`${id}-helper-text`)!.textContent!.replace('\u200b', ''),
        invalid: document.getElementById(id)!.getAttribute('aria-invalid'),
        labelColor: getComputedStyle(document.querySelector(`label[for="${id}"]`)!).color,
      })),
    );
  }

  it.each([
    ['both fields empty', '', '', ["Email can't be empty.", "Password can't be empty."]],
    ['the password empty', 'angler@example.org', '', ['', "Password can't be empty."]],
    ['the email empty', '', 'tight-lines', ["Email can't be empty.", '']],
  ])(
    'a tap on Login with %s says so at once, and the app starts with the same messages',
    async (_, email, password, messages) => {
      const { phone, release, seen } = await heldStart();
      const { page } = phone;
      await page.locator('#email').fill(email);
      await page.locator('#password').fill(password);
      await page.locator('#login').click();
      // Answered by the page itself: nothing of the app runs yet, nothing is left pressed.
      expect(phone.debugLines).toEqual([]);
      const early = await fieldStates(page);
      expect(early.map((field) => field.message)).toEqual(messages);
      expect(early.map((field) => field.invalid)).toEqual(
        messages.map((message) => String(message !== '')),
      );
      expect(await page.locator('[data-early-press]').count()).toBe(0);
      release();
      await expect.poll(() => phone.debugLines).toContain('authStatus3=AuthStatus.notSignedIn');
      // The app took the page over as it was, and draws the same when it checks the form itself.
      expect(await fieldStates(page)).toEqual(early);
      await page.locator('#login').click();
      await page.waitForTimeout(200);
      expect(await fieldStates(page)).toEqual(early);
      expect(seen).toEqual([]);
      await phone.close();
    },
  );

  it('a second tap after one the page keeps waits for the app, in order', async () => {
    const { phone, release, seen } = await heldStart();
    const { page } = phone;
    await page.locator('#need-account').click();
    // The form is to switch first: this Login is the app's, not the page's.
    await page.locator('#login').click();
    expect((await fieldStates(page)).map((field) => field.message)).toEqual(['', '']);
    release();
    await page.locator('#register').waitFor();
    await page.waitForTimeout(200);
    // The switched form has no Login button: that tap is dropped, and no message shows.
    expect((await fieldStates(page)).map((field) => field.message)).toEqual(['', '']);
    expect(await page.locator('[data-early-press]').count()).toBe(0);
    expect(seen).toEqual([]);
    await phone.close();
  });

  it('a tap on “Need an account? Register” switches the form once the code runs', async () => {
    const { phone, release, seen } = await heldStart();
    const { page } = phone;
    await page.locator('#need-account').click();
    release();
    await page.locator('#register').waitFor();
    expect(await page.locator('[data-early-press]').count()).toBe(0);
    // Once the app runs, a tap goes to it directly.
    await page.locator('#register').click();
    await expect
      .poll(() => page.locator('#email-helper-text').textContent())
      .toBe("Email can't be empty.");
    expect(seen).toEqual([]);
    await phone.close();
  });
});

describe('a start without a network', () => {
  it('shows the main menu to the user signed in on an earlier visit', async () => {
    const phone = await signedInWithWorker();
    const { page, context } = phone;
    await context.setOffline(true);
    await page.reload();
    await page.locator('#trips').waitFor();
    expect(await rootScreen(page)).toBe('menu');
    expect(phone.debugLines).toContain('authStatus3=AuthStatus.signedIn');
    // The trip list waits for the server, as it does on a slow network.
    await page.locator('#trips').click();
    await expect
      .poll(() => page.locator('.page-layer:not([aria-hidden]) main').textContent())
      .toBe('Loading...');

    // Back online: the list arrives, and the user stays signed in.
    await context.setOffline(false);
    await page.locator('#trip-list').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('.page-layer:not([aria-hidden]) header h1').textContent()).toBe(
      'Your Fishing Trips',
    );
    await phone.close();
  });

  it('comes back to the login screen once online when the session ended meanwhile', async () => {
    const phone = await signedInWithWorker();
    const { page, context } = phone;
    const cookie = await sessionCookie(phone);
    await context.setOffline(true);
    await page.reload();
    await page.locator('#trips').waitFor();
    await page.locator('#trips').click();
    await page.locator('.page-layer[data-depth="1"]').waitFor();

    // Logged out on the server (another device, an expiry) while the phone had no signal.
    const ended = await fetch(`${app.server.url}/api/session`, {
      method: 'DELETE',
      headers: { cookie },
    });
    expect(ended.status).toBe(204);

    await context.setOffline(false);
    await page.locator('#login').waitFor();
    await expect.poll(() => page.locator('.page-layer').count()).toBe(1);
    expect(await rootScreen(page)).toBe('login');
    expect(phone.debugLines).toContain('authStatus2=AuthStatus.notSignedIn');
    // A new start offline now knows nobody.
    await context.setOffline(true);
    await page.reload();
    await page.locator('#login').waitFor();
    await page.waitForTimeout(300);
    expect(await rootScreen(page)).toBe('login');
    await context.setOffline(false);
    await phone.close();
  });
});
