// The account API over HTTP under /api: sign-up, sign-in, who is signed in, and sign-out. The
// session rides in an HttpOnly cookie; its token is never in a body or a log.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, SessionInfo } from './accounts.ts';

export const SESSION_COOKIE = 'snaglog_session';

export type AccountRouteOptions = {
  accounts: Accounts;
  /** Sign-in and sign-up attempts allowed per client and window. */
  rateLimit: { max: number; windowMs: number };
  /** Told the key of a session that was just ended, so its live sockets close at once. */
  onSessionEnded(key: string): void;
};

/** The session token in a request's cookie, if any. */
export const sessionToken = (request: FastifyRequest): string | undefined =>
  request.cookies[SESSION_COOKIE];

/** The live session of a raw request's Cookie header (the socket upgrade has no reply). */
export function sessionOfRawRequest(
  app: FastifyInstance,
  accounts: Accounts,
  req: IncomingMessage,
): SessionInfo | null {
  return req.headers.cookie
    ? accounts.sessionOf(app.parseCookie(req.headers.cookie)[SESSION_COOKIE])
    : null;
}

function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  expiresAt: number,
) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    expires: new Date(expiresAt),
  });
}

type Credentials = { email?: unknown; password?: unknown };
const credentials = (body: unknown): Credentials =>
  typeof body === 'object' && body !== null ? (body as Credentials) : {};

export function registerAccountRoutes(
  app: FastifyInstance,
  { accounts, rateLimit, onSessionEnded }: AccountRouteOptions,
): void {
  const limited = {
    access: 'anyone',
    rateLimit: { max: rateLimit.max, timeWindow: rateLimit.windowMs },
  } as const;

  // Who may call: anyone (creates an account and signs it in).
  app.post('/api/accounts', { config: limited }, async (request, reply) => {
    const { email, password } = credentials(request.body);
    const { uid, token, expiresAt } = await accounts.createUser(email, password);
    setSessionCookie(request, reply, token, expiresAt);
    return reply.status(201).send({ uid });
  });

  // Who may call: anyone (signs in).
  app.post('/api/session', { config: limited }, async (request, reply) => {
    const { email, password } = credentials(request.body);
    const { uid, token, expiresAt } = await accounts.signIn(email, password);
    setSessionCookie(request, reply, token, expiresAt);
    return reply.status(200).send({ uid });
  });

  // Who may call: anyone; tells who is signed in.
  app.get('/api/session', { config: { access: 'anyone' } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return { uid: request.uid };
  });

  // Who may call: anyone; ends this client's session on the server.
  app.delete('/api/session', { config: { access: 'anyone' } }, async (request, reply) => {
    const token = sessionToken(request);
    accounts.endSession(token);
    // The live sockets of this session stop reading now, not at their next check.
    if (token) onSessionEnded(accounts.sessionKey(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.status(204).send();
  });
}
