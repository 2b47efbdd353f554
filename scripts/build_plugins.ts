// Build steps of our own, as Vite plugins: the login screen drawn into index.html, and every
// text file of the build written beside itself compressed (.br, .gz) for the server to pick.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, createServer, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import { POLICY_FILE, contentSecurityPolicy } from '../protocol/content_security_policy.ts';
import { parseEmulatorHosts } from '../src/backends/firebase/firebase_settings.ts';
import { BUILD_INFO_FILE, backendOfBuild, type BuildInfo } from '../protocol/build_info.ts';

const ROOT_MARK = '<div id="root"></div>';

/** Renders the first screen into the built index.html, with its styles in the head. */
export function prerenderFirstScreen(entry = '/src/app/prerender.tsx'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'snaglog:prerender-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT_MARK)) throw new Error(`index.html lacks ${ROOT_MARK}`);
        // A throwaway dev server only to load the app's modules in Node, as the browser would.
        const server = await createServer({
          root: config.root,
          configFile: false,
          logLevel: 'error',
          server: { middlewareMode: true, hmr: false, ws: false },
          appType: 'custom',
          mode: config.mode,
        });
        try {
          const module = (await server.ssrLoadModule(entry)) as {
            prerender: () => { html: string; styles: string; headScript: string };
          };
          const { html: body, styles, headScript } = module.prerender();
          // The head's first script (after the charset, which must come early): it must be
          // listening before the drawn screen can be tapped.
          return html
            .replace(
              /<meta charset=[^>]*>/.test(html) ? /<meta charset=[^>]*>/ : '<head>',
              (tag) => `${tag}\n${headScript}`,
            )
            .replace('</head>', `${styles}\n</head>`)
            .replace(ROOT_MARK, `<div id="root">${body}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

/** The CSP source of each inline script of a page ('sha256-…'), in page order. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
}

/**
 * Writes the Content-Security-Policy this build needs into the build, for the embedded server to
 * send with it: a build for Firebase speaks to the project's services or to the emulators.
 */
export function writeSecurityPolicy(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'snaglog:security-policy',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After index.html is written: the page's own inline scripts are allowed by their hashes.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        const html = page?.type === 'asset' ? String(page.source) : '';
        const env = config.env as Record<string, string | undefined>;
        const policy = contentSecurityPolicy(
          env.VITE_BACKEND === 'firebase'
            ? { emulators: parseEmulatorHosts(env.VITE_FIREBASE_EMULATORS) }
            : null,
          inlineScriptHashes(html),
        );
        this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: `${policy}\n` });
      },
    },
  };
}

/** Writes which backend this build is for into the build (see protocol/build_info.ts). */
export function writeBuildInfo(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'snaglog:build-info',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle() {
      const env = config.env as Record<string, string | undefined>;
      const info: BuildInfo = { backend: backendOfBuild(env.VITE_BACKEND) };
      if (info.backend === 'firebase') {
        try {
          const project = (JSON.parse(env.VITE_FIREBASE_CONFIG ?? '') as { projectId?: unknown })
            .projectId;
          if (typeof project === 'string') info.project = project;
        } catch {
          // The app itself says what is wrong with its config.
        }
        info.emulators = parseEmulatorHosts(env.VITE_FIREBASE_EMULATORS) !== null;
      }
      this.emitFile({
        type: 'asset',
        fileName: BUILD_INFO_FILE,
        source: `${JSON.stringify(info)}\n`,
      });
    },
  };
}

/** The script the service worker loads for background sync (see src/backends/local/sync_worker.ts). */
export const SYNC_WORKER_FILE = 'outbox_sync.js';

/**
 * Builds the service worker's outbox code into one classic script of the build (a worker made by
 * Workbox loads it with importScripts, which takes no modules).
 */
export function buildSyncWorker(entry = 'src/backends/local/sync_worker.ts'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'snaglog:sync-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle() {
      const output = (await build({
        root: config.root,
        configFile: false,
        logLevel: 'error',
        mode: config.mode,
        build: {
          write: false,
          target: config.build.target,
          minify: true,
          lib: {
            entry: path.resolve(config.root, entry),
            formats: ['iife'],
            name: 'snaglogOutboxSync',
            fileName: () => SYNC_WORKER_FILE,
          },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[];
      const [first] = Array.isArray(output) ? output : [output];
      const chunk = first?.output.find((file) => file.type === 'chunk');
      if (!chunk) throw new Error(`${entry} built to nothing`);
      this.emitFile({ type: 'asset', fileName: SYNC_WORKER_FILE, source: chunk.code });
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Writes name.br and name.gz beside every text file of the finished build. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'snaglog:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir);
    },
    // After every other plugin has written its files (the service worker comes last).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const content = readFileSync(file);
          const variants: [string, Buffer][] = [
            [
              'br',
              brotliCompressSync(content, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
                },
              }),
            ],
            ['gz', gzipSync(content, { level: 9 })],
          ];
          // A copy no smaller than the file is not worth a second request path.
          for (const [suffix, packed] of variants) {
            if (packed.length < content.length) writeFileSync(`${file}.${suffix}`, packed);
          }
        }
      },
    },
  };
}
