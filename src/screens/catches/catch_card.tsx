// One row of a trip's catch list: species, weight and length, the photo, and the way into the editor.
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import camera from '../../assets/camera.png';
import { PhotoImage } from './catch_photo.tsx';
import { catchLine, type CatchRow } from './catch_record.ts';
import { preloadablePage } from '../../ui/lazy_page.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { SeeMoreButton } from '../../ui/open_buttons.tsx';
import { WaitingMark } from '../../ui/waiting_mark.tsx';

// The editor carries the gear and species tables: loaded when first opened.
export const catchEditor = preloadablePage(() =>
  import('./catch_editor.tsx').then((m) => m.MyAddCatch),
);

export function CustomCatchCard({ waiting, ...row }: CatchRow & { waiting?: boolean }) {
  const { push } = useNavigator();
  const { docid, tripid, tripdate, bait, technique, gear, released, species, weight, length, pic } =
    row;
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
      />,
    );
  };
  return (
    <Card className="catch-card" sx={{ m: 1 }}>
      <CardContent sx={{ pb: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography className="catch-line">{catchLine(row)}</Typography>
        {waiting && <WaitingMark />}
        {pic ? (
          <PhotoImage
            className="catch-photo"
            pic={pic}
            size={150}
            alt={`Photo of the ${species ?? 'catch'}`}
          />
        ) : (
          <img className="catch-photo" src={camera} width={20} alt="No photo" />
        )}
      </CardContent>
      <SeeMoreButton open={seeMore} />
    </Card>
  );
}
