// A lab page under e2e/ served by Vite's dev server on an ephemeral port and opened in Chromium,
// so tests and benchmarks run a piece of the app (the photo Worker, the outbox) in the real browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser } from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');

export type LabPage = { page: Page; browser: Browser; close(): Promise<void> };

export type LabOptions = {
  /** The lab's folder under e2e/, holding its index.html. */
  folder: string;
  /** The title the page sets once it is ready; also the prefix of its logged errors. */
  name: string;
  /** Dependencies Vite finds up front, so a lazy import does not make it reload the page. */
  optimize: string[];
  viewport?: { width: number; height: number };
};

export async function openLabPage({
  folder,
  name,
  optimize,
  viewport,
}: LabOptions): Promise<LabPage> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'snaglog-vite-'));
  const vite = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: {} },
    optimizeDeps: { include: optimize },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('the Vite dev server gave no address');
  const browser = await launchBrowser();
  const page = await browser.newPage(viewport ? { viewport } : {});
  page.on('pageerror', (error) => console.error(`${name.toLowerCase()}:`, error));
  await page.goto(`${url}e2e/${folder}/index.html`);
  await page.waitForFunction((title) => document.title === title, `${name} ready`);
  return {
    page,
    browser,
    async close() {
      await browser.close();
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
