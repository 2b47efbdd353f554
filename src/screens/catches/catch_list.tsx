// The catches of one trip, a live list in species order, and the way to add one.
// Reads the collection "catches" through one live query of the document store while shown.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import Typography from '@mui/material/Typography';
import {
  CATCH_EDITOR_PAGE,
  CATCH_LIST_PAGE,
  catchRow,
  reopenedCatchEditor,
  type CatchListInputs,
} from './catch_record.ts';
import { catchEditor, CustomCatchCard } from './catch_card.tsx';
import { catchesOfTripBySpecies } from './queries.ts';
import type { StoredDocument } from '../../ports/document_store.ts';
import { useBackend } from '../../ports/use_backend.tsx';
import { useLiveQuery } from '../../ports/live_query.ts';
import { useGrowingCount } from '../../ui/growing_list.ts';
import { useKeptPage, useNavigator, useReopenKept } from '../../ui/navigator.tsx';
import { AddFab } from '../../ui/open_buttons.tsx';
import { Page } from '../../ui/page.tsx';
import { savedText } from '../../ports/outbox.ts';
import { useDeletionNotice, type DeleteSent } from '../deletion_notice.tsx';

export type CatchPageHomeProps = CatchListInputs;

export function CatchPageHome({
  title,
  user,
  tripid,
  tripdate,
  state,
  county,
}: CatchPageHomeProps) {
  // The stack's operations only: a push or pop above does not redraw the list.
  const { push } = useNavigator();
  const { store, outbox } = useBackend();
  const list = useLiveQuery(useMemo(() => catchesOfTripBySpecies(user, tripid), [user, tripid]));
  const { announce, notice } = useDeletionNotice();
  const catches = list.kind === 'ready' ? list.documents : [];
  const drawn = useGrowingCount(catches.length);

  // The stored catches as last listed: an undo brings one back exactly as it was.
  const listed = useRef<StoredDocument[]>([]);
  useEffect(() => {
    if (list.kind === 'ready') listed.current = list.documents;
  }, [list]);

  const onDelete = useCallback<DeleteSent>(
    (id, done) => {
      const stored = listed.current.find((d) => d.id === id);
      announce({
        what: 'Catch',
        done,
        onPhone: () => savedText(outbox, done) === 'Saved on this phone',
        ...(stored && { undo: () => store.restoreDocument('catches', id, stored.fields) }),
      });
    },
    [announce, store, outbox],
  );

  useKeptPage(() => ({
    kind: CATCH_LIST_PAGE,
    values: { title, user, tripid, tripdate, state, county },
  }));
  // After a reload into a new version: the editor that was open, with what had been typed.
  useReopenKept({
    [CATCH_EDITOR_PAGE]: async (page) => {
      const kept = reopenedCatchEditor(page);
      if (kept === null) return false;
      await catchEditor.preload();
      push(
        <catchEditor.Component
          {...kept.inputs}
          title={kept.title}
          draft={kept.draft}
          onDelete={onDelete}
        />,
      );
      return true;
    },
  });

  const _showAddCatch = async () => {
    await catchEditor.preload();
    push(
      <catchEditor.Component
        title="Add Catches"
        uid=""
        tripid={tripid}
        tripdate={tripdate}
        state={state}
        county={county}
        onDelete={onDelete}
      />,
    );
  };

  return (
    <Page
      title={title}
      overlay={<AddFab id="add-catch" label="Add New Catch" open={_showAddCatch} />}
    >
      {list.kind === 'error' && <Typography sx={{ p: 2 }}>{`Error: ${list.text}`}</Typography>}
      {list.kind === 'loading' && <Typography sx={{ p: 2 }}>Loading...</Typography>}
      {list.kind === 'ready' && (
        // Room below the last row, so the add button never covers its "See More".
        <div id="catch-list" style={{ paddingBottom: 88 }}>
          {catches.slice(0, drawn).map((stored) => (
            <CustomCatchCard
              key={stored.id}
              {...catchRow(stored)}
              onDelete={onDelete}
              waiting={stored.waiting === true}
            />
          ))}
        </div>
      )}
      {notice}
    </Page>
  );
}
