// The account API over HTTP under /api: sign-up, sign-in, who is signed in, sign-out, and what a
// user does with his own account: a password-reset link by e-mail and its use, a new password,
// signing out everywhere, deleting the account with all its data. The session rides in an
// HttpOnly cookie; its token is never in a body or a log.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, SessionInfo } from './accounts.ts';
import { MAIL_NOT_SET_UP, type Mailer } from './mailer.ts';
import { ApiError, unauthenticated } from '../http/errors.ts';
import type { PhotoStorage } from '../photos/storage.ts';

export const SESSION_COOKIE = 'snaglog_session';

export type AccountRouteOptions = {
  accounts: Accounts;
  /** Sign-in and sign-up attempts allowed per client and window. */
  rateLimit: { max: number; windowMs: number };
  /** Told the key of a session that was just ended, so its live sockets close at once. */
  onSessionEnded(key: string): void;
  /** null when the operator has set up no mail. */
  mailer: Mailer | null;
  /** The app's public address, which reset links open (never taken from a request's Host). */
  appUrl: string;
  photos: PhotoStorage;
  /** Removes the account's documents, with `alongside` in the same transaction. */
  eraseUser(uid: string, alongside: () => void): Promise<void>;
};

/** The link of a reset mail: the app's address with the token in the fragment, kept off logs. */
export function resetLink(appUrl: string, token: string): string {
  return `${appUrl.replace(/\/+$/, '')}/#mode=resetPassword&oobCode=${encodeURIComponent(token)}`;
}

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

type Credentials = Record<string, unknown>;
const credentials = (body: unknown): Credentials =>
  typeof body === 'object' && body !== null ? (body as Credentials) : {};

export function registerAccountRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  const { accounts, rateLimit, onSessionEnded, mailer, photos } = options;
  // One count per client for every route that takes an address or a password (sign-up, sign-in,
  // a reset link asked for or used, a signed-in account's password): spreading guesses over the
  // routes gains nothing.
  const attempts = app.rateLimit({ max: rateLimit.max, timeWindow: rateLimit.windowMs });
  const limited = { config: { access: 'anyone' }, onRequest: attempts } as const;
  // Routes that take the password of a signed-in account.
  const signedInLimited = { config: { access: 'signed-in' }, onRequest: attempts } as const;
  const endSessions = (keys: string[]) => keys.forEach(onSessionEnded);
  /** The signed-in caller (the route's access declaration let only such a request in). */
  const caller = (request: FastifyRequest): { uid: string; token: string } => {
    const token = sessionToken(request);
    if (request.uid === null || !token) throw unauthenticated();
    return { uid: request.uid, token };
  };

  // Who may call: anyone (creates an account and signs it in).
  app.post('/api/accounts', limited, async (request, reply) => {
    const { email, password } = credentials(request.body);
    const { uid, token, expiresAt } = await accounts.createUser(email, password);
    setSessionCookie(request, reply, token, expiresAt);
    return reply.status(201).send({ uid });
  });

  // Who may call: anyone (signs in).
  app.post('/api/session', limited, async (request, reply) => {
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

  // Who may call: anyone. The answer is the same whether or not the address has an account.
  app.post('/api/password-reset', limited, async (request, reply) => {
    if (mailer === null) throw new ApiError(503, 'mail-not-set-up', MAIL_NOT_SET_UP);
    const prepared = accounts.preparePasswordReset(credentials(request.body).email);
    if (prepared === null) {
      // A mail server that is down is reported for unknown addresses too.
      await mailer.check();
    } else {
      await mailer.sendResetLink(prepared.email, resetLink(options.appUrl, prepared.token));
      // Only a link whose mail went out replaces the one before.
      accounts.storePasswordReset(prepared.uid, prepared.token);
    }
    return reply.status(200).send({});
  });

  // Who may call: anyone holding a reset link's token; every session of the account ends.
  app.post('/api/password-reset/confirm', limited, async (request, reply) => {
    const { token, password } = credentials(request.body);
    endSessions((await accounts.resetPassword(token, password)).endedSessions);
    return reply.status(204).send();
  });

  // Who may call: a signed-in user, giving his current password; his other sessions end.
  app.put('/api/account/password', signedInLimited, async (request, reply) => {
    const { uid, token } = caller(request);
    const { currentPassword, newPassword } = credentials(request.body);
    endSessions(
      (await accounts.changePassword(uid, token, currentPassword, newPassword)).endedSessions,
    );
    return reply.status(204).send();
  });

  // Who may call: a signed-in user; ends every session of his account, this one too.
  app.delete('/api/sessions', { config: { access: 'signed-in' } }, async (request, reply) => {
    endSessions(accounts.endAllSessions(caller(request).uid));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.status(204).send();
  });

  // Who may call: a signed-in user, giving his password; removes his trips, catches, photos,
  // sessions and the account in one transaction, and the photo files once it has committed.
  app.delete('/api/account', signedInLimited, async (request, reply) => {
    const { uid } = caller(request);
    await accounts.confirmPassword(uid, credentials(request.body).password);
    let photoNames: string[] = [];
    let endedSessions: string[] = [];
    await options.eraseUser(uid, () => {
      photoNames = photos.forgetOwner(uid);
      endedSessions = accounts.removeAccountRows(uid);
    });
    photos.removeQueuedFiles(photoNames);
    endSessions(endedSessions);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.status(204).send();
  });
}
