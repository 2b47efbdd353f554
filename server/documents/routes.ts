// The document API over HTTP under /api: adds, updates and deletes of single documents, and
// one-time queries. JSON in and out; timestamps tagged as {"$timestamp": {seconds, nanoseconds}}.
import type { FastifyInstance } from 'fastify';
import { isDocumentId } from '../../protocol/document_ids.ts';
import { BATCH_PATH } from '../../protocol/documents.ts';
import { invalidArgument } from '../http/errors.ts';
import { parseQuery, requireCollection } from './query.ts';
import { authorizeQuery, requireAuth } from './rules.ts';
import type { Storage } from './storage.ts';
import { decodeFields, encodeFields } from './values.ts';
import type { Auth } from './rules.ts';
import type { BatchedWrite, Writer } from './writer.ts';

/** As many writes as a Firestore batch may hold, so both backends take the same batches. */
export const MAX_BATCH_WRITES = 500;

export function requireId(id: string): string {
  if (!isDocumentId(id)) {
    throw invalidArgument(
      `"${String(id).slice(0, 40)}" is not a document id (20 letters and digits).`,
    );
  }
  return id;
}

/**
 * An add's body: {fields: {...}}, or {id, fields: {...}} with the id the phone made for it.
 * Nothing else beside them.
 */
function addBodyOf(body: unknown): { id: string | null; fields: unknown } {
  if (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    Object.hasOwn(body, 'id')
  ) {
    const { id, ...rest } = body as { id: unknown };
    if (typeof id !== 'string') throw invalidArgument('"id" must be a document id.');
    return { id: requireId(id), fields: fieldsOf(rest) };
  }
  return { id: null, fields: fieldsOf(body) };
}

/** The `fields` of a body {fields: {...}}, nothing else beside it. */
function fieldsOf(body: unknown): unknown {
  if (
    typeof body !== 'object' ||
    body === null ||
    Array.isArray(body) ||
    Object.keys(body).length !== 1 ||
    !Object.hasOwn(body, 'fields')
  ) {
    throw invalidArgument('The request body must be {"fields": {...}}.');
  }
  return (body as { fields: unknown }).fields;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A body {writes: [{type: "update", collection, id, fields} | {type: "delete", collection, id}]}. */
function batchOf(auth: Auth, body: unknown): BatchedWrite[] {
  const writes = isMap(body) && Object.keys(body).length === 1 ? body.writes : undefined;
  if (!Array.isArray(writes)) {
    throw invalidArgument('The request body must be {"writes": [...]}.');
  }
  if (writes.length === 0 || writes.length > MAX_BATCH_WRITES) {
    throw invalidArgument(
      `A batch holds from 1 to ${MAX_BATCH_WRITES} writes, not ${writes.length}.`,
    );
  }
  return writes.map((write: unknown, i): BatchedWrite => {
    const keys = isMap(write) ? Object.keys(write).sort().join(',') : '';
    const shape =
      isMap(write) && write.type === 'update' ? 'collection,fields,id,type' : 'collection,id,type';
    if (!isMap(write) || (write.type !== 'update' && write.type !== 'delete') || keys !== shape) {
      throw invalidArgument(
        `Write ${i} must be {"type": "update", "collection", "id", "fields"} or {"type": "delete", "collection", "id"}.`,
      );
    }
    const schema = requireCollection(String(write.collection));
    const id = requireId(String(write.id));
    return write.type === 'update'
      ? { type: 'update', auth, schema, id, fields: decodeFields(schema, write.fields) }
      : { type: 'delete', auth, schema, id };
  });
}

// Every route here is for a signed-in user; rules.ts decides on what.
const SIGNED_IN = { config: { access: 'signed-in' } } as const;

type CollectionParams = { Params: { collection: string } };
type DocumentParams = { Params: { collection: string; id: string } };

export function registerRoutes(
  app: FastifyInstance,
  { storage, writer }: { storage: Storage; writer: Writer },
): void {
  // Who may call: a signed-in user, adding a document as himself (rules.ts decides).
  app.post<CollectionParams>('/api/documents/:collection', SIGNED_IN, async (request, reply) => {
    const auth = requireAuth(request.uid);
    const schema = requireCollection(request.params.collection);
    const body = addBodyOf(request.body);
    const fields = decodeFields(schema, body.fields);
    const id = await writer.submit({ type: 'add', auth, schema, fields, id: body.id });
    return reply.status(201).send({ id });
  });

  // Who may call: a signed-in user, restoring a document as himself under an id no document
  // holds (rules.ts decides as for an add).
  app.post<DocumentParams>('/api/documents/:collection/:id', SIGNED_IN, async (request, reply) => {
    const auth = requireAuth(request.uid);
    const schema = requireCollection(request.params.collection);
    const id = requireId(request.params.id);
    const fields = decodeFields(schema, fieldsOf(request.body));
    await writer.submit({ type: 'create', auth, schema, id, fields });
    return reply.status(201).send({ id });
  });

  // Who may call: a signed-in user; each write as if sent alone (rules.ts decides), and the
  // batch is committed whole or not at all.
  // The route's ":" is written twice: once, it would name a parameter.
  app.post(BATCH_PATH.replace(':', '::'), SIGNED_IN, async (request, reply) => {
    const auth = requireAuth(request.uid);
    const writes = batchOf(auth, request.body);
    await writer.submit({ type: 'batch', writes });
    return reply.status(200).send({});
  });

  // Who may call: a signed-in user, on his own document (rules.ts decides).
  app.patch<DocumentParams>('/api/documents/:collection/:id', SIGNED_IN, async (request, reply) => {
    const auth = requireAuth(request.uid);
    const schema = requireCollection(request.params.collection);
    const id = requireId(request.params.id);
    const fields = decodeFields(schema, fieldsOf(request.body));
    await writer.submit({ type: 'update', auth, schema, id, fields });
    return reply.status(200).send({});
  });

  // Who may call: a signed-in user, on his own document (rules.ts decides).
  app.delete<DocumentParams>(
    '/api/documents/:collection/:id',
    SIGNED_IN,
    async (request, reply) => {
      const auth = requireAuth(request.uid);
      const schema = requireCollection(request.params.collection);
      const id = requireId(request.params.id);
      await writer.submit({ type: 'delete', auth, schema, id });
      return reply.status(204).send();
    },
  );

  // Who may call: a signed-in user, for a query the rules allow as a whole.
  app.post('/api/query', SIGNED_IN, async (request, reply) => {
    const auth = requireAuth(request.uid);
    const query = parseQuery(request.body);
    authorizeQuery(auth, query);
    const documents = storage
      .run(query)
      .map(({ id, fields }) => ({ id, fields: encodeFields(fields) }));
    reply.header('cache-control', 'no-store');
    return { documents };
  });
}
