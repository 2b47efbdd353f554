// GET /api/health, for a load balancer or a service manager: 200 while this process answers and
// its database reads, 503 (in the API's error shape) when the database does not.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { ApiError, errorBody } from './errors.ts';

export function registerHealth(app: FastifyInstance, db: Db): void {
  const probe = db.prepare('SELECT 1 AS ok');
  app.get('/api/health', { config: { access: 'anyone' } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      probe.get();
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'health: the database does not answer');
      return reply
        .status(503)
        .send(errorBody(new ApiError(503, 'unavailable', 'The database does not answer.')));
    }
  });
}
