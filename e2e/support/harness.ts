// Browser journeys: the real server (serving the built app from dist/) on an ephemeral port,
// driven through Debian's Chromium (or CHROME_PATH) at a phone's size.
import { afterAll, beforeAll } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../test/support/server.ts';

const root = path.resolve(import.meta.dirname, '../..');

export function chromePath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) {
    throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
  }
  return found;
}

export async function startApp(): Promise<TestServer> {
  const publicDir = path.join(root, 'dist');
  if (!existsSync(path.join(publicDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npx vite build` first');
  }
  return startTestServer({ publicDir });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export type Phone = {
  context: BrowserContext;
  page: Page;
  /** Every line the app wrote to its debug log, in order. */
  debugLines: string[];
  close(): Promise<void>;
};

export type PhoneOptions = {
  timezoneId?: string;
  context?: BrowserContext;
  viewport?: { width: number; height: number };
  /** The offline journeys need the app's service worker; the others keep it out. */
  serviceWorkers?: 'allow' | 'block';
};

/** A phone-sized browser window on the app; its own cookies unless a context is shared. */
export async function openPhone(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context =
    options.context ??
    (await browser.newContext({
      viewport: options.viewport ?? { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: options.timezoneId ?? 'America/New_York',
      // A cached shell would hide a fresh build from the journeys.
      serviceWorkers: options.serviceWorkers ?? 'block',
    }));
  const page = await context.newPage();
  const debugLines: string[] = [];
  const refused: string[] = [];
  page.on('console', (message) => {
    // The app hands the console the lines of one task together, one per row of text.
    if (message.type() === 'log') debugLines.push(...message.text().split('\n'));
    // Whatever the page does must fit the Content-Security-Policy it is served with.
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
      refused.push(message.text());
    }
  });
  await page.goto(url);
  return {
    context,
    page,
    debugLines,
    close: async () => {
      if (options.context) await page.close();
      else await context.close();
      if (refused.length > 0) {
        throw new Error(`the page broke its Content-Security-Policy:\n${refused.join('\n')}`);
      }
    },
  };
}

export type HeldRequests = {
  release(): void;
  /** How many requests are held (or were, before the release). */
  held(): number;
  isHeld(): boolean;
};

/**
 * Holds the phone's requests to `url` at the network until released: those with `method` (any
 * when not given), from the `from`-th such request on (1-based), or only that one when `once`.
 */
export async function holdRequests(
  page: Page,
  url: string,
  { method, from = 1, once = false }: { method?: string; from?: number; once?: boolean } = {},
): Promise<HeldRequests> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  let held = 0;
  await page.route(url, async (route) => {
    if (method === undefined || route.request().method() === method) {
      seen += 1;
      if (seen >= from && !(once && held > 0)) {
        held += 1;
        await released;
      }
    }
    await route.fallback();
  });
  return { release, held: () => held, isHeld: () => held > 0 };
}

export type HeldLiveQueries = {
  /** The watch ids of the held queries, in the order the app asked for them. */
  readonly ids: string[];
  /** Answers a held query with a failure, as the server would. */
  fail(id: string, error: { code: string; message: string }): void;
};

/**
 * Holds the live queries that `test` picks at the phone's socket: the real server answers every
 * other message, and never sees these, so they stay loading until the journey answers them.
 */
export async function holdLiveQueries(
  page: Page,
  test: (query: object | undefined) => boolean,
): Promise<HeldLiveQueries> {
  const ids: string[] = [];
  let toApp: ((message: string) => void) | null = null;
  // The app's socket address carries what it announces (?protocol=…&accept=…).
  await page.routeWebSocket(/\/api\/live(\?|$)/, (socket) => {
    const upstream = socket.connectToServer();
    toApp = (message) => socket.send(message);
    socket.onMessage((message) => {
      const sent = JSON.parse(String(message)) as { type: string; id: string; query?: object };
      if (sent.type === 'watch' && test(sent.query)) {
        ids.push(sent.id);
        return;
      }
      upstream.send(message);
    });
  });
  return {
    ids,
    fail: (id, error) => {
      if (toApp === null) throw new Error('the app has not opened its live socket');
      toApp(JSON.stringify({ type: 'error', id, error }));
    },
  };
}

export type AppAndBrowser = { readonly server: TestServer; readonly browser: Browser };

/** The app's server and one browser for a file's journeys: started before them, stopped after. */
export function startAppAndBrowser(): AppAndBrowser {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app and browser start before the journeys');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
