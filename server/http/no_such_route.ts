// The answers for requests no route takes: 404 for a path the API does not have, 405 (with Allow)
// for a method it does not answer there (Allow: the methods it does), and a plain 404 outside
// the API.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody, notFound } from './errors.ts';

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

/** Adds the catch-all answers to `app`, before the API's routes are added (it gathers them). */
export function registerNoSuchRoute(app: FastifyInstance): void {
  // The methods the API answers, gathered as its routes are added: any other method is a 405.
  const apiMethods = new Set<string>();
  // The paths the API answers with their methods, so that a method of another route on one of
  // them is a 405 that names the methods this path does take.
  const apiPaths: { pattern: RegExp; methods: string[] }[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.url === '/api/*') return;
    const methods = [route.method].flat();
    for (const method of methods) apiMethods.add(method);
    apiPaths.push({ pattern: routePattern(route.url), methods });
  });
  const noSuchRoute = (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0]!;
    const here = new Set(
      apiPaths.filter(({ pattern }) => pattern.test(pathname)).flatMap(({ methods }) => methods),
    );
    if (here.size === 0 && apiMethods.has(request.method)) {
      return reply.status(404).send(errorBody(notFound('No such API route.')));
    }
    // On a path of the API, the methods it takes there; elsewhere, those the API takes at all.
    const allowed = here.size > 0 ? here : apiMethods;
    const what = here.size > 0 ? 'This path does' : 'The API does';
    reply.header('allow', [...allowed].sort().join(', '));
    const message = `${what} not answer ${request.method} requests.`;
    return reply.status(405).send(errorBody(new ApiError(405, 'unimplemented', message)));
  };

  // Who may call: anyone; it only tells that there is no such route.
  app.all('/api/*', { config: { access: 'anyone' } }, async (request, reply) =>
    noSuchRoute(request, reply),
  );
  // Methods that no route takes at all (MKCOL, PROPFIND, …) end here.
  app.setNotFoundHandler(async (request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/'))
      return noSuchRoute(request, reply);
    return reply.status(404).send(errorBody(notFound('Not found.')));
  });
}
