// The outbox lab page (e2e/outbox_lab) served by Vite's dev server on an ephemeral port and
// opened in Chromium, so tests and benchmarks run the app's IndexedDB outbox in the real browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser } from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');

export type OutboxLabPage = { page: Page; browser: Browser; close(): Promise<void> };

export async function openOutboxLab(): Promise<OutboxLabPage> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'snaglog-vite-'));
  const vite: ViteDevServer = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: {} },
    optimizeDeps: { include: ['idb'] },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('the Vite dev server gave no address');
  const browser = await launchBrowser();
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('outbox lab:', error));
  await page.goto(`${url}e2e/outbox_lab/index.html`);
  await page.waitForFunction(() => document.title === 'Outbox lab ready');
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
