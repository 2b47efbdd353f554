// PLACEHOLDER written by the lead so the server skeleton runs before the documents module lands.
// The documents helper replaces this whole file with the real module.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';

export type DocumentsContext = {
  db: Db;
  uidFromRequest(req: IncomingMessage): string | null;
  isAllowedOrigin(req: IncomingMessage): boolean;
};

export function registerDocuments(_app: FastifyInstance, _context: DocumentsContext) {
  return { close: async () => {} };
}
