// The protocol a request's client speaks (protocol/versions.ts): a client of a protocol older
// than the oldest still served is answered UPDATE_REQUIRED, before its request does anything.
import type { FastifyInstance } from 'fastify';
import { PHOTOS_PATH } from '../../protocol/photos.ts';
import {
  PROTOCOL_HEADER,
  UNANNOUNCED_PROTOCOL,
  UPDATE_REQUIRED,
  UPDATE_REQUIRED_MESSAGE,
  protocolOf,
} from '../../protocol/versions.ts';
import { ApiError, invalidArgument } from './errors.ts';

/**
 * Requests that speak no protocol of the app: a monitor's check, and a photo's download address,
 * which any page's picture fetches by itself.
 */
function ungated(method: string, path: string): boolean {
  if (path === '/api/health') return true;
  return (method === 'GET' || method === 'HEAD') && path.startsWith(`${PHOTOS_PATH}/`);
}

export function registerProtocolGate(
  app: FastifyInstance,
  oldestProtocol: number = UNANNOUNCED_PROTOCOL,
): void {
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0]!;
    if (!path.startsWith('/api/') || ungated(request.method, path)) return;
    const header = request.headers[PROTOCOL_HEADER];
    const protocol = protocolOf(Array.isArray(header) ? undefined : header);
    if (protocol === null || Array.isArray(header)) {
      throw invalidArgument(`The ${PROTOCOL_HEADER} header must be one whole number.`);
    }
    // 503: a release that does not know the code keeps its changes and tries again later.
    if (protocol < oldestProtocol)
      throw new ApiError(503, UPDATE_REQUIRED, UPDATE_REQUIRED_MESSAGE);
  });
}
