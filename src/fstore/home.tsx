// The signed-in user's trips, a live list in date order, and the way to add one.
import { useEffect, useState } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { Timestamp, type StoredDocument } from '../document_store.ts';
import { backend } from '../platform/backend.ts';
import { preloadablePage } from '../platform/lazy_page.tsx';
import { useNavigator } from '../platform/navigator.tsx';
import { Page } from '../platform/page.tsx';
import { PushProgress, usePushGuard } from '../platform/push_guard.tsx';
import { CustomCard } from './commonComponents/customCard.tsx';

const tripEditor = preloadablePage(() => import('../addtrip.tsx').then((m) => m.MyAddTrip));

type ListState =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'ready'; trips: StoredDocument[] };

type HomePageProps = { title: string; uid: string };

export function HomePage({ title, uid }: HomePageProps) {
  const { push } = useNavigator();
  const [adding, guardAdd] = usePushGuard();
  const [list, setList] = useState<ListState>({ kind: 'loading' });

  useEffect(
    () =>
      backend.store.watchQuery(
        { collection: 'trips', where: [{ field: 'user', op: '==', value: uid }], orderBy: 'date' },
        (trips) => setList({ kind: 'ready', trips }),
        (error) => setList({ kind: 'error', text: error.message }),
      ),
    [uid],
  );

  const _showAddTrip = () =>
    guardAdd(async () => {
      await tripEditor.preload();
      push(<tripEditor.Component title="Your Trips" uid="" />);
    });

  return (
    <Page
      title={title}
      overlay={
        <Tooltip title="Add New Trip">
          <Fab
            color="primary"
            aria-label="Add New Trip"
            id="add-trip"
            onClick={_showAddTrip}
            aria-busy={adding || undefined}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            {adding ? <PushProgress /> : <AddIcon />}
          </Fab>
        </Tooltip>
      }
    >
      {list.kind === 'error' && <Typography sx={{ p: 2 }}>{`Error: ${list.text}`}</Typography>}
      {list.kind === 'loading' && <Typography sx={{ p: 2 }}>Loading...</Typography>}
      {list.kind === 'ready' && (
        <div id="trip-list" style={{ paddingBottom: 88 }}>
          {list.trips.flatMap((trip) => {
            const props = cardProps(trip);
            return props ? [<CustomCard key={trip.id} {...props} />] : [];
          })}
        </div>
      )}
    </Page>
  );
}

/** A trip as its row shows it; null for a document whose date is not a timestamp. */
function cardProps({ id, fields }: StoredDocument) {
  const text = (value: unknown) => (typeof value === 'string' ? value : String(value ?? ''));
  if (!(fields.date instanceof Timestamp)) return null;
  return {
    docid: id,
    user: text(fields.user),
    triptype: text(fields.triptype),
    state: text(fields.state),
    county: text(fields.county),
    note: typeof fields.note === 'string' ? fields.note : null,
    date: fields.date,
  };
}
