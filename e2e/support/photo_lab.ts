// The photo lab page (e2e/photo_lab) served by Vite's dev server on an ephemeral port and opened
// in Chromium, so tests and benchmarks run the app's photo Worker in the real browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser } from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');

export type PhotoLab = { page: Page; browser: Browser; close(): Promise<void> };

export async function openPhotoLab(): Promise<PhotoLab> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'snaglog-vite-'));
  const vite: ViteDevServer = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: {} },
    // Found up front, so the first lazy decoder does not make Vite reload the page.
    optimizeDeps: { include: ['utif2', 'ag-psd', 'parse-exr', 'react', 'react-dom'] },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('the Vite dev server gave no address');
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  page.on('pageerror', (error) => console.error('photo lab:', error));
  await page.goto(`${url}e2e/photo_lab/index.html`);
  await page.waitForFunction(() => document.title === 'Photo lab ready');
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
