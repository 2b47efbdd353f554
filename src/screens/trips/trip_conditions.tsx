// The trip editor's line of conditions under the date: the moon, sunrise and sunset of the trip's
// day at its county's centre. The astronomy and the county centres load, as one chunk, once a
// county is chosen; the line is worked out again for each new place or day, and never stored.
import { useEffect, useMemo, useState } from 'react';
import Typography from '@mui/material/Typography';
import { debugLog, errorText } from '../../phone/debug_log.ts';

type Conditions = typeof import('./conditions.ts');

let loaded: Conditions | null = null;
let loading: Promise<Conditions> | null = null;

/** The chunk; a failed fetch (offline, before the app was ever cached) is tried again next time. */
function load(): Promise<Conditions> {
  loading ??= import('./conditions.ts').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

type Props = { state: string; county: string; date: Date };

export function TripConditions({ state, county, date }: Props) {
  const [module, setModule] = useState<Conditions | null>(() => loaded);
  // The place whose line could not be loaded; another choice tries again.
  const [failedAt, setFailedAt] = useState<string | null>(null);
  // "Choose .." names no place; the table's lookup answers for every other name.
  const chosen = county !== '' && !county.startsWith('Choose ');
  const place = `${state}\n${county}`;

  useEffect(() => {
    if (!chosen || module) return;
    let current = true;
    load().then(
      (loadedModule) => current && setModule(() => loadedModule),
      (error: unknown) => {
        debugLog(errorText(error));
        if (current) setFailedAt(place);
      },
    );
    return () => {
      current = false;
    };
  }, [chosen, module, place]);

  // The calendar day on the phone, as the date beside "Select date" shows it.
  const [year, month, day] = [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  const parts = useMemo(
    () => module?.tripConditions(state, county, { year, month, day }) ?? null,
    [module, state, county, year, month, day],
  );

  if (!chosen) return null;
  if (!module) {
    const text =
      failedAt === place
        ? 'The moon and sun could not be loaded.'
        : 'Working out the moon and sun…';
    return (
      <Typography id="trip-conditions" variant="body2" aria-busy={failedAt !== place}>
        {text}
      </Typography>
    );
  }
  if (!parts) return null;
  return (
    <Typography id="trip-conditions" variant="body2">
      {parts.map((part, index) => (
        <span key={part}>
          {index > 0 && ' · '}
          {part}
        </span>
      ))}
    </Typography>
  );
}
