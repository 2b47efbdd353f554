// The photo API over HTTP under /api/photos: a JPEG put under its object name, and the object
// fetched back through its download address, which carries the object's token.
import type { FastifyInstance } from 'fastify';
import {
  MAX_PHOTO_BYTES,
  PHOTOS_PATH,
  isSafeObjectName,
  photoAddress,
  type PhotoUploaded,
} from '../../protocol/photos.ts';
import { ApiError, invalidArgument } from '../http/errors.ts';
import { jpegProblem } from '../../protocol/jpeg.ts';
import { authorizeDownload, authorizePut, requireAuth } from './rules.ts';
import type { DailyPhotoBytes } from './daily_bytes.ts';
import { etagOf, type PhotoRecord, type PhotoStorage } from './storage.ts';

// A wildcard, not a parameter: names run to 200 bytes, 600 characters once percent-encoded.
type NameParams = { Params: { '*': string } };
type DownloadRequest = NameParams & { Querystring: { token?: string } };

export type PhotoRouteOptions = {
  storage: PhotoStorage;
  /** Uploads allowed per signed-in user and window. */
  uploadRateLimit: { max: number; windowMs: number };
  /** Downloads allowed per client and window: a list of catches loads many at once. */
  downloadRateLimit: { max: number; windowMs: number };
  /** Uploads one user may have under way at once: each holds up to 5 MiB until it is done. */
  uploadsInFlight: number;
  /** The bytes each account uploaded in the last 24 hours, against its bound. */
  dailyBytes: DailyPhotoBytes;
};

function requireName(name: string): string {
  if (!isSafeObjectName(name)) {
    throw invalidArgument(
      'An object name is one file name: no "/" or "\\", no control character, not starting ' +
        'with "." and at most 200 bytes.',
    );
  }
  return name;
}

const downloadUrl = (record: PhotoRecord) => photoAddress(record.name, record.token);

export function registerPhotoRoutes(
  app: FastifyInstance,
  { storage, uploadRateLimit, downloadRateLimit, uploadsInFlight, dailyBytes }: PhotoRouteOptions,
): void {
  const underWay = new Map<string, number>();
  // The raw bytes are the body; which kind they are is decided from the bytes below.
  app.addContentTypeParser(
    ['image/jpeg', 'application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES },
    (_request, body, done) => done(null, body),
  );

  // Who may call: a signed-in user, creating a new object (rules.ts decides; never a replace).
  app.put<NameParams>(
    `${PHOTOS_PATH}/*`,
    {
      bodyLimit: MAX_PHOTO_BYTES,
      // Before the body is read, and before the rate limit counts the upload (its hook follows).
      onRequest: async (request, reply) => {
        const uid = request.uid;
        if (uid === null) return;
        const count = underWay.get(uid) ?? 0;
        if (count >= uploadsInFlight) {
          throw new ApiError(
            429,
            'too-many-requests',
            `At most ${uploadsInFlight} uploads at once. Please wait for one to finish.`,
          );
        }
        underWay.set(uid, count + 1);
        // The answer's end or the connection's: either way the upload holds nothing any more.
        reply.raw.once('close', () => {
          const left = (underWay.get(uid) ?? 1) - 1;
          if (left === 0) underWay.delete(uid);
          else underWay.set(uid, left);
        });
      },
      config: {
        // Checked before the body is read: a stranger's 5 MiB is refused unread.
        access: 'signed-in',
        bodyTypes: /^(image\/jpeg|application\/octet-stream)(;|$)/i,
        rateLimit: {
          max: uploadRateLimit.max,
          timeWindow: uploadRateLimit.windowMs,
          keyGenerator: (request) => request.uid ?? request.ip,
        },
      },
    },
    async (request, reply) => {
      const auth = requireAuth(request.uid);
      const name = requireName(request.params['*']);
      const body = request.body;
      if (!(body instanceof Uint8Array)) {
        throw invalidArgument('The body must be the JPEG file (content-type: image/jpeg).');
      }
      const problem = jpegProblem(body);
      if (problem !== null) throw invalidArgument(`The photo is refused: ${problem}.`);
      const etag = etagOf(body);
      // One put of a name at a time: a resend that comes while the first is under way (the
      // outbox's, or another user's race for the name) is decided on what the first stored.
      const { record, replay } = await storage.inTurn(name, async () => {
        const existing = storage.find(name);
        const replay = authorizePut(auth, existing, etag) === 'replay';
        const record = replay
          ? existing!
          : await dailyBytes.charge(auth.uid, body.length, () =>
              storage.create(name, body, auth.uid),
            );
        return { replay, record };
      });
      return reply
        .status(replay ? 200 : 201)
        .send({ name: record.name, downloadUrl: downloadUrl(record) } satisfies PhotoUploaded);
    },
  );

  // Who may call: anyone holding the download address (its token is the key, as in the cloud).
  app.get<DownloadRequest>(
    `${PHOTOS_PATH}/*`,
    {
      config: {
        access: 'anyone',
        rateLimit: { max: downloadRateLimit.max, timeWindow: downloadRateLimit.windowMs },
      },
    },
    async (request, reply) => {
      const record = isSafeObjectName(request.params['*'])
        ? storage.find(request.params['*'])
        : null;
      authorizeDownload(record, request.query.token);
      const found = record!;
      // An object never changes once stored, so a phone may keep it for good.
      reply
        .header('content-type', 'image/jpeg')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('etag', found.etag);
      if (request.headers['if-none-match'] === found.etag) return reply.status(304).send();
      reply.header('content-length', found.bytes);
      return reply.send(storage.read(found));
    },
  );
}
