// A screen's live query through the document store: one watch while the screen is shown,
// stopped when it closes or its query changes.
import { startTransition, useEffect, useState } from 'react';
import type { DocumentQuery, StoredDocument } from './document_store.ts';
import { useBackend } from './use_backend.tsx';

export type LiveResult =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  /** `fromPhone`: the result is only what this phone keeps (see `ResultOrigin`). */
  | { kind: 'ready'; documents: StoredDocument[]; fromPhone?: true };

/**
 * The latest state of the live query `query`: "loading" until its first result, then each
 * result in turn, or the failure's text. Pass a query that keeps its identity between renders
 * (a `useMemo`): a new one starts a new watch.
 */
export function useLiveQuery(query: DocumentQuery): LiveResult {
  const { store } = useBackend();
  const [result, setResult] = useState<LiveResult>({ kind: 'loading' });
  useEffect(
    () =>
      store.watchQuery(
        query,
        // Each result is drawn in a render that yields to the browser now and then: a list of
        // fifty cards, or a page below the top one redrawn for its new result, would otherwise
        // hold a slow phone's main thread for a long moment.
        (documents, origin) =>
          startTransition(() =>
            setResult(
              origin === 'phone'
                ? { kind: 'ready', documents, fromPhone: true }
                : { kind: 'ready', documents },
            ),
          ),
        (error) => startTransition(() => setResult({ kind: 'error', text: error.message })),
      ),
    [store, query],
  );
  return result;
}
