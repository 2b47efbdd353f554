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
import { lockDataFolder, type DataFolderLock } from './data_lock.ts';
import { openDatabase, type Db } from './db.ts';
import { registerDocuments } from './documents/index.ts';
import type { PushBudget } from './documents/push.ts';
import { registerJsonCompression } from './http/compression.ts';
import {
  answerClientError,
  answerFrameworkError,
  registerErrorMapping,
} from './http/error_mapping.ts';
import { registerGuards, type DeclaredRoute } from './http/guards.ts';
import { registerHealth } from './http/health.ts';
import { isAllowedOrigin, originOf, ownOrigins } from './http/origins.ts';
import { registerNoSuchRoute } from './http/no_such_route.ts';
import { registerProtocolGate } from './http/protocol_gate.ts';
import { WrongBuild, buildProblem, registerStaticFiles } from './http/static_files.ts';
import { registerPhotos } from './photos/index.ts';
import { DEFAULT_QUOTAS, type Quotas } from './quotas.ts';
import type { TrustProxy } from './settings.ts';

export { SESSION_COOKIE } from './accounts/routes.ts';

export type ServerOptions = {
  dataDir: string;
  /** The built app to serve; null serves the API alone. */
  publicDir?: string | null;
  /**
   * Serves a build made for Firebase too, as a plain static host (the Firebase journeys, whose
   * app speaks to the emulators); a server for phones refuses one.
   */
  anyBuild?: boolean;
  logger?: boolean;
  /** Sign-in and sign-up attempts allowed per client and window. */
  authRateLimit?: { max: number; windowMs: number };
  /**
   * Whose X-Forwarded-* to take (for HTTPS detection and client addresses): `true` the one proxy
   * in front, a list the proxies of these addresses or subnets; nobody's by default.
   */
  trustProxy?: TrustProxy;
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
   * Whole origins (scheme://host[:port]) whose pages may change state besides the server's own
   * (http on its port at the listening address, localhost and 127.0.0.1, and appUrl's origin).
   */
  allowedOrigins?: readonly string[];
  /** The SMTP server that password-reset mail goes through; none sends no mail. */
  mail?: MailSettings | null;
  /** The app's public address, which reset links open; the listening address by default. */
  appUrl?: string;
  /** What one account may hold and upload (DEFAULT_QUOTAS for what is not given). */
  quotas?: Partial<Quotas>;
  /** How long a push may hold the writer at once, and how long one request goes on. */
  pushBudget?: PushBudget;
  /**
   * The oldest protocol of the app still served (protocol/versions.ts); a phone of an older one
   * is answered `update-required`, and the app asks for its new version.
   */
  oldestProtocol?: number;
};

export type RequestTimeouts = { idleMs: number; totalMs: number };

/**
 * Fastify's trustProxy for our setting. The one proxy in front is the peer that connects, hop 0:
 * the client is then the last address the proxy wrote, never one the client put before it.
 */
function trustedPeers(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === true) return (_address, hop) => hop === 0;
  return trust === false ? false : [...trust];
}

// A phone on a slow line keeps sending; a client that stops holds memory and a socket.
const REQUEST_TIMEOUTS: RequestTimeouts = { idleMs: 30_000, totalMs: 120_000 };

export type Server = {
  app: FastifyInstance;
  db: Db;
  /** Every route the server has, with the caller each declares. */
  routes(): DeclaredRoute[];
  /** Accepts pages of one more origin from now on (a relay's, in a test). */
  allowOrigin(origin: string): void;
};

export async function buildServer(options: ServerOptions): Promise<Server> {
  const wrongBuild =
    options.publicDir && !options.anyBuild ? buildProblem(options.publicDir) : null;
  if (wrongBuild !== null) throw new WrongBuild(wrongBuild);
  mkdirSync(options.dataDir, { recursive: true });
  // Before anything reads the folder: the photo clean-up below must not run beside a live server.
  const lock = lockDataFolder(options.dataDir);
  try {
    return await buildLockedServer(options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function buildLockedServer(options: ServerOptions, lock: DataFolderLock): Promise<Server> {
  const db = openDatabase(path.join(options.dataDir, 'app.db'));
  const accounts = createAccounts(db);
  accounts.pruneExpiredSessions();

  const timeouts = options.requestTimeouts ?? REQUEST_TIMEOUTS;
  const quotas: Quotas = { ...DEFAULT_QUOTAS, ...options.quotas };
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Request lines carry method, path, host and client address only: never a header,
          // so no cookie or token reaches the log; bodies (passwords) are never logged.
          redact: ['req.headers', 'res.headers'],
        }
      : false,
    trustProxy: trustedPeers(options.trustProxy ?? false),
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
  // The server's own origins name its port, known once it listens.
  const named = new Set([
    ...ownOrigins(null, options.appUrl),
    ...(options.allowedOrigins ?? []).map((origin) => originOf(origin) ?? origin),
  ]);
  let origins: Set<string> | null = null;
  const added = new Set<string>();
  const originAllowed = (origin: string | undefined) => {
    if (origins === null && app.server.listening) {
      origins = new Set([...ownOrigins(app.server.address(), options.appUrl), ...named]);
    }
    return isAllowedOrigin(origin, origins ?? named) || isAllowedOrigin(origin, added);
  };
  // First: a phone told to update needs no other answer.
  registerProtocolGate(app, options.oldestProtocol);
  const guards = registerGuards(app, {
    uidOfRequest: (request) => accounts.uidOfSession(sessionToken(request)),
    isAllowedOrigin: originAllowed,
  });
  registerErrorMapping(app);
  registerNoSuchRoute(app);

  registerHealth(app, db);
  const documents = registerDocuments(app, {
    db,
    uidFromRequest: (req) => sessionOfRawRequest(app, accounts, req)?.uid ?? null,
    sessionFromRequest: (req) => sessionOfRawRequest(app, accounts, req),
    isAllowedOrigin: (req) => originAllowed(req.headers.origin),
    quotas,
    ...(options.pushBudget ? { pushBudget: options.pushBudget } : {}),
    ...(options.oldestProtocol !== undefined && { oldestProtocol: options.oldestProtocol }),
  });
  const photos = await registerPhotos(app, {
    db,
    dataDir: options.dataDir,
    ...(options.photoUploadRateLimit ? { uploadRateLimit: options.photoUploadRateLimit } : {}),
    ...(options.photoUploadsInFlight ? { uploadsInFlight: options.photoUploadsInFlight } : {}),
    maxBytesPerDay: quotas.photoBytesPerDay,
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
    lock.release();
  });

  return {
    app,
    db,
    routes: guards.routes,
    allowOrigin: (origin) => added.add(originOf(origin) ?? origin),
  };
}
