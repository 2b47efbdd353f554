// The photo store of the embedded server: JPEG objects kept as files in DATA_DIR/photos with
// their tokens in DATA_DIR/app.db, put and fetched over HTTP under /api/photos.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { openDailyPhotoBytes } from './daily_bytes.ts';
import { registerPhotoRoutes, type PhotoRouteOptions } from './routes.ts';
import { openPhotoStorage, type PhotoStorage } from './storage.ts';

export type PhotosContext = {
  db: Db;
  dataDir: string;
  uploadRateLimit?: PhotoRouteOptions['uploadRateLimit'];
  downloadRateLimit?: PhotoRouteOptions['downloadRateLimit'];
  uploadsInFlight?: number;
  /** Photo bytes one account may upload in any 24 hours. */
  maxBytesPerDay: number;
};

/** The folder of the photo files inside a data folder. */
export const photosFolder = (dataDir: string) => path.join(dataDir, 'photos');

export async function registerPhotos(
  app: FastifyInstance,
  context: PhotosContext,
): Promise<PhotoStorage> {
  const storage = openPhotoStorage(context.db, photosFolder(context.dataDir));
  // Its own scope, so the JPEG body parser serves these routes alone.
  await app.register(async (scope) => {
    registerPhotoRoutes(scope, {
      storage,
      uploadRateLimit: context.uploadRateLimit ?? { max: 60, windowMs: 60_000 },
      downloadRateLimit: context.downloadRateLimit ?? { max: 1200, windowMs: 60_000 },
      // The app uploads one photo per pick; a few at once is all a thumb makes.
      uploadsInFlight: context.uploadsInFlight ?? 8,
      dailyBytes: openDailyPhotoBytes(context.db, context.maxBytesPerDay),
    });
  });
  return storage;
}
