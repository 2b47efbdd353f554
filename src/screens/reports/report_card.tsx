// One card of the report's catch list: what was caught, where, how, and its photo. Read only.
import { memo } from 'react';
import type { SearchCard } from './report_data.ts';
import camera from '../../assets/camera.png';
import { PhotoImage } from '../catches/catch_photo.tsx';
import { StoredText } from '../../ui/stored_text.tsx';
import '../../ui/list_card.css';

// Plain elements under the classes of list_card.css: the list draws a new card at every scroll.
export const CustomCatchCardSearch = memo(function CustomCatchCardSearch(props: SearchCard) {
  const { species, weight, length, state, county, gear, technique, pic } = props;
  return (
    <div className="list-card search-card" data-docid={props.docid}>
      <p className="search-species">
        <StoredText text={species} />
      </p>
      <p className="search-size">{`${weight} lbs, ${length} in`}</p>
      <p className="search-place">
        <StoredText text={state} />, <StoredText text={county} /> county
      </p>
      <p className="search-how">
        Caught <StoredText text={gear} /> with <StoredText text={technique} />
      </p>
      {pic === null ? (
        <img className="search-camera" src={camera} alt="No photo" width={20} height={20} />
      ) : (
        // A fixed box: a photo that arrives late must not change the card's measured height.
        <div className="search-photo-box">
          <PhotoImage
            className="search-photo"
            pic={pic}
            size={150}
            alt={`Photo of the ${species}`}
          />
        </div>
      )}
    </div>
  );
});
