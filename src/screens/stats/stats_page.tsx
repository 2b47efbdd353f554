// "Your Stats": the signed-in user's numbers from his own catches and trips, for all years or
// one: the counts, the longest and heaviest catch of each species (a tap opens it in the catch
// editor), and three small charts with their numbers as text. Reads the user's catches and trips
// through two live queries while shown; on the phone's copies when offline.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import type { StoredDocument } from '../../ports/document_store.ts';
import { savedText } from '../../ports/outbox.ts';
import { useBackend } from '../../ports/use_backend.tsx';
import { formatYMd } from '../../phone/formatters.ts';
import { DropDown } from '../../ui/drop_down.tsx';
import { lazyPart } from '../../ui/lazy_page.tsx';
import { useGrowingCount } from '../../ui/growing_list.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { Page } from '../../ui/page.tsx';
import { PushProgress, usePushGuard } from '../../ui/push_guard.tsx';
import { catchEditor } from '../catches/catch_card.tsx';
import { PhotoImage } from '../catches/catch_photo.tsx';
import { catchRow } from '../catches/catch_record.ts';
import { useDeletionNotice, type DeleteSent } from '../deletion_notice.tsx';
import { readCatches, readTrips, useOwnCatches, useOwnTrips } from './own_catches.ts';
import {
  bestValueText,
  monthsOption,
  MONTH_NAMES,
  NOT_SAID,
  statsOf,
  tallyName,
  tallyPieOption,
  yearsOf,
  type Best,
  type Counts,
  type Measure,
  type SpeciesLine,
  type Tally,
  type YearChoice,
} from './stats_data.ts';
import camera from '../../assets/camera.png';
import './stats.css';

// The chart kit is large: the numbers are painted without waiting for it.
const StatsChart = lazyPart(() => import('./stats_chart.tsx').then((m) => m.StatsChart));

export const ALL_YEARS = 'All years';
export const EMPTY_TEXT = 'Log a catch to see your numbers here';
export const FROM_PHONE_TEXT = 'Numbers from this phone; they update when it is online.';

const NO_DOCUMENTS: StoredDocument[] = [];

/** Species cards drawn at once: more than a phone shows under the counts. */
const FIRST_SPECIES = 6;

/** Whether the phone says it is online, followed as it changes. */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => globalThis.navigator?.onLine !== false);
  useEffect(() => {
    const update = () => setOnline(globalThis.navigator?.onLine !== false);
    globalThis.addEventListener('online', update);
    globalThis.addEventListener('offline', update);
    return () => {
      globalThis.removeEventListener('online', update);
      globalThis.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

export type YourStatsPageProps = { uid: string };

export function YourStatsPage({ uid }: YourStatsPageProps) {
  const { push } = useNavigator();
  const { store, outbox } = useBackend();
  const catches = useOwnCatches(uid);
  const trips = useOwnTrips(uid);
  const online = useOnline();
  const [choice, setChoice] = useState<YearChoice>('all');
  const { announce, notice } = useDeletionNotice();

  const documents = catches.kind === 'ready' ? catches.documents : NO_DOCUMENTS;
  const tripDocuments = trips.kind === 'ready' ? trips.documents : NO_DOCUMENTS;
  const read = useMemo(() => readCatches(documents), [documents]);
  const readTripList = useMemo(() => readTrips(tripDocuments), [tripDocuments]);
  const years = useMemo(() => yearsOf(read), [read]);
  // A year whose last catch went is no choice any more.
  const year = choice !== 'all' && years.includes(choice) ? choice : 'all';
  const stats = useMemo(() => statsOf(read, readTripList, year), [read, readTripList, year]);

  // The catches as last listed: a tap opens one as stored, and an undo brings one back so.
  const listed = useRef(documents);
  useEffect(() => {
    listed.current = documents;
  }, [documents]);

  const onDelete = useCallback<DeleteSent>(
    (id, done) => {
      const stored = listed.current.find((d) => d.id === id);
      announce({
        what: 'Catch',
        done,
        onPhone: () => savedText(outbox, done) === 'Saved on this phone',
        ...(stored && { undo: () => store.restoreDocument('catches', id, stored.fields) }),
      });
    },
    [announce, store, outbox],
  );

  const openCatch = useCallback(
    async (id: string) => {
      const stored = listed.current.find((d) => d.id === id);
      if (!stored) return;
      await catchEditor.preload();
      push(
        <catchEditor.Component
          title="Edit Catches"
          {...editorInputs(stored)}
          onDelete={onDelete}
        />,
      );
    },
    [push, onDelete],
  );

  // A screenful first; the other species, then the charts, in the steps after it is painted.
  const drawn = useGrowingCount(stats.bests.length, FIRST_SPECIES);

  const failure = catches.kind === 'error' ? catches : trips.kind === 'error' ? trips : null;
  const ready = catches.kind === 'ready' && trips.kind === 'ready';
  const fromPhone = ready && (catches.fromPhone === true || trips.fromPhone === true || !online);

  return (
    <Page title="Your Stats">
      {failure && <p className="stats stats-note">{`Error: ${failure.text}`}</p>}
      {!failure && !ready && <LinearProgress aria-label="Loading" />}
      {!failure && ready && (
        <div className="stats" id="stats">
          {fromPhone && (
            <p className="stats-note" id="stats-from-phone" role="status">
              {FROM_PHONE_TEXT}
            </p>
          )}
          {read.length === 0 ? (
            <p className="stats-empty" id="stats-empty">
              {EMPTY_TEXT}
            </p>
          ) : (
            <>
              <DropDown
                id="stats-year"
                label="Year:"
                items={[ALL_YEARS, ...years.map(String)]}
                value={year === 'all' ? ALL_YEARS : String(year)}
                onChange={(value) => setChoice(value === ALL_YEARS ? 'all' : Number(value))}
              />
              <CountList counts={stats.counts} />
              <h2 id="stats-bests-title">Personal bests</h2>
              <BestList lines={stats.bests} open={openCatch} drawn={drawn} />
              {drawn >= stats.bests.length && (
                <>
                  <h2 id="stats-months-title">Catches per month</h2>
                  <MonthsChart perMonth={stats.perMonth} />
                  <h2 id="stats-gear-title">Catches per gear</h2>
                  <TallyChart tally={stats.perGear} kind="gear" heading="Gear" />
                  <h2 id="stats-technique-title">Catches per technique</h2>
                  <TallyChart tally={stats.perTechnique} kind="technique" heading="Technique" />
                </>
              )}
            </>
          )}
        </div>
      )}
      {notice}
    </Page>
  );
}

/** What the editor opens a stored catch with, as the catch list hands it over. */
function editorInputs(stored: StoredDocument) {
  const { docid, ...values } = catchRow(stored);
  return { uid: docid, ...values };
}

/**
 * A stored value, isolated so that its direction marks cannot reorder the words around it; it
 * wraps rather than being cut, so that a name shows whole at any text size.
 */
function Stored({ text }: { text: string }) {
  return <bdi className="stats-stored">{text}</bdi>;
}

const COUNT_NAMES: [keyof Counts, string][] = [
  ['trips', 'Trips'],
  ['catches', 'Catches'],
  ['species', 'Species caught'],
  ['kept', 'Kept'],
  ['released', 'Released'],
  ['notSaid', 'Released not said'],
  ['tripsWithoutCatch', 'Trips without a catch'],
];

const CountList = memo(function CountList({ counts }: { counts: Counts }) {
  return (
    <dl className="stats-counts" id="stats-counts">
      {COUNT_NAMES.map(([key, name]) => (
        <div className="stats-count" key={key} id={`stats-count-${key}`}>
          <dd>{counts[key]}</dd>
          <dt>{name}</dt>
        </div>
      ))}
    </dl>
  );
}, sameCounts);

function sameCounts(a: { counts: Counts }, b: { counts: Counts }) {
  return COUNT_NAMES.every(([key]) => a.counts[key] === b.counts[key]);
}

type OpenCatch = (id: string) => Promise<void>;

function BestList({
  lines,
  open,
  drawn,
}: {
  lines: SpeciesLine[];
  open: OpenCatch;
  drawn: number;
}) {
  return (
    <div id="stats-bests">
      {lines.slice(0, drawn).map((line) => (
        <SpeciesCard key={line.species ?? ''} line={line} open={open} />
      ))}
    </div>
  );
}

const catchesText = (n: number) => (n === 1 ? '1 catch' : `${n} catches`);

/** A species card is drawn again only when its count or one of its bests changed. */
const SpeciesCard = memo(function SpeciesCard({
  line,
  open,
}: {
  line: SpeciesLine;
  open: OpenCatch;
}) {
  return (
    <section className="stats-species" aria-label={line.species ?? NOT_SAID}>
      <h3>
        {line.species === null ? <span>{NOT_SAID}</span> : <Stored text={line.species} />}
        <span className="stats-species-count">{catchesText(line.catches)}</span>
      </h3>
      {line.longest === null && line.heaviest === null ? (
        <p className="stats-unmeasured">No length or weight measured</p>
      ) : (
        <>
          <BestRow measure="length" best={line.longest} open={open} />
          <BestRow measure="weight" best={line.heaviest} open={open} />
        </>
      )}
    </section>
  );
}, sameLine);

function sameBest(a: Best | null, b: Best | null) {
  return a === b || (a !== null && b !== null && a.catch === b.catch && a.value === b.value);
}

function sameLine(
  a: { line: SpeciesLine; open: OpenCatch },
  b: { line: SpeciesLine; open: OpenCatch },
) {
  return (
    a.open === b.open &&
    a.line.species === b.line.species &&
    a.line.catches === b.line.catches &&
    sameBest(a.line.longest, b.line.longest) &&
    sameBest(a.line.heaviest, b.line.heaviest)
  );
}

const MEASURE_NAMES: Record<Measure, string> = { length: 'Longest', weight: 'Heaviest' };

function BestRow({
  measure,
  best,
  open,
}: {
  measure: Measure;
  best: Best | null;
  open: OpenCatch;
}) {
  const [busy, run] = usePushGuard();
  if (best === null) {
    return (
      <p className="stats-unmeasured">{`No ${measure === 'length' ? 'length' : 'weight'} measured`}</p>
    );
  }
  const { catch: fish, value } = best;
  const place = [fish.state, fish.county].filter((part) => part !== '').join(', ');
  return (
    <button
      type="button"
      className={`stats-best stats-best-${measure}`}
      data-catch={fish.id}
      aria-busy={busy || undefined}
      onClick={() => run(() => open(fish.id))}
    >
      <span className="stats-best-photo">
        {fish.pic ? (
          <PhotoImage pic={fish.pic} size={56} alt={`Photo of the ${fish.species ?? 'catch'}`} />
        ) : (
          <img src={camera} width={20} height={20} alt="No photo" />
        )}
      </span>
      <span className="stats-best-text">
        <span className="stats-best-measure">{MEASURE_NAMES[measure]}</span>
        <span className="stats-best-value">{bestValueText(measure, value)}</span>
        <span className="stats-best-where">
          {fish.at !== null && `${formatYMd(new Date(fish.at))} · `}
          <Stored text={place} />
        </span>
      </span>
      <span className="stats-best-open">{busy ? <PushProgress /> : 'Open'}</span>
    </button>
  );
}

const MonthsChart = memo(
  function MonthsChart({ perMonth }: { perMonth: number[] }) {
    const option = useMemo(() => monthsOption(perMonth), [perMonth]);
    return (
      <>
        <StatsChart.Component
          option={option}
          drawnMark={`months:${perMonth.join(',')}`}
          className="stats-chart months-chart"
          height={180}
        />
        <table className="stats-table" id="stats-months" aria-labelledby="stats-months-title">
          <thead>
            <tr>
              <th scope="col">Month</th>
              <th scope="col">Catches</th>
            </tr>
          </thead>
          <tbody>
            {MONTH_NAMES.map((name, month) => (
              <tr key={name}>
                <th scope="row">{name}</th>
                <td>{perMonth[month]}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </>
    );
  },
  (a, b) => a.perMonth.every((n, month) => n === b.perMonth[month]),
);

const sameTally = (a: readonly Tally[], b: readonly Tally[]) =>
  a.length === b.length && a.every((t, n) => t.name === b[n]!.name && t.count === b[n]!.count);

type TallyChartProps = { tally: Tally[]; kind: 'gear' | 'technique'; heading: string };

const TallyChart = memo(
  function TallyChart({ tally, kind, heading }: TallyChartProps) {
    const option = useMemo(() => tallyPieOption(tally), [tally]);
    return (
      <>
        <StatsChart.Component
          option={option}
          drawnMark={`${kind}:${tally.map((t) => `${tallyName(t.name)}=${t.count}`).join('|')}`}
          className={`stats-chart ${kind}-chart`}
          height={220}
        />
        <table className="stats-table" id={`stats-${kind}`} aria-labelledby={`stats-${kind}-title`}>
          <thead>
            <tr>
              <th scope="col">{heading}</th>
              <th scope="col">Catches</th>
            </tr>
          </thead>
          <tbody>
            {tally.map((t) => (
              <tr key={t.name ?? ''}>
                <th scope="row">{t.name === null ? NOT_SAID : <Stored text={t.name} />}</th>
                <td>{t.count}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </>
    );
  },
  (a, b) => a.kind === b.kind && a.heading === b.heading && sameTally(a.tally, b.tally),
);
