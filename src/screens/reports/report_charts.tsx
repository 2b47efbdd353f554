// The report charts: catch lengths over time, catches per gear and per technique, each tab
// drawn from its own live query of every user's matching catches.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent,
} from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import BarChartIcon from '@mui/icons-material/BarChart';
import PieChartIcon from '@mui/icons-material/PieChart';
import type { StoredDocument } from '../../ports/document_store.ts';
import { Chart, ChartsShown } from '../../ui/chart_kit.tsx';
import { debugLog } from '../../phone/debug_log.ts';
import { Page } from '../../ui/page.tsx';
import {
  pieChartHeight,
  pieOption,
  pieRows,
  scatterMarkers,
  scatterOption,
  scatterPoints,
  type PieKind,
  type ReportCriteria,
} from './report_data.ts';
import { KeptReportLine, NeedsConnection, useReport } from './use_report.tsx';

type TabState =
  | { kind: 'nodata' }
  | { kind: 'needs-connection' }
  | { kind: 'ready'; documents: StoredDocument[]; keptAt: number | null };

/** One tab's own live query; a failure shows as no data, with the progress bar. */
function useReportResult(criteria: ReportCriteria): TabState {
  const result = useReport(criteria);
  return result.kind === 'ready' || result.kind === 'needs-connection'
    ? result
    : { kind: 'nodata' };
}

/** What a tab shows before (or instead of) its chart; null once it has a result to chart. */
function TabStatus({ result }: { result: TabState }) {
  if (result.kind === 'nodata') return <NoData />;
  if (result.kind === 'needs-connection') return <NeedsConnection />;
  return (
    <>
      {result.keptAt !== null && <KeptReportLine fetchedAt={result.keptAt} />}
      {result.documents.length === 0 && <NoRecords />}
    </>
  );
}

const SWIPE_MIN_PX = 48;

const TABS = [
  { label: 'Fish lengths', icon: <BarChartIcon /> },
  { label: 'Gear', icon: <PieChartIcon /> },
  { label: 'Bait', icon: <PieChartIcon /> },
] as const;

export function PlotPage(criteria: ReportCriteria) {
  const [tab, setTab] = useState(0);
  const touchStart = useRef<{ x: number; y: number } | null>(null);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current =
      touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    const touch = event.changedTouches[0];
    touchStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    // A mostly sideways stroke changes the tab; anything else belongs to the chart.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    setTab((current) => Math.min(TABS.length - 1, Math.max(0, current + (dx < 0 ? 1 : -1))));
  };

  return (
    <Page title="Snaglog Reports" backArrow={false} scroll={false}>
      <Tabs
        value={tab}
        onChange={(_event, next: number) => setTab(next)}
        variant="fullWidth"
        sx={{
          bgcolor: 'primary.main',
          '& .MuiTab-root': { color: 'rgba(255,255,255,0.85)' },
          '& .Mui-selected': { color: '#fff !important' },
          '& .MuiTabs-indicator': { bgcolor: '#fff' },
        }}
      >
        {TABS.map(({ label, icon }, index) => (
          <Tab
            key={label}
            id={`report-tab-${index}`}
            icon={icon}
            aria-label={label}
            aria-controls={`report-panel-${index}`}
          />
        ))}
      </Tabs>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          position: 'relative',
          // Sideways strokes are ours (they change the tab), not the browser's back gesture.
          touchAction: 'pan-y',
          overscrollBehaviorX: 'none',
        }}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        <div
          style={{
            display: 'flex',
            width: `${TABS.length * 100}%`,
            height: '100%',
            transform: `translateX(-${(tab * 100) / TABS.length}%)`,
            transition: 'transform 200ms ease-out',
          }}
        >
          <Panel index={0} shown={tab === 0}>
            <ScatterTab criteria={criteria} />
          </Panel>
          <Panel index={1} shown={tab === 1}>
            <PieTab criteria={criteria} kind="gear" />
          </Panel>
          <Panel index={2} shown={tab === 2}>
            <PieTab criteria={criteria} kind="bait" />
          </Panel>
        </div>
      </div>
    </Page>
  );
}

/** Every tab stays laid out beside the others, so that each chart has its size from the start. */
function Panel({ index, shown, children }: { index: number; shown: boolean; children: ReactNode }) {
  return (
    <section
      id={`report-panel-${index}`}
      role="tabpanel"
      aria-labelledby={`report-tab-${index}`}
      aria-hidden={!shown || undefined}
      inert={!shown || undefined}
      style={{
        width: `${100 / TABS.length}%`,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ChartsShown.Provider value={shown}>{children}</ChartsShown.Provider>
    </section>
  );
}

function NoData() {
  useEffect(() => debugLog('nodata'), []);
  return <LinearProgress className="report-progress" sx={{ height: 2 }} aria-label="Loading" />;
}

function NoRecords() {
  return (
    <Typography
      className="no-records"
      sx={{ fontWeight: 700, fontSize: 20, textAlign: 'center', mt: 3 }}
    >
      NO RECORDS FOUND
    </Typography>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography
      component="h2"
      className="report-heading"
      sx={{ fontWeight: 700, fontSize: 20, textAlign: 'center', pt: 1 }}
    >
      {children}
    </Typography>
  );
}

function ScatterTab({ criteria }: { criteria: ReportCriteria }) {
  const result = useReportResult(criteria);
  return (
    <>
      <TabStatus result={result} />
      {result.kind === 'ready' && result.documents.length > 0 && (
        <ScatterBody criteria={criteria} documents={result.documents} />
      )}
    </>
  );
}

function ScatterBody({
  criteria,
  documents,
}: {
  criteria: ReportCriteria;
  documents: StoredDocument[];
}) {
  const { species, startdate, enddate } = criteria;
  const points = useMemo(() => scatterPoints(documents), [documents]);
  const option = useMemo(
    () => scatterOption({ species, startdate, enddate }, points),
    [species, startdate, enddate, points],
  );
  const markers = useMemo(() => scatterMarkers(species, points), [species, points]);
  return (
    <>
      <Heading>Fish Length Chart</Heading>
      <Chart
        option={option}
        drawnMark={`points:${points.length}`}
        markers={markers}
        className="report-chart scatter-chart"
      />
    </>
  );
}

function PieTab({ criteria, kind }: { criteria: ReportCriteria; kind: PieKind }) {
  const result = useReportResult(criteria);
  return (
    <>
      <TabStatus result={result} />
      {result.kind === 'ready' && result.documents.length > 0 && (
        <PieBody species={criteria.species} kind={kind} documents={result.documents} />
      )}
    </>
  );
}

/** How much of the legend's first row shows under the pie before the tab is scrolled. */
const LEGEND_PEEK_PX = 56;
const SMALLEST_PIE_AREA_PX = 240;

function PieBody({
  species,
  kind,
  documents,
}: {
  species: string;
  kind: PieKind;
  documents: StoredDocument[];
}) {
  const rows = useMemo(() => pieRows(documents, kind, debugLog), [documents, kind]);
  // The pie fills the tab's view, a first legend row peeking under it; the rest scrolls.
  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = area.current!;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setView((now) =>
        now && now.width === next.width && now.height === next.height ? now : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const layout = useMemo(
    () =>
      view && view.width > 0
        ? {
            width: view.width,
            pieHeight: Math.max(SMALLEST_PIE_AREA_PX, view.height - LEGEND_PEEK_PX),
          }
        : null,
    [view],
  );
  const option = useMemo(() => layout && pieOption(rows, layout), [rows, layout]);
  const slices = rows.map((row) => `${row.GearName}=${row.GearCounter}`).join('|');
  return (
    <>
      <Heading>{`${kind === 'gear' ? 'Gear' : 'Bait'} Report (${species})`}</Heading>
      <div
        ref={area}
        className="pie-area"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        {option && layout && (
          <Chart
            option={option}
            height={pieChartHeight(rows.length, layout)}
            drawnMark={`slices:${slices}`}
            className={`report-chart ${kind}-chart`}
          />
        )}
      </div>
    </>
  );
}
