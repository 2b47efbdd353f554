// The catches of one trip, a live list in species order, and the way to add one.
// Reads the collection "catches" through one live query of the document store while shown.
import { useMemo } from 'react';
import Typography from '@mui/material/Typography';
import { catchRow } from './catch_record.ts';
import { catchEditor, CustomCatchCard } from './catch_card.tsx';
import { catchesOfTripBySpecies } from './queries.ts';
import type { Timestamp } from '../../ports/document_store.ts';
import { useLiveQuery } from '../../ports/live_query.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { AddFab } from '../../ui/open_buttons.tsx';
import { Page } from '../../ui/page.tsx';

export type CatchPageHomeProps = {
  title: string;
  tripid: string;
  tripdate: Timestamp;
  state: string;
  county: string;
};

export function CatchPageHome({ title, tripid, tripdate, state, county }: CatchPageHomeProps) {
  const { push } = useNavigator();
  const list = useLiveQuery(useMemo(() => catchesOfTripBySpecies(tripid), [tripid]));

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
          {list.documents.map((stored) => (
            <CustomCatchCard
              key={stored.id}
              {...catchRow(stored)}
              waiting={stored.waiting === true}
            />
          ))}
        </div>
      )}
    </Page>
  );
}
