// One row of the trip list: where and when, and the way into the trip editor.
import { memo } from 'react';
import type { Timestamp } from '../../ports/document_store.ts';
import { debugLog } from '../../phone/debug_log.ts';
import { formatYyyyMmDd } from '../../phone/formatters.ts';
import { preloadablePage } from '../../ui/lazy_page.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import type { DeleteSent } from '../deletion_notice.tsx';
import { ListCard, sameRowProps } from '../../ui/list_card.tsx';
import { StoredText } from '../../ui/stored_text.tsx';

// The editor carries the date picker and the county table: loaded when first opened.
export const tripEditor = preloadablePage(() =>
  import('./trip_editor.tsx').then((m) => m.MyAddTrip),
);

export type CustomCardProps = {
  docid: string;
  user: string;
  triptype: string;
  state: string;
  county: string;
  note: string | null;
  date: Timestamp;
  onDelete?: DeleteSent;
  /** The row shows changes not yet on the backend. */
  waiting?: boolean;
};

/**
 * Rows are redrawn only when their trip changed: a push, a step of the growing list or a new
 * result (the backend's after the phone's copy) leaves the others be.
 */
export const CustomCard = memo(function CustomCard({
  docid,
  state,
  county,
  note,
  date,
  onDelete,
  waiting,
}: CustomCardProps) {
  // The stack's operations only: a push or pop above does not redraw every row.
  const { push } = useNavigator();
  const seeMore = async () => {
    debugLog(`docid: ${docid} ${state} ${county} ${date.toString()}`);
    await tripEditor.preload();
    push(
      <tripEditor.Component
        title="Edit Trip"
        uid={docid}
        state={state}
        county={county}
        date={date}
        note={note}
        {...(onDelete && { onDelete })}
      />,
    );
    debugLog('done pushing');
  };
  return (
    <ListCard className="trip-card" open={seeMore} waiting={waiting}>
      <p className="list-card-line trip-line">
        <StoredText text={state} />, <StoredText text={county} />,{' '}
        {/* A long place wraps before the date, never inside it. */}
        <span style={{ whiteSpace: 'nowrap' }}>{formatYyyyMmDd(date.toDate())}</span>
      </p>
    </ListCard>
  );
}, sameRowProps);
