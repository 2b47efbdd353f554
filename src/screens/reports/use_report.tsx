// One report query as a screen shows it: live from the backend, kept on the phone as each result
// comes, and drawn from the phone's copy while the backend cannot be reached.
import { useEffect, useMemo, useState } from 'react';
import Typography from '@mui/material/Typography';
import type { DocumentQuery } from '../../ports/document_store.ts';
import type { KeptReport } from '../../ports/kept_reports.ts';
import { useLiveQuery } from '../../ports/live_query.ts';
import { useBackend } from '../../ports/use_backend.tsx';
import { reportQuery } from './queries.ts';
import type { ReportCriteria } from './report_data.ts';
import {
  KEPT_REPORT_AFTER_MS,
  NEEDS_CONNECTION_AFTER_MS,
  NEEDS_CONNECTION_TEXT,
  keptReportText,
  reportView,
  type ReportView,
  type Silence,
} from './report_result.ts';

const offline = () => globalThis.navigator?.onLine === false;

/** How long the backend has been silent to `query`: offline, from the start long enough. */
const silenceOf = (
  state: { query: DocumentQuery; silence: Silence } | null,
  query: DocumentQuery,
) => (state?.query === query ? state.silence : offline() ? 'long' : 'none');

const LEVELS: readonly Silence[] = ['none', 'moment', 'long'];
const louder = (a: Silence, b: Silence) => (LEVELS.indexOf(a) >= LEVELS.indexOf(b) ? a : b);

export function useReport(criteria: ReportCriteria): ReportView {
  const { reports } = useBackend();
  const { species, state, county, startdate, enddate } = criteria;
  // The inputs are fixed for the life of the screen: one live query while it is open.
  const query = useMemo(
    () => reportQuery({ species, state, county, startdate, enddate }),
    [species, state, county, startdate, enddate],
  );
  const live = useLiveQuery(query);
  // Each piece of state names the query it belongs to: a new query starts from nothing.
  const [kept, setKept] = useState<{ query: DocumentQuery; report: KeptReport | null } | null>(
    null,
  );
  const [silence, setSilence] = useState<{ query: DocumentQuery; silence: Silence } | null>(null);

  useEffect(() => {
    if (reports === undefined) return;
    let current = true;
    reports.read(query).then(
      (report) => current && setKept({ query, report }),
      () => current && setKept({ query, report: null }),
    );
    return () => {
      current = false;
    };
  }, [reports, query]);

  useEffect(() => {
    // Silence only grows while the query waits.
    const after = (ms: number, next: Silence) =>
      setTimeout(
        () => setSilence((now) => ({ query, silence: louder(silenceOf(now, query), next) })),
        ms,
      );
    const moment = after(KEPT_REPORT_AFTER_MS, 'moment');
    const long = after(NEEDS_CONNECTION_AFTER_MS, 'long');
    const wentOffline = () => setSilence({ query, silence: 'long' });
    globalThis.addEventListener?.('offline', wentOffline);
    return () => {
      clearTimeout(moment);
      clearTimeout(long);
      globalThis.removeEventListener?.('offline', wentOffline);
    };
  }, [query]);

  useEffect(() => {
    if (live.kind === 'ready') reports?.keep(query, live.documents, Date.now());
  }, [reports, query, live]);

  const keptNow = reports === undefined ? null : kept?.query === query ? kept.report : undefined;
  return reportView(live, keptNow, silenceOf(silence, query));
}

/** The line over a result kept on the phone. */
export function KeptReportLine({ fetchedAt }: { fetchedAt: number }) {
  return (
    <Typography
      className="report-kept"
      role="status"
      sx={{ px: 2, py: 1, fontSize: 14, color: 'text.secondary', textAlign: 'center' }}
    >
      {keptReportText(fetchedAt)}
    </Typography>
  );
}

export function NeedsConnection({ id }: { id?: string }) {
  return (
    <Typography
      id={id}
      className="report-needs-connection"
      role="status"
      sx={{ p: 2, textAlign: 'center' }}
    >
      {NEEDS_CONNECTION_TEXT}
    </Typography>
  );
}
