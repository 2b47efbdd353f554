// The report criteria: species, state, county and a date range, handed to the catch list or to
// the charts. Reports cover every user's catches.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DatePickerDialog } from '../../ui/date_picker_dialog.tsx';
import { debugLog } from '../../phone/debug_log.ts';
import { formatYMd } from '../../phone/formatters.ts';
import { DropDown } from '../../ui/drop_down.tsx';
import { preloadablePage } from '../../ui/lazy_page.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { Page } from '../../ui/page.tsx';
import { OpeningButton } from '../../ui/push_guard.tsx';
import { reportSpecies } from '../../reference/gear_repository.ts';
import { ALL, criterionTimestamp, type ReportCriteria } from './report_data.ts';
import { Repository } from '../../reference/state_repository.ts';

// The result screens carry the virtualized list and the chart kit: loaded when first opened.
const catchList = preloadablePage(() => import('./report_list.tsx').then((m) => m.CatchSearchHome));
const charts = preloadablePage(() => import('./report_charts.tsx').then((m) => m.PlotPage));

export const FIRST_REPORT_DAY = new Date(2019, 7, 1);
export const LAST_REPORT_DAY = new Date(2101, 0, 1);

const touch = { minHeight: 48 } as const;

export function ReportBuilder() {
  const { push } = useNavigator();
  // The clock is read for the start, then again for the end.
  const [startDate, setStartDate] = useState(() => new Date());
  const [endDate, setEndDate] = useState(() => new Date());
  const [repository] = useState(() => new Repository());
  const [stateChoices] = useState(() => [ALL, ...repository.getStates()]);
  const [countyChoices, setCountyChoices] = useState<string[]>([ALL]);
  const [selectedState, setSelectedState] = useState(ALL);
  const [selectedCounty, setSelectedCounty] = useState(ALL);
  const [selectedSpecies, setSelectedSpecies] = useState('Amberjack');
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);

  const _onSelectedState = (state: string) => {
    setSelectedCounty(ALL);
    setCountyChoices([ALL, ...repository.getLocalByState(state)]);
    setSelectedState(state);
  };

  const _onSelectedcounty = (county: string) => setSelectedCounty(county);

  const criteria = (): ReportCriteria => ({
    species: selectedSpecies,
    state: selectedState,
    county: selectedCounty,
    startdate: criterionTimestamp(startDate),
    enddate: criterionTimestamp(endDate),
  });

  // Written by the press that opens the charts: a second tap while they open does nothing.
  const viewCharts = async () => {
    debugLog(`enddate:${String(endDate)}`);
    const handed = criteria();
    await charts.preload();
    push(<charts.Component {...handed} />);
  };

  const viewCatches = async () => {
    const handed = criteria();
    await catchList.preload();
    push(<catchList.Component title="Catches" {...handed} />);
  };

  const picked = (date: Date | null) => {
    const which = picking;
    setPicking(null);
    if (!date) return;
    if (which === 'start' && date.getTime() !== startDate.getTime()) setStartDate(date);
    if (which === 'end' && date.getTime() !== endDate.getTime()) setEndDate(date);
  };

  return (
    <Page title="Report Criteria">
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <Typography>Enter the report criteria:</Typography>
        <DropDown
          id="report-state"
          label="State:"
          items={stateChoices}
          value={selectedState}
          onChange={_onSelectedState}
        />
        <DropDown
          id="report-county"
          label="County:"
          items={countyChoices}
          value={selectedCounty}
          onChange={_onSelectedcounty}
        />
        <Row>
          <label htmlFor="report-species">
            <Typography component="span" sx={{ color: '#616161', fontWeight: 600 }}>
              {'Species: '}
            </Typography>
          </label>
          <SpeciesDropDown value={selectedSpecies} onChange={setSelectedSpecies} />
        </Row>
        <Row>
          <Button
            id="start-date"
            variant="contained"
            sx={touch}
            onClick={() => setPicking('start')}
          >
            Select Start Date
          </Button>
          <Typography id="start-date-text">{formatYMd(startDate)}</Typography>
        </Row>
        <Row>
          <Button id="end-date" variant="contained" sx={touch} onClick={() => setPicking('end')}>
            Select End Date
          </Button>
          <Typography id="end-date-text">{formatYMd(endDate)}</Typography>
        </Row>
        <Row>
          <OpeningButton id="view-charts" variant="contained" sx={touch} open={viewCharts}>
            VIEW CHARTS
          </OpeningButton>
          <OpeningButton id="view-catches" variant="contained" sx={touch} open={viewCatches}>
            VIEW CATCHES
          </OpeningButton>
        </Row>
      </div>
      {picking && (
        <DatePickerDialog
          initialDate={picking === 'start' ? startDate : endDate}
          firstDate={FIRST_REPORT_DAY}
          lastDate={LAST_REPORT_DAY}
          onResult={picked}
        />
      )}
    </Page>
  );
}

/** A centred row; its two parts sit "two spaces" apart and wrap on the narrowest phones. */
function Row({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: '8px 12px',
      }}
    >
      {children}
    </div>
  );
}

/** The report species at their natural width; the phone's own picker opens on it. */
function SpeciesDropDown({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { native: true }, htmlInput: { id: 'report-species' } }}
    >
      {reportSpecies.map((species) => (
        <option key={species} value={species}>
          {species}
        </option>
      ))}
    </TextField>
  );
}
