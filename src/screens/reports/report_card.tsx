// One card of the report's catch list: what was caught, where, how, and its photo. Read only.
import { memo } from 'react';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { SearchCard } from './report_data.ts';
import camera from '../../assets/camera.png';
import { PhotoImage } from '../catches/catch_photo.tsx';
import { StoredText } from '../../ui/stored_text.tsx';

const line = { fontSize: 16, lineHeight: 1.4 } as const;

function Blank({ size }: { size: number }) {
  return <div style={{ fontSize: size, lineHeight: 1, whiteSpace: 'pre' }}> </div>;
}

export const CustomCatchCardSearch = memo(function CustomCatchCardSearch(props: SearchCard) {
  const { species, weight, length, state, county, gear, technique, pic } = props;
  return (
    <Card
      className="search-card"
      data-docid={props.docid}
      sx={{ m: 1, p: 1.5, textAlign: 'center', overflowWrap: 'anywhere' }}
    >
      <Typography className="search-species" sx={{ fontWeight: 700, fontSize: 20 }}>
        <StoredText text={species} />
      </Typography>
      <Blank size={6} />
      <Typography className="search-size" sx={line}>{`${weight} lbs, ${length} in`}</Typography>
      <Blank size={2} />
      <Typography className="search-place" sx={line}>
        <StoredText text={state} />, <StoredText text={county} /> county
      </Typography>
      <Blank size={2} />
      <Typography className="search-how" sx={line}>
        Caught <StoredText text={gear} /> with <StoredText text={technique} />
      </Typography>
      <Blank size={2} />
      {pic === null ? (
        <img className="search-camera" src={camera} alt="No photo" width={20} height={20} />
      ) : (
        // A fixed box: a photo that arrives late must not change the card's measured height.
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <PhotoImage
            className="search-photo"
            pic={pic}
            size={150}
            alt={`Photo of the ${species}`}
          />
        </div>
      )}
    </Card>
  );
});
