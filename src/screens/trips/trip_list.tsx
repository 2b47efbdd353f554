// The signed-in user's trips, a live list in date order, and the way to add one.
import { useCallback, useMemo } from 'react';
import Typography from '@mui/material/Typography';
import { Timestamp, type StoredDocument } from '../../ports/document_store.ts';
import { useLiveQuery } from '../../ports/live_query.ts';
import { useGrowingCount } from '../../ui/growing_list.ts';
import { useKeptPage, useNavigator, useReopenKept } from '../../ui/navigator.tsx';
import { AddFab } from '../../ui/open_buttons.tsx';
import { Page } from '../../ui/page.tsx';
import { useDeletionNotice, type DeleteSent } from '../deletion_notice.tsx';
import { CustomCard, tripEditor } from './trip_card.tsx';
import { tripsOfUser } from './queries.ts';
import { TRIP_EDITOR_PAGE, TRIP_LIST_PAGE, reopenedTripEditor } from './trip_form.ts';

type HomePageProps = { title: string; uid: string };

export function HomePage({ title, uid }: HomePageProps) {
  // The stack's operations only: a push or pop above does not redraw the list.
  const { push } = useNavigator();
  const { announce, notice } = useDeletionNotice();
  const onDelete = useCallback<DeleteSent>(
    (_id, done, onPhone) => announce({ what: 'Trip', done, ...(onPhone && { onPhone }) }),
    [announce],
  );
  const list = useLiveQuery(useMemo(() => tripsOfUser(uid), [uid]));
  const trips = list.kind === 'ready' ? list.documents : [];
  const drawn = useGrowingCount(trips.length);

  useKeptPage(() => ({ kind: TRIP_LIST_PAGE, values: { title, uid } }));
  // After a reload into a new version: the editor that was open, with what had been typed.
  useReopenKept({
    [TRIP_EDITOR_PAGE]: async (page) => {
      const kept = reopenedTripEditor(page);
      if (kept === null) return false;
      await tripEditor.preload();
      push(
        <tripEditor.Component
          {...kept.inputs}
          title={kept.title}
          saveLabel={kept.saveLabel}
          draft={kept.draft}
          onDelete={onDelete}
        />,
      );
      return true;
    },
  });

  const _showAddTrip = async () => {
    await tripEditor.preload();
    push(<tripEditor.Component title="Your Trips" uid="" onDelete={onDelete} />);
  };

  return (
    <Page title={title} overlay={<AddFab id="add-trip" label="Add New Trip" open={_showAddTrip} />}>
      {list.kind === 'error' && <Typography sx={{ p: 2 }}>{`Error: ${list.text}`}</Typography>}
      {list.kind === 'loading' && <Typography sx={{ p: 2 }}>Loading...</Typography>}
      {list.kind === 'ready' && (
        <div id="trip-list" style={{ paddingBottom: 88 }}>
          {trips.slice(0, drawn).flatMap((trip) => {
            const props = cardProps(trip);
            return props
              ? [
                  <CustomCard
                    key={trip.id}
                    {...props}
                    onDelete={onDelete}
                    waiting={trip.waiting === true}
                  />,
                ]
              : [];
          })}
        </div>
      )}
      {notice}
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
