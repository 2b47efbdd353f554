// What a user does with his own account over HTTP under /api: a password-reset link by e-mail and
// its use, a new password, signing out everywhere, and deleting the account with all its data.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from './accounts.ts';
import type { Mailer } from './mailer.ts';
import { MAIL_NOT_SET_UP } from './mailer.ts';
import { ApiError, unauthenticated } from '../http/errors.ts';
import type { PhotoStorage } from '../photos/storage.ts';

export type AccountRoutesContext = {
  accounts: Accounts;
  /** null when the operator has set up no mail. */
  mailer: Mailer | null;
  /** The app's public address, which reset links open (never taken from a request's Host). */
  appUrl: string;
  photos: PhotoStorage;
  documents: {
    eraseUser(uid: string, alongside: () => void): Promise<void>;
    sessionEnded(key: string): void;
  };
  sessionCookie: string;
  /** The rate limit of the routes that take a password or an address. */
  limited: { config: { rateLimit: { max: number; timeWindow: number } } };
};

/** The link of a reset mail: the app's address with the token in the fragment, kept off logs. */
export function resetLink(appUrl: string, token: string): string {
  return `${appUrl.replace(/\/+$/, '')}/#mode=resetPassword&oobCode=${encodeURIComponent(token)}`;
}

type Body = Record<string, unknown>;
const bodyOf = (request: FastifyRequest): Body =>
  typeof request.body === 'object' && request.body !== null ? (request.body as Body) : {};

export function registerAccountRoutes(app: FastifyInstance, context: AccountRoutesContext): void {
  const { accounts, mailer, photos, documents, sessionCookie, limited } = context;

  const signedIn = (request: FastifyRequest): { uid: string; token: string } => {
    const token = request.cookies[sessionCookie];
    if (request.uid === null || !token) throw unauthenticated();
    return { uid: request.uid, token };
  };
  const closeSockets = (keys: string[]) => keys.forEach((key) => documents.sessionEnded(key));
  const clearCookie = (reply: FastifyReply) => reply.clearCookie(sessionCookie, { path: '/' });

  // Who may call: anyone. The answer is the same whether or not the address has an account.
  app.post('/api/password-reset', limited, async (request, reply) => {
    if (mailer === null) throw new ApiError(503, 'mail-not-set-up', MAIL_NOT_SET_UP);
    const prepared = accounts.preparePasswordReset(bodyOf(request).email);
    if (prepared === null) {
      // A mail server that is down is reported for unknown addresses too.
      await mailer.check();
    } else {
      await mailer.sendResetLink(prepared.email, resetLink(context.appUrl, prepared.token));
      // Only a link whose mail went out replaces the one before.
      accounts.storePasswordReset(prepared.uid, prepared.token);
    }
    return reply.status(200).send({});
  });

  // Who may call: anyone holding a reset link's token; every session of the account ends.
  app.post('/api/password-reset/confirm', limited, async (request, reply) => {
    const { token, password } = bodyOf(request);
    const { endedSessions } = await accounts.resetPassword(token, password);
    closeSockets(endedSessions);
    return reply.status(204).send();
  });

  // Who may call: a signed-in user, giving his current password; his other sessions end.
  app.put('/api/account/password', limited, async (request, reply) => {
    const { uid, token } = signedIn(request);
    const { currentPassword, newPassword } = bodyOf(request);
    const { endedSessions } = await accounts.changePassword(
      uid,
      token,
      currentPassword,
      newPassword,
    );
    closeSockets(endedSessions);
    return reply.status(204).send();
  });

  // Who may call: a signed-in user; ends every session of his account, this one too.
  app.delete('/api/sessions', async (request, reply) => {
    const { uid } = signedIn(request);
    closeSockets(accounts.endAllSessions(uid));
    clearCookie(reply);
    return reply.status(204).send();
  });

  // Who may call: a signed-in user, giving his password; removes his trips, catches, photos,
  // sessions and the account in one transaction, and the photo files once it has committed.
  app.delete('/api/account', limited, async (request, reply) => {
    const { uid } = signedIn(request);
    await accounts.confirmPassword(uid, bodyOf(request).password);
    let photoNames: string[] = [];
    let endedSessions: string[] = [];
    await documents.eraseUser(uid, () => {
      photoNames = photos.forgetOwner(uid);
      endedSessions = accounts.removeAccountRows(uid);
    });
    photos.removeQueuedFiles(photoNames);
    closeSockets(endedSessions);
    clearCookie(reply);
    return reply.status(204).send();
  });
}
