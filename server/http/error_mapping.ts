// How failures reach the client: every refusal, from a route, from Fastify or from the HTTP
// parser itself, is answered in the API's error shape {error: {code, message}}.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, errorBody } from './errors.ts';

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

/** Fastify's `clientErrorHandler`: a request the HTTP parser refused. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(clientErrorAnswer(error));
  socket.destroy(error);
}

/** Fastify's `frameworkErrors`: a request refused before routing. */
export function answerFrameworkError(error: FastifyError, reply: FastifyReply): void {
  const message =
    error.code === 'FST_ERR_BAD_URL'
      ? 'The path is not valid percent-encoded text.'
      : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? 'A part of the path is too long.'
        : 'The request could not be routed.';
  void reply.status(400).send(errorBody(new ApiError(400, 'invalid-argument', message)));
}

/** Answers what a route or hook threw: its own refusal as is, Fastify's in our shape. */
export function registerErrorMapping(app: FastifyInstance): void {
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
}
