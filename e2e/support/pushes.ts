// The phone's writes on the wire: every change goes out from its outbox in a push to /api/push.
import type { Request, Route } from 'playwright-core';
import type { PushChange } from '../../protocol/push.ts';

/** The changes a request carries: those of a push, none for any other request. */
export function pushedChanges(request: Request): PushChange[] {
  if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/push') return [];
  return (request.postDataJSON() as { changes: PushChange[] }).changes;
}

/** Whether the request pushes a change `op` of `collection` (of the document `id` when given). */
export function pushes(
  request: Request,
  op: PushChange['op'],
  collection: string,
  id?: string,
): boolean {
  return pushedChanges(request).some(
    (c) => c.op === op && c.collection === collection && (id === undefined || c.id === id),
  );
}

const PERMISSION_DENIED = {
  code: 'permission-denied',
  message: 'Missing or insufficient permissions.',
};

/** Answers a push as the server does when its rules refuse every change in it, for good. */
export function refusePush(route: Route): Promise<void> {
  const changes = pushedChanges(route.request());
  return route.fulfill({
    json: {
      lastApplied: changes.at(-1)!.seq,
      results: changes.map((c) => ({ seq: c.seq, status: 'refused', error: PERMISSION_DENIED })),
    },
  });
}

/** Answers any other write as the server does when its rules refuse it. */
export function refuseWrite(route: Route): Promise<void> {
  return route.fulfill({ status: 403, json: { error: PERMISSION_DENIED } });
}
