/*
 * Drives the login screen, registration, main menu and installable shell through a real browser
 * against a running server. The app server and the browser are started once and shared, while the
 * tests open phones or contexts of their own, so accounts outlive a test and new addresses carry a
 * timestamp. Checks read two sources, the page itself and `debugLines`, the log lines gathered by
 * the phone. Most helpers wait for one sign that a screen has arrived and then read the rest of it
 * once, so that first wait has to stay in front.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startAppAndBrowser, type Phone } from './support/harness.ts';

const app = startAppAndBrowser();

const field = (page: Page, id: 'email' | 'password') => page.locator(`#${id}`);
const hint = (page: Page) => page.locator('#hint');

/**
 * Replaces whatever the fields hold and submits nothing. Login and register mode use the same two
 * ids, so it serves both.
 */
async function fill(page: Page, email: string, password: string) {
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
}

/**
 * Demands a pristine screen: after a switch of mode or a logout it also proves that typed text and
 * the hint are gone. Don't call it while the fields are meant to keep their content.
 */
async function expectLoginScreen(page: Page) {
  // Only this check retries. The reads below happen once and rely on the Login button having its
  // text by then.
  await expect.poll(() => page.locator('#login').textContent()).toBe('Login');
  expect(await page.locator('header').textContent()).toBe('Snaglog Login');
  expect(await page.locator('#need-account').textContent()).toBe('Need an account? Register');
  expect(await field(page, 'email').inputValue()).toBe('');
  expect(await field(page, 'password').inputValue()).toBe('');
  expect(await hint(page).textContent()).toBe('');
}

async function expectMainMenu(page: Page) {
  // `allTextContents` doesn't wait and would return an empty list on a menu not drawn yet, so the
  // wait comes first.
  await page.locator('#trips').waitFor();
  const labels = await page.locator('main button').allTextContents();
  // Pins the order and the number of the buttons inside `main`, with texts untrimmed: the spaces
  // around "Rate this App!" count. Logout is not among them and gets its own check.
  expect(labels).toEqual([
    'Your Fishing Trips',
    'Fishing Reports',
    ' Rate this App! ',
    'support@example.com',
    'Your Stats',
    'Your Account',
  ]);
  expect(await page.locator('#support').textContent()).toBe('Support: support@example.com');
  expect(await page.locator('#logout').textContent()).toBe('Logout');
  expect(await page.locator('main img').getAttribute('alt')).toBe('Snaglog');
}

/** Requests the app made to the account service. */
function accountRequests(page: Page): string[] {
  // The caller gets this array while the listener goes on filling it, so call the helper before
  // the action to be watched and read the result afterwards.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The start-up check is a GET on `/api/session` and must not count. A sign-in does, as "POST
    // /api/session".
    if (request.method() !== 'GET' && url.pathname.startsWith('/api/')) {
      seen.push(`${request.method()} ${url.pathname}`);
    }
  });
  return seen;
}

describe('login and registration', () => {
  let phone: Phone;
  // Each journey starts on a phone of its own: one failure fails one test.
  beforeEach(async () => {
    phone = await openPhone(app.browser, app.server.url);
  });
  // Returns the promise of `close`, so the runner waits for the phone to be gone before the next
  // test opens one.
  afterEach(() => phone.close());

  it('opens in login mode and switches to register and back, clearing the form', async () => {
    const { page } = phone;
    await expectLoginScreen(page);
    expect(await page.title()).toBe('Snaglog Login');
    await fill(page, 'someone@example.com', 'secret');
    await page.locator('#need-account').click();
    expect(await page.locator('#register').textContent()).toBe('Create an account');
    expect(await page.locator('#need-login').textContent()).toBe('Have an account? Login');
    expect(await field(page, 'email').inputValue()).toBe('');
    expect(await field(page, 'password').inputValue()).toBe('');
    await page.locator('#need-login').click();
    await expectLoginScreen(page);
  });

  it('makes register mode a step of its own: Back returns to login mode, not out of the app', async () => {
    const { page } = phone;
    await expectLoginScreen(page);
    await page.locator('#need-account').click();
    await page.locator('#register').waitFor();
    await page.goBack();
    await expectLoginScreen(page);
    // Still the app's own address, so Back used up a step inside the app and didn't leave it.
    expect(page.url()).toBe(`${app.server.url}/`);
    // Login mode by its own button gives the step back; register mode again is one Back.
    await page.locator('#need-account').click();
    await page.locator('#need-login').click();
    await expectLoginScreen(page);
    await page.locator('#need-account').click();
    await page.locator('#register').waitFor();
    await page.goBack();
    await expectLoginScreen(page);
    expect(page.url()).toBe(`${app.server.url}/`);
  });

  it('refuses empty fields with both messages and asks the service nothing', async () => {
    const { page } = phone;
    const requests = accountRequests(page);
    await page.locator('#login').click();
    await expect
      .poll(() => page.locator('#email-helper-text').textContent())
      .toBe("Email can't be empty.");
    // Read once without polling: both messages are expected from the same press, so the second
    // must be there when the first is.
    expect(await page.locator('#password-helper-text').textContent()).toBe(
      "Password can't be empty.",
    );
    expect(await hint(page).textContent()).toBe('');
    // A field filled in clears its message at the next press.
    await field(page, 'email').fill('only@example.com');
    await page.locator('#login').click();
    // Looks for the missing word instead of an empty string, since a helper line without a message
    // may still hold an invisible zero-width space.
    await expect
      .poll(() => page.locator('#email-helper-text').textContent())
      .not.toContain('empty');
    expect(await page.locator('#password-helper-text').textContent()).toBe(
      "Password can't be empty.",
    );
    // Covers both presses, the one with two empty fields and the one with only the password
    // missing.
    expect(requests).toEqual([]);
  });

  it('shows the error dialog and hint for a wrong password, keeping the fields', async () => {
    const { page } = phone;
    await fill(page, 'nobody-here@example.com', 'wrong-password');
    // The keyboard's "Go" key in the password field submits like the button.
    await field(page, 'password').press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toBe('Sign in error, please check username and password!');
    expect(await hint(page).textContent()).toBe(
      'Sign In Error\n\nThe email address or password is incorrect. (auth/invalid-credential)',
    );
    expect(phone.debugLines).toContain('sign in error');
    // Tapping outside closes the dialog.
    await page.mouse.click(10, 10);
    // Waits until the dialog has left the DOM, so the fields are read after closing has finished.
    await dialog.waitFor({ state: 'detached' });
    expect(await field(page, 'email').inputValue()).toBe('nobody-here@example.com');
    expect(await field(page, 'password').inputValue()).toBe('wrong-password');
  });

  // Three spaces don't count as an empty field: the app's own "can't be empty" check lets them
  // through, and the refusal comes back from the service as `auth/invalid-email`.
  it('passes an e-mail of spaces to the service unchanged', async () => {
    const { page } = phone;
    await fill(page, '   ', 'whatever');
    await page.locator('#login').click();
    await page.getByRole('dialog').waitFor();
    expect(await hint(page).textContent()).toBe(
      'Sign In Error\n\nThe email address is badly formatted. (auth/invalid-email)',
    );
    await page.mouse.click(10, 10);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});

describe('the start-up check', () => {
  it('redraws the root screen when it finds nobody signed in: two "authStatus3=" lines', async () => {
    const phone = await openPhone(app.browser, app.server.url);
    // Filters anew at each poll, as the list grows while the app starts and may hold other lines
    // too.
    const redraws = () => phone.debugLines.filter((line) => line.startsWith('authStatus3='));
    await expect
      .poll(redraws)
      .toEqual(['authStatus3=AuthStatus.notSignedIn', 'authStatus3=AuthStatus.notSignedIn']);
    await expectLoginScreen(phone.page);
    await phone.close();
  });
});

describe('an account from registration to logout', () => {
  it('registers, stays signed in across a reload, logs out and signs in again', async () => {
    const phone = await openPhone(app.browser, app.server.url);
    const { page, debugLines } = phone;
    const email = `journey${Date.now()}@example.com`;

    await page.locator('#need-account').click();
    await fill(page, email, 'tight-lines');
    await page.locator('#register').click();
    await expectMainMenu(page);
    const signedIn = debugLines.indexOf('authStatus2=AuthStatus.signedIn');
    // Must come before the next check: with -1 for a missing line, the search below would start
    // from the end of the list and its result would mean nothing.
    expect(signedIn).toBeGreaterThanOrEqual(0);
    // Searches from the sign-in line onwards, so the redraw has to follow it. With the sign-in at
    // index 2, the redraw must be at 3 or later; a missing one gives -1 and fails.
    expect(debugLines.indexOf('authStatus3=AuthStatus.signedIn', signedIn)).toBeGreaterThan(
      signedIn,
    );

    // A second registration with the same address is refused with the same dialog.
    const other = await openPhone(app.browser, app.server.url);
    await other.page.locator('#need-account').click();
    // The upper-case spelling must clash with the lower-case account, which shows that addresses
    // are compared without regard to case.
    await fill(other.page, email.toUpperCase(), 'tight-lines');
    await other.page.locator('#register').click();
    await other.page.getByRole('dialog').waitFor();
    expect(await other.page.getByRole('dialog').textContent()).toBe(
      'Sign in error, please check username and password!',
    );
    await other.close();

    // Emptied in place, because this is the phone's own array; a fresh one would not receive the
    // lines of the reload.
    debugLines.length = 0;
    await page.reload();
    await expectMainMenu(page);
    // The login screen shows first, then the start-up check switches to the menu.
    expect(debugLines[0]).toBe('authStatus3=AuthStatus.notSignedIn');
    expect(debugLines).toContain('authStatus3=AuthStatus.signedIn');

    debugLines.length = 0;
    await page.locator('#logout').click();
    await expectLoginScreen(page);
    // An exact match: logging out writes these three lines in this order and no further redraw.
    expect(debugLines).toEqual([
      '_signOut',
      'authStatus2=AuthStatus.notSignedIn',
      'authStatus3=AuthStatus.notSignedIn',
    ]);
    // A reload after logout must still find nobody, so the session itself has ended and not just
    // the screen changed.
    await page.reload();
    await expectLoginScreen(page);

    await fill(page, email, 'tight-lines');
    await page.locator('#login').click();
    await expectMainMenu(page);
    await phone.close();
  });

  it('keeps a fresh sign-in when a slow start-up check answers "nobody" afterwards', async () => {
    // Starts on a blank page so that the route below is in place before the app sends its first
    // session check.
    const phone = await openPhone(app.browser, 'about:blank');
    const { page } = phone;
    const email = `race${Date.now()}@example.com`;
    // Sent from the test process, not the page, so the account exists while the phone's browser is
    // still signed out.
    await fetch(`${app.server.url}/api/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'tight-lines' }),
    });
    // The promise constructor runs its callback at once, so `releaseCheck` is the real resolver
    // before anything can call it.
    let releaseCheck: () => void = () => {};
    const checkHeld = new Promise<void>((resolve) => (releaseCheck = resolve));
    let held = false;
    await page.route('**/api/session', async (route) => {
      // Holds just the first GET. The sign-in is a POST to the same path and must pass, or the
      // test would wait for a menu that can't come.
      if (route.request().method() === 'GET' && !held) {
        held = true;
        await checkHeld;
        // The answer is written here and not fetched, so it says "nobody" even though the user has
        // signed in by now.
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{"uid":null}' });
        return;
      }
      await route.continue();
    });
    await page.goto(app.server.url);
    await fill(page, email, 'tight-lines');
    await page.locator('#login').click();
    await expectMainMenu(page);
    // Listening starts before the release; otherwise the request could finish unnoticed and the
    // wait would time out.
    const answered = page.waitForEvent(
      'requestfinished',
      (request) => request.method() === 'GET' && request.url().endsWith('/api/session'),
    );
    releaseCheck();
    await answered;
    // Give the app a frame to act on the stale answer, were it going to.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    // `isVisible` answers at once without waiting, so it catches a menu that the stale answer has
    // already replaced.
    expect(await page.locator('#trips').isVisible()).toBe(true);
    await phone.close();
  });
});

describe('main menu links', () => {
  it('opens the support mail link and logs the menu entries', async () => {
    const phone = await openPhone(app.browser, app.server.url);
    const { page, debugLines } = phone;
    await page.locator('#need-account').click();
    await fill(page, `menu${Date.now()}@example.com`, 'tight-lines');
    await page.locator('#register').click();
    await expectMainMenu(page);
    // Fetched inside the page so that the session cookie goes along. The uid is needed to
    // recognise the log line at the end.
    const uid = await page.evaluate(async () => {
      const answer = await fetch('/api/session');
      return ((await answer.json()) as { uid: string }).uid;
    });

    await page.locator('#rate').click();
    await expect.poll(() => debugLines).toContain('store review: no review address is configured');

    // The listener is attached as the promise is created, ahead of the click, so the mail link's
    // request can't slip by.
    const mailto = new Promise<string>((resolve) => {
      page.on('request', (request) => {
        if (request.url().startsWith('mailto:')) resolve(request.url());
      });
    });
    await page.locator('#mail').click();
    expect(await mailto).toBe('mailto:support@example.com');

    await page.locator('#trips').click();
    await expect.poll(() => debugLines).toContain(`home_page.currentUser.uid=${uid}`);
    await phone.close();
  });
});

describe('installable app', () => {
  it('links a manifest with icons and runs a service worker that caches the shell', async () => {
    // A context made directly leaves service workers allowed, Playwright's default, and this test
    // can't do without one.
    const context = await app.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(app.server.url);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the server's address before the test
    // process fetches it.
    const manifest = (await (await fetch(new URL(manifestHref!, app.server.url))).json()) as {
      name: string;
      short_name: string;
      display: string;
      icons: { sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Snaglog Login', short_name: 'Snaglog' });
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((icon) => icon.sizes)).toContain('512x512');
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // The precache fills while the worker installs; by "ready" it holds the shell.
      const names = await caches.keys();
      // Collects the entries of every cache, so the test depends on no cache name.
      const entries = await Promise.all(
        names.map(async (name) => (await caches.open(name)).keys()),
      );
      // Reduced to plain paths, because `Request` objects can't be handed back from the page. This
      // also drops the host and any query: `/index.html?v=1` would count as `/index.html`.
      return entries.flat().map((request) => new URL(request.url).pathname);
    });
    expect(cached).toContain('/index.html');
    await context.close();
  });
});
