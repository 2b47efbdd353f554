// The built app served as static files from publicDir: hashed bundles kept for good, everything
// else revalidated, each text file sent in the pre-compressed variant the client accepts.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Serves the build in `publicDir`, if there is one (its index.html exists). */
export async function registerStaticFiles(app: FastifyInstance, publicDir: string): Promise<void> {
  if (!existsSync(path.join(publicDir, 'index.html'))) return;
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
      },
    });
  });
}
