// One row of the trip list: where and when, and the way into the trip editor.
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { Timestamp } from '../../ports/document_store.ts';
import { debugLog } from '../../phone/debug_log.ts';
import { formatYyyyMmDd } from '../../phone/formatters.ts';
import { preloadablePage } from '../../ui/lazy_page.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import type { DeleteSent } from '../deletion_notice.tsx';
import { SeeMoreButton } from '../../ui/open_buttons.tsx';
import { StoredText } from '../../ui/stored_text.tsx';
import { WaitingMark } from '../../ui/waiting_mark.tsx';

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

export function CustomCard({
  docid,
  state,
  county,
  note,
  date,
  onDelete,
  waiting,
}: CustomCardProps) {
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
    <Card className="trip-card" sx={{ m: 1 }}>
      <CardContent sx={{ pb: 0 }}>
        <Typography className="trip-line">
          <StoredText text={state} />, <StoredText text={county} />, {formatYyyyMmDd(date.toDate())}
        </Typography>
        {waiting && <WaitingMark />}
      </CardContent>
      <SeeMoreButton open={seeMore} />
    </Card>
  );
}
