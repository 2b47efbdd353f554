// The embedded backend as one Fastify instance: the built app as static files and the JSON API
// under /api (accounts, sessions, documents, live queries), over one SQLite database in dataDir.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import { createAccounts } from './accounts/accounts.ts';
import { createMailer, type MailSettings } from './accounts/mailer.ts';
import { registerAccountRoutes, sessionOfRawRequest, sessionToken } from './accounts/routes.ts';
import { openDatabase, type Db } from './db.ts';
import { registerDocuments } from './documents/index.ts';
import { registerJsonCompression } from './http/compression.ts';
import {
  answerClientError,
  answerFrameworkError,
  registerErrorMapping,
} from './http/error_mapping.ts';
import { registerGuards, type DeclaredRoute } from './http/guards.ts';
import { registerHealth } from './http/health.ts';
import { defaultAllowedHosts, isAllowedOrigin } from './http/origins.ts';
import { registerNoSuchRoute } from './http/no_such_route.ts';
import { registerProtocolGate } from './http/protocol_gate.ts';
import { registerStaticFiles } from './http/static_files.ts';
import { registerPhotos } from './photos/index.ts';

export { SESSION_COOKIE } from './accounts/routes.ts';

export type ServerOptions = {
  dataDir: string;
  /** The built app to serve; null serves the API alone. */
  publicDir?: string | null;
  logger?: boolean;
  /** Sign-in and sign-up attempts allowed per client and window. */
  authRateLimit?: { max: number; windowMs: number };
  /** Trust X-Forwarded-* from a reverse proxy (for HTTPS detection and client addresses). */
  trustProxy?: boolean;
  /** Photo uploads allowed per signed-in user and window. */
  photoUploadRateLimit?: { max: number; windowMs: number };
  /** Photo uploads one signed-in user may have under way at once. */
  photoUploadsInFlight?: number;
  /**
   * How long a request may take to arrive: a connection that sends nothing for `idleMs` is
   * closed, and a request not whole after `totalMs` is answered 408 and closed.
   */
  requestTimeouts?: RequestTimeouts;
  /**
   * The host names (or host:port) a state-changing request's Origin may name; by default the
   * listening address (each of the machine's addresses when that is all of them), localhost and
   * 127.0.0.1.
   */
  allowedHosts?: readonly string[];
  /** The SMTP server that password-reset mail goes through; none sends no mail. */
  mail?: MailSettings | null;
  /** The app's public address, which reset links open; the listening address by default. */
  appUrl?: string;
  /**
   * The oldest protocol of the app still served (protocol/versions.ts); a phone of an older one
   * is answered `update-required`, and the app asks for its new version.
   */
  oldestProtocol?: number;
};

export type RequestTimeouts = { idleMs: number; totalMs: number };

// A phone on a slow line keeps sending; a client that stops holds memory and a socket.
const REQUEST_TIMEOUTS: RequestTimeouts = { idleMs: 30_000, totalMs: 120_000 };

export type Server = {
  app: FastifyInstance;
  db: Db;
  /** Every route the server has, with the caller each declares. */
  routes(): DeclaredRoute[];
};

export async function buildServer(options: ServerOptions): Promise<Server> {
  mkdirSync(options.dataDir, { recursive: true });
  const db = openDatabase(path.join(options.dataDir, 'app.db'));
  const accounts = createAccounts(db);
  accounts.pruneExpiredSessions();

  const timeouts = options.requestTimeouts ?? REQUEST_TIMEOUTS;
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Request lines carry method, path, host and client address only: never a header,
          // so no cookie or token reaches the log; bodies (passwords) are never logged.
          redact: ['req.headers', 'res.headers'],
        }
      : false,
    trustProxy: options.trustProxy ?? false,
    // Firestore's document limit is 1 MiB; a request holds one document plus its envelope.
    bodyLimit: 2 * 1024 * 1024,
    // Keep-alive sockets must not hold a stopping server open.
    forceCloseConnections: true,
    // A body that stalls is cut off: the socket closes after idleMs without a byte either way
    // (the live socket clears this once upgraded), and a request still arriving after totalMs
    // is answered 408. Node checks the total bound every connectionsCheckingInterval, and only
    // while the bound for the headers is no longer than it.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.totalMs,
    http: {
      headersTimeout: Math.min(60_000, timeouts.totalMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, timeouts.totalMs / 4)),
    },
    // Requests refused before routing answer in the API's error shape too.
    frameworkErrors: (error, _request, reply) => answerFrameworkError(error, reply as FastifyReply),
    clientErrorHandler: answerClientError,
  });

  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, { global: false });
  registerJsonCompression(app);
  // The default names the listening address, known once the server listens.
  let hosts = options.allowedHosts ?? null;
  const allowedHosts = () => (hosts ??= defaultAllowedHosts(app.server.address()));
  // First: a phone told to update needs no other answer.
  registerProtocolGate(app, options.oldestProtocol);
  const guards = registerGuards(app, {
    uidOfRequest: (request) => accounts.uidOfSession(sessionToken(request)),
    allowedHosts,
  });
  registerErrorMapping(app);
  registerNoSuchRoute(app);

  registerHealth(app, db);
  const documents = registerDocuments(app, {
    db,
    uidFromRequest: (req) => sessionOfRawRequest(app, accounts, req)?.uid ?? null,
    sessionFromRequest: (req) => sessionOfRawRequest(app, accounts, req),
    isAllowedOrigin: (req) => isAllowedOrigin(req.headers.origin, allowedHosts()),
    ...(options.oldestProtocol !== undefined && { oldestProtocol: options.oldestProtocol }),
  });
  const photos = await registerPhotos(app, {
    db,
    dataDir: options.dataDir,
    ...(options.photoUploadRateLimit ? { uploadRateLimit: options.photoUploadRateLimit } : {}),
    ...(options.photoUploadsInFlight ? { uploadsInFlight: options.photoUploadsInFlight } : {}),
  });

  const mailer = options.mail
    ? createMailer(options.mail, (error) => app.log.error({ err: error }, 'mail failed'))
    : null;
  registerAccountRoutes(app, {
    accounts,
    rateLimit: options.authRateLimit ?? { max: 20, windowMs: 60_000 },
    onSessionEnded: (key) => documents.sessionEnded(key),
    mailer,
    appUrl: options.appUrl ?? 'http://127.0.0.1:8080',
    photos,
    eraseUser: (uid, alongside) => documents.eraseUser(uid, alongside),
  });
  if (options.publicDir) await registerStaticFiles(app, options.publicDir);

  app.addHook('onClose', async () => {
    mailer?.close();
    await documents.close();
    db.close();
  });

  return { app, db, routes: guards.routes };
}
