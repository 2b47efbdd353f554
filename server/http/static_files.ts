// The built app served as static files from publicDir: hashed bundles kept for good, everything
// else revalidated, each text file sent in the pre-compressed variant the client accepts.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { POLICY_FILE, contentSecurityPolicy } from '../../protocol/content_security_policy.ts';
import { BUILD_INFO_FILE, parseBuildInfo } from '../../protocol/build_info.ts';

/**
 * Why the build in `publicDir` cannot be served here, or null: one made for Firebase talks to its
 * project (or to the emulators), never to this server. A build from before builds said which
 * backend they are for is served as it was.
 */
export function buildProblem(publicDir: string): string | null {
  const file = path.join(publicDir, BUILD_INFO_FILE);
  if (!existsSync(path.join(publicDir, 'index.html')) || !existsSync(file)) return null;
  const info = parseBuildInfo(readFileSync(file, 'utf8'));
  if (info === null || info.backend === 'embedded') return null;
  const where = [info.project && `project ${info.project}`, info.emulators && 'the emulators']
    .filter(Boolean)
    .join(', ');
  const made = `for Firebase${where ? ` (${where})` : ''}`;
  return (
    `${publicDir} holds a build made ${made}, which this server does not serve. Build the app ` +
    `for the embedded server with \`npm run build\` (no VITE_BACKEND=firebase), and put a ` +
    `Firebase build in a folder of its own (\`--outDir dist-firebase\`).`
  );
}

/** The policy the build wrote for itself (a build for Firebase names its hosts), else our own. */
function policyOf(publicDir: string): string {
  const file = path.join(publicDir, POLICY_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : contentSecurityPolicy(null);
}

/** A build made for another backend than this server (see buildProblem). */
export class WrongBuild extends Error {}

/** Serves the build in `publicDir`, if there is one (its index.html exists). */
export async function registerStaticFiles(app: FastifyInstance, publicDir: string): Promise<void> {
  if (!existsSync(path.join(publicDir, 'index.html'))) return;
  const policy = policyOf(publicDir);
  // Its own scope, so that its routes alone take the declaration below.
  await app.register(async (scope) => {
    // Who may call: anyone; the app's own files are public. The plugin takes no route config,
    // so its routes are declared here as it adds them.
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, access: 'anyone' };
    });
    await scope.register(fastifyStatic, {
      root: path.resolve(publicDir),
      // The build writes .br and .gz beside each text file; the variant follows Accept-Encoding.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Hashed bundles never change; everything else (index, service worker, manifest) is
        // revalidated so a new release reaches the phone.
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        reply.header(
          'cache-control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        reply.header('content-security-policy', policy);
      },
    });
  });
}
