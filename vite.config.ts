import type { ClientRequest, IncomingMessage } from 'node:http';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  SYNC_WORKER_FILE,
  buildSyncWorker,
  precompress,
  prerenderFirstScreen,
  writeBuildInfo,
  writeSecurityPolicy,
} from './scripts/build_plugins.ts';
import { localServerUrl, settingsFromFile } from './server/settings.ts';

/** The server `npm start` runs, by its HOST and PORT (the environment over snaglog.env). */
function apiServer(): string {
  const settings = settingsFromFile(process.env);
  return localServerUrl('value' in settings ? settings.value.env : process.env);
}

export default defineConfig({
  plugins: [
    react(),
    prerenderFirstScreen(),
    writeSecurityPolicy(),
    writeBuildInfo(),
    buildSyncWorker(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        // The title the phone shows in its list of running apps; the home-screen label is short.
        name: 'Snaglog Login',
        short_name: 'Snaglog',
        description: 'Your fishing trips and catches, and community fishing reports.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2196F3',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell is cached; the API and photos always go to the network.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // Background sync: the worker sends the outbox when the network is back.
        importScripts: [`/${SYNC_WORKER_FILE}`],
      },
    }),
    precompress(),
  ],
  server: {
    proxy: {
      '/api': {
        target: apiServer(),
        ws: true,
        // The dev server's page is the app's: the API sees it as its own origin. A page of any
        // other origin keeps its Origin, which the server refuses.
        configure: (proxy, { target }) => {
          const api = new URL(String(target)).origin;
          const asOwnPage = (proxied: ClientRequest, from: IncomingMessage) => {
            if (from.headers.origin === `http://${from.headers.host}`) {
              proxied.setHeader('origin', api);
            }
          };
          proxy.on('proxyReq', asOwnPage);
          proxy.on('proxyReqWs', asOwnPage);
        },
      },
    },
  },
  // The photo Worker loads its TIFF, PSD and OpenEXR decoders on demand, as separate chunks.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
});
