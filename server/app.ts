// The embedded backend as one Fastify instance: the built app as static files and the JSON API
// under /api (accounts, sessions, documents, live queries), over one SQLite database in dataDir.
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { createAccounts } from './accounts/accounts.ts';
import { registerAccountRoutes } from './accounts/account_routes.ts';
import { createMailer, type MailSettings } from './accounts/mailer.ts';
import { registerJsonCompression } from './http/compression.ts';
import { openDatabase, type Db } from './db.ts';
import { ApiError, errorBody, notFound } from './http/errors.ts';
import { registerDocuments } from './documents/index.ts';
import { registerPhotos } from './photos/index.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of this request's session cookie, or null. */
    uid: string | null;
  }
  interface FastifyContextConfig {
    /** The body types a state-changing route takes; JSON when not given. */
    bodyTypes?: RegExp;
  }
}

export const SESSION_COOKIE = 'snaglog_session';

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
  /** The SMTP server that password-reset mail goes through; none sends no mail. */
  mail?: MailSettings | null;
  /** The app's public address, which reset links open; the listening address by default. */
  appUrl?: string;
};

export type Server = { app: FastifyInstance; db: Db };

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const JSON_BODY = /^application\/json(;|$)/i;

/** The origin the request was addressed to, as a browser would write it in Origin. */
function ownOrigin(req: IncomingMessage, protocol: string): string | null {
  const host = req.headers.host;
  return host ? `${protocol}://${host}` : null;
}

// A refused body is still read (and dropped) up to this much and this long before the 413, so a
// client that sends its body in one go is not cut off mid-send and can read the answer.
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;
const DRAIN_LIMIT_MS = 10_000;

/** Reads and drops the rest of a request's body, up to the bounds; resolves when done. */
function drainBody(req: IncomingMessage): Promise<void> {
  if (req.complete || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const finish = () => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', finish);
      req.off('error', finish);
      req.off('close', finish);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_LIMIT_BYTES) finish();
    };
    const timer = setTimeout(finish, DRAIN_LIMIT_MS);
    req.on('data', onData);
    req.once('end', finish);
    req.once('error', finish);
    req.once('close', finish);
    req.resume();
  });
}

/** The raw answer to a request the HTTP parser could not read: no route, no reply object. */
function clientErrorAnswer(error: NodeJS.ErrnoException): string {
  const [status, reason, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'deadline-exceeded', 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'invalid-argument', 'The headers are too large.']
        : [400, 'Bad Request', 'invalid-argument', 'The request could not be read.'];
  const body = JSON.stringify(errorBody(new ApiError(status, code, message)));
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** A route's path ("/api/documents/:collection", "/api/photos/*") as a test of request paths. */
function routePattern(url: string): RegExp {
  const parts = url
    .split('/')
    .map((part) =>
      part === '*'
        ? '.*'
        : part.startsWith(':')
          ? '[^/]+'
          : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    );
  return new RegExp(`^${parts.join('/')}$`);
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

export async function buildServer(options: ServerOptions): Promise<Server> {
  mkdirSync(options.dataDir, { recursive: true });
  const db = openDatabase(path.join(options.dataDir, 'app.db'));
  const accounts = createAccounts(db);
  accounts.pruneExpiredSessions();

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
    // Requests refused before routing answer in the API's error shape too.
    frameworkErrors: (error, _request, reply) => {
      const message =
        error.code === 'FST_ERR_BAD_URL'
          ? 'The path is not valid percent-encoded text.'
          : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? 'A part of the path is too long.'
            : 'The request could not be routed.';
      void (reply as FastifyReply)
        .status(400)
        .send(errorBody(new ApiError(400, 'invalid-argument', message)));
    },
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer(error));
      socket.destroy(error);
    },
  });

  // The methods the API answers, gathered as its routes are added: any other method is a 405.
  const apiMethods = new Set<string>();
  // The paths the API answers, so that a method of another route on one of them is a 405 too.
  const apiPaths: RegExp[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.url === '/api/*') return;
    for (const method of [route.method].flat()) apiMethods.add(method);
    apiPaths.push(routePattern(route.url));
  });
  const noSuchRoute = (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0]!;
    if (apiMethods.has(request.method) && !apiPaths.some((p) => p.test(pathname))) {
      return reply.status(404).send(errorBody(notFound('No such API route.')));
    }
    reply.header('allow', [...apiMethods].sort().join(', '));
    return reply
      .status(405)
      .send(
        errorBody(
          new ApiError(405, 'unimplemented', `The API does not answer ${request.method} requests.`),
        ),
      );
  };

  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, { global: false });
  registerJsonCompression(app);

  const isAllowedOrigin = (req: IncomingMessage, protocol: string): boolean => {
    const origin = req.headers.origin;
    return origin === undefined || origin === ownOrigin(req, protocol);
  };

  const uidFromCookieHeader = (header: string | undefined): string | null => {
    if (!header) return null;
    const token = app.parseCookie(header)[SESSION_COOKIE];
    return accounts.uidOfSession(token);
  };

  app.decorateRequest('uid', null);
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/')) return;
    if (STATE_CHANGING.has(request.method)) {
      // A foreign page must not be able to act with our cookie.
      if (!isAllowedOrigin(request.raw, request.protocol)) {
        throw new ApiError(403, 'permission-denied', 'Requests from another origin are refused.');
      }
      const type = request.headers['content-type'] ?? '';
      const accepted = request.routeOptions.config.bodyTypes ?? JSON_BODY;
      if (hasBody(request.raw) && !accepted.test(type)) {
        const expected = accepted === JSON_BODY ? 'JSON' : 'of a type this route takes';
        throw new ApiError(415, 'invalid-argument', `The request body must be ${expected}.`);
      }
    }
    request.uid = accounts.uidOfSession(request.cookies[SESSION_COOKIE]);
  });

  app.setErrorHandler(async (error: unknown, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(errorBody(error));
    const e = error as { statusCode?: number; code?: string; message?: string };
    if (e.statusCode === 429) {
      return reply
        .status(429)
        .send(
          errorBody(
            new ApiError(
              429,
              'too-many-requests',
              'Too many attempts from this device. Please try again later.',
            ),
          ),
        );
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // Answering while the client still sends would cut it off before it reads the answer.
      await drainBody(request.raw);
      return reply
        .status(413)
        .send(errorBody(new ApiError(413, 'invalid-argument', 'The request is too large.')));
    }
    if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
      const message =
        e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? 'The request body is not valid JSON.'
          : (e.message ?? 'Bad request.');
      return reply
        .status(e.statusCode)
        .send(errorBody(new ApiError(e.statusCode, 'invalid-argument', message)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .status(500)
      .send(errorBody(new ApiError(500, 'internal', 'Something went wrong on the server.')));
  });

  const setSessionCookie = (
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    expiresAt: number,
  ) => {
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      expires: new Date(expiresAt),
    });
  };

  const limit = options.authRateLimit ?? { max: 20, windowMs: 60_000 };
  const authRouteOptions = {
    config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
  };

  type Credentials = { email?: unknown; password?: unknown };
  const credentials = (body: unknown): Credentials =>
    typeof body === 'object' && body !== null ? (body as Credentials) : {};

  // Who may call: anyone (creates an account and signs it in).
  app.post('/api/accounts', authRouteOptions, async (request, reply) => {
    const { email, password } = credentials(request.body);
    const { uid, token, expiresAt } = await accounts.createUser(email, password);
    setSessionCookie(request, reply, token, expiresAt);
    return reply.status(201).send({ uid });
  });

  // Who may call: anyone (signs in).
  app.post('/api/session', authRouteOptions, async (request, reply) => {
    const { email, password } = credentials(request.body);
    const { uid, token, expiresAt } = await accounts.signIn(email, password);
    setSessionCookie(request, reply, token, expiresAt);
    return reply.status(200).send({ uid });
  });

  // Who may call: anyone; tells who is signed in.
  app.get('/api/session', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return { uid: request.uid };
  });

  // Who may call: anyone; ends this client's session on the server.
  app.delete('/api/session', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    accounts.endSession(token);
    // The live sockets of this session stop reading now, not at their next check.
    if (token) documents.sessionEnded(accounts.sessionKey(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.status(204).send();
  });

  const documents = registerDocuments(app, {
    db,
    uidFromRequest: (req) => uidFromCookieHeader(req.headers.cookie),
    sessionFromRequest: (req) =>
      req.headers.cookie
        ? accounts.sessionOf(app.parseCookie(req.headers.cookie)[SESSION_COOKIE])
        : null,
    isAllowedOrigin: (req) =>
      isAllowedOrigin(req, (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http') ||
      (options.trustProxy === true &&
        req.headers.origin === ownOrigin(req, String(req.headers['x-forwarded-proto'] ?? 'http'))),
  });

  const photos = await registerPhotos(app, {
    db,
    dataDir: options.dataDir,
    ...(options.photoUploadRateLimit ? { uploadRateLimit: options.photoUploadRateLimit } : {}),
  });

  const mailer = options.mail
    ? createMailer(options.mail, (error) => app.log.error({ err: error }, 'mail failed'))
    : null;
  registerAccountRoutes(app, {
    accounts,
    mailer,
    appUrl: options.appUrl ?? 'http://127.0.0.1:8080',
    photos,
    documents,
    sessionCookie: SESSION_COOKIE,
    limited: authRouteOptions,
  });

  app.all('/api/*', async (request, reply) => noSuchRoute(request, reply));
  // Methods that no route takes at all (MKCOL, PROPFIND, …) end here.
  app.setNotFoundHandler(async (request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/'))
      return noSuchRoute(request, reply);
    return reply.status(404).send(errorBody(notFound('Not found.')));
  });

  const publicDir = options.publicDir;
  if (publicDir && existsSync(path.join(publicDir, 'index.html'))) {
    await app.register(fastifyStatic, {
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
  }

  app.addHook('onClose', async () => {
    mailer?.close();
    await documents.close();
    db.close();
  });

  return { app, db };
}
