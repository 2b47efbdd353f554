// The catches of one trip, a live list in species order, and the way to add one.
// Reads the collection "catches" through one live query of the document store while shown.
import { lazy, useEffect, useState } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { catchRow } from './catch_record.ts';
import { CustomCatchCard } from './customCatchCard.tsx';
import type { DocumentQuery, StoredDocument, Timestamp } from './document_store.ts';
import { backend } from './platform/backend.ts';
import { LazyPage } from './platform/lazy_page.tsx';
import { useNavigator } from './platform/navigator.tsx';
import { Page } from './platform/page.tsx';

const MyAddCatch = lazy(() => import('./addcatch.tsx').then((m) => ({ default: m.MyAddCatch })));

export type CatchPageHomeProps = {
  title: string;
  tripid: string;
  tripdate: Timestamp;
  state: string;
  county: string;
};

type ListState =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'ready'; catches: StoredDocument[] };

/** A trip's catches, by species; ties come in document id order. */
export const catchesOfTrip = (tripid: string): DocumentQuery => ({
  collection: 'catches',
  where: [{ field: 'tripid', op: '==', value: tripid }],
  orderBy: 'species',
});

export function CatchPageHome({ title, tripid, tripdate, state, county }: CatchPageHomeProps) {
  const { push } = useNavigator();
  const [list, setList] = useState<ListState>({ kind: 'loading' });

  useEffect(
    () =>
      backend.store.watchQuery(
        catchesOfTrip(tripid),
        (catches) => setList({ kind: 'ready', catches }),
        (error) => setList({ kind: 'error', text: error.message }),
      ),
    [tripid],
  );

  const _showAddCatch = () =>
    push(
      <LazyPage>
        <MyAddCatch
          title="Add Catches"
          uid=""
          tripid={tripid}
          tripdate={tripdate}
          state={state}
          county={county}
        />
      </LazyPage>,
    );

  return (
    <Page
      title={title}
      overlay={
        <Tooltip title="Add New Catch">
          <Fab
            color="primary"
            aria-label="Add New Catch"
            id="add-catch"
            onClick={_showAddCatch}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      }
    >
      {list.kind === 'error' && <Typography sx={{ p: 2 }}>{`Error: ${list.text}`}</Typography>}
      {list.kind === 'loading' && <Typography sx={{ p: 2 }}>Loading...</Typography>}
      {list.kind === 'ready' && (
        // Room below the last row, so the add button never covers its "See More".
        <div id="catch-list" style={{ paddingBottom: 88 }}>
          {list.catches.map((stored) => (
            <CustomCatchCard key={stored.id} {...catchRow(stored)} />
          ))}
        </div>
      )}
    </Page>
  );
}
