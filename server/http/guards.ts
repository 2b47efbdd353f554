// The checks every API request passes before its route runs: a foreign page may not act with our
// cookie, a body must be of a type the route takes, and the route's declared caller is enforced.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { ApiError, permissionDenied, unauthenticated } from './errors.ts';

/** Who may call a route: anyone, or only a request with a live session. */
export type Access = 'anyone' | 'signed-in';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of this request's session cookie, or null. */
    uid: string | null;
  }
  interface FastifyContextConfig {
    /** Who may call the route; a route that does not say is refused to everyone. */
    access?: Access;
    /** The body types a state-changing route takes; JSON when not given. */
    bodyTypes?: RegExp;
  }
}

/** A route as added, with the caller it declares (read when asked, after every hook ran). */
export type DeclaredRoute = { method: string; url: string; access: Access | undefined };

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const JSON_BODY = /^application\/json(;|$)/i;

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

export type GuardsContext = {
  /** The account of the request's session cookie, or null. */
  uidOfRequest(request: FastifyRequest): string | null;
  /** Whether a page of this Origin (undefined: no page) may change state with our cookie. */
  isAllowedOrigin(origin: string | undefined): boolean;
};

/**
 * Adds the request checks to `app`, before any route is added; gives the routes as added, so
 * that a test can hold every one of them to a declaration.
 */
export function registerGuards(
  app: FastifyInstance,
  { uidOfRequest, isAllowedOrigin }: GuardsContext,
): { routes(): DeclaredRoute[] } {
  const added: RouteOptions[] = [];
  // Hooks of the scopes below this one run after it and may still declare (static files do).
  app.addHook('onRoute', (route) => {
    added.push(route);
  });

  app.decorateRequest('uid', null);
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/')) return;
    if (STATE_CHANGING.has(request.method)) {
      // A foreign page must not be able to act with our cookie.
      if (!isAllowedOrigin(request.headers.origin)) {
        throw new ApiError(403, 'permission-denied', 'Requests from another origin are refused.');
      }
      const type = request.headers['content-type'] ?? '';
      const accepted = request.routeOptions.config.bodyTypes ?? JSON_BODY;
      if (hasBody(request.raw) && !accepted.test(type)) {
        const expected = accepted === JSON_BODY ? 'JSON' : 'of a type this route takes';
        throw new ApiError(415, 'invalid-argument', `The request body must be ${expected}.`);
      }
    }
    request.uid = uidOfRequest(request);
  });

  // The one access check: before the body is read, and closed to a route that declares nothing.
  app.addHook('onRequest', async (request) => {
    // No route matched; the not-found answer runs nothing on anyone's behalf.
    if (request.is404) return;
    const access = request.routeOptions.config.access;
    if (access === 'anyone') return;
    if (access === 'signed-in') {
      if (request.uid === null) throw unauthenticated();
      return;
    }
    request.log.error({ route: request.routeOptions.url }, 'route declares no access');
    throw permissionDenied();
  });

  return {
    routes: () =>
      added.flatMap((route) =>
        [route.method]
          .flat()
          .map((method) => ({ method, url: route.url, access: route.config?.access })),
      ),
  };
}
