// The document store of the embedded server: "trips" and "catches" kept in SQLite (DATA_DIR/app.db),
// served as JSON over HTTP under /api/documents and /api/query, and as live queries at /api/live.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { randomId } from '../ids.ts';
import type { Quotas } from '../quotas.ts';
import { openDocumentCounts } from './document_counts.ts';
import { LiveQueries } from './live.ts';
import { openPushLog, registerPushRoute, type PushBudget } from './push.ts';
import { attachLiveSocket, type LiveSession } from './live_socket.ts';
import { registerRoutes } from './routes.ts';
import { openStorage } from './storage.ts';
import { createWriter } from './writer.ts';

export type DocumentsContext = {
  db: Db;
  /** uid of the session cookie in a raw request (for the WebSocket upgrade), or null */
  uidFromRequest(req: IncomingMessage): string | null;
  /** The live session of a raw request's cookie (its uid, expiry and key), or null */
  sessionFromRequest(req: IncomingMessage): LiveSession | null;
  /** false when the request carries a foreign Origin header */
  isAllowedOrigin(req: IncomingMessage): boolean;
  quotas: Pick<Quotas, 'documentsPerUser' | 'liveQueriesPerUser'>;
  pushBudget?: PushBudget;
  /** The oldest protocol of the app still served (protocol/versions.ts). */
  oldestProtocol?: number;
};

export const DOCUMENT_ID_LENGTH = 20;

export function registerDocuments(app: FastifyInstance, context: DocumentsContext) {
  const onFailure = (error: unknown) => app.log.error({ err: error }, 'document store failure');
  const storage = openStorage(context.db);
  const live = new LiveQueries({
    scan: (query) => storage.scan(query),
    committedSequence: () => writer.committedSequence(),
  });
  const writer = createWriter({
    db: context.db,
    storage,
    newId: () => randomId(DOCUMENT_ID_LENGTH),
    onCommitted: (batch) => live.apply(batch),
    onFailure,
    beforeCreate: openDocumentCounts(context.db).quota(context.quotas.documentsPerUser),
  });
  registerRoutes(app, { storage, writer });
  registerPushRoute(app, {
    writer,
    log: openPushLog(context.db),
    ...(context.pushBudget ? { budget: context.pushBudget } : {}),
  });
  const sockets = attachLiveSocket({
    server: app.server,
    live,
    uidFromRequest: context.uidFromRequest,
    sessionFromRequest: context.sessionFromRequest,
    isAllowedOrigin: context.isAllowedOrigin,
    maxWatchesPerUser: context.quotas.liveQueriesPerUser,
    ...(context.oldestProtocol !== undefined && { oldestProtocol: context.oldestProtocol }),
    onFailure,
  });
  // Live sockets are not requests: the HTTP server would wait for them before it closes.
  app.addHook('preClose', async () => sockets.close());

  return {
    /**
     * Removes every trip and catch of the account, and runs `alongside` (the account's other
     * rows) in the same transaction; listeners see the documents leave their results.
     */
    async eraseUser(uid: string, alongside: () => void): Promise<void> {
      await writer.submit({ type: 'erase-user', auth: { uid }, alongside });
    },
    /** Closes at once the live sockets opened with the session of this key (it has ended). */
    sessionEnded(key: string): void {
      sockets.sessionEnded(key);
    },
    /** Commits the writes still queued and ends the live sockets. */
    async close(): Promise<void> {
      sockets.close();
      writer.close();
      storage.close();
    },
  };
}
