// One row of a trip's catch list: species, weight and length, the photo, and the way into the editor.
import { memo } from 'react';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import camera from '../../assets/camera.png';
import { PhotoImage } from './catch_photo.tsx';
import { catchSizes, type CatchRow } from './catch_record.ts';
import type { DeleteSent } from '../deletion_notice.tsx';
import { preloadablePage } from '../../ui/lazy_page.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { SeeMoreButton } from '../../ui/open_buttons.tsx';
import { StoredText } from '../../ui/stored_text.tsx';
import { WaitingMark } from '../../ui/waiting_mark.tsx';

// The editor carries the gear and species tables: loaded when first opened.
export const catchEditor = preloadablePage(() =>
  import('./catch_editor.tsx').then((m) => m.MyAddCatch),
);

export type CustomCatchCardProps = CatchRow & {
  onDelete?: DeleteSent;
  /** The row shows changes not yet on the backend. */
  waiting?: boolean;
};

// Plain styles: a list of many rows would otherwise build the same style objects for each row.
const CARD_STYLE = { margin: 8 } as const;
const CONTENT_STYLE = {
  paddingBottom: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
} as const;

/** Rows are redrawn only when their catch changed: a new result rebuilds every row's values. */
function sameRow(a: CustomCatchCardProps, b: CustomCatchCardProps): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof CustomCatchCardProps)[]);
  for (const key of keys) {
    const [x, y] = [a[key], b[key]];
    if (x === y) continue;
    if (
      key === 'tripdate' &&
      x !== undefined &&
      y !== undefined &&
      a.tripdate!.isEqual(b.tripdate!)
    ) {
      continue;
    }
    return false;
  }
  return true;
}

export const CustomCatchCard = memo(function CustomCatchCard(props: CustomCatchCardProps) {
  // The stack's operations only: a push or pop above does not redraw every row.
  const { push } = useNavigator();
  const { docid, tripid, tripdate, bait, technique, gear, released, species, weight, length, pic } =
    props;
  const seeMore = async () => {
    await catchEditor.preload();
    push(
      <catchEditor.Component
        title="Edit Catches"
        uid={docid}
        tripid={tripid}
        tripdate={tripdate}
        bait={bait}
        technique={technique}
        gear={gear}
        released={released}
        species={species}
        weight={weight}
        length={length}
        pic={pic}
        {...(props.onDelete && { onDelete: props.onDelete })}
      />,
    );
  };
  return (
    <Card className="catch-card" style={CARD_STYLE}>
      <CardContent style={CONTENT_STYLE}>
        <Typography className="catch-line">
          <StoredText text={props.species} /> {catchSizes(props)}
        </Typography>
        {props.waiting && <WaitingMark />}
        {pic ? (
          <PhotoImage
            className="catch-photo"
            pic={pic}
            size={150}
            alt={`Photo of the ${species ?? 'catch'}`}
          />
        ) : (
          // Its height too, so that the row keeps its size before the picture has loaded.
          <img className="catch-photo" src={camera} width={20} height={20} alt="No photo" />
        )}
      </CardContent>
      <SeeMoreButton open={seeMore} />
    </Card>
  );
}, sameRow);
