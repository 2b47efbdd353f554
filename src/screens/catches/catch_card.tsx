// One row of a trip's catch list: species, weight and length, the photo, and the way into the editor.
import { memo } from 'react';
import camera from '../../assets/camera.png';
import { PhotoImage } from './catch_photo.tsx';
import { catchSizes, type CatchRow } from './catch_record.ts';
import type { DeleteSent } from '../deletion_notice.tsx';
import { preloadablePage } from '../../ui/lazy_page.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { ListCard, sameRowProps } from '../../ui/list_card.tsx';
import { StoredText } from '../../ui/stored_text.tsx';

// The editor carries the gear and species tables: loaded when first opened.
export const catchEditor = preloadablePage(() =>
  import('./catch_editor.tsx').then((m) => m.MyAddCatch),
);

export type CustomCatchCardProps = CatchRow & {
  onDelete?: DeleteSent;
  /** The row shows changes not yet on the backend. */
  waiting?: boolean;
};

/** Rows are redrawn only when their catch changed: a new result rebuilds every row's values. */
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
    <ListCard
      className={pic ? 'catch-card with-photo' : 'catch-card'}
      open={seeMore}
      waiting={props.waiting}
    >
      <p className="list-card-line catch-line">
        <StoredText text={props.species} /> {catchSizes(props)}
      </p>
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
    </ListCard>
  );
}, sameRowProps);
