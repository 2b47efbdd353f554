// What the report screens compute, apart from drawing: the chart records and pie rows made from
// the report query's documents (./queries.ts), the scatter's axis and points, and the charts' options.
import type { EChartsOption } from 'echarts';
import { fieldsOf, type FieldDefinition, type FieldName } from '../../../protocol/records.ts';
import {
  Timestamp,
  type CatchDocument,
  type DocumentFields,
  type FieldValue,
  type StoredDocument,
} from '../../ports/document_store.ts';
import { formatYMd, numberText } from '../../phone/formatters.ts';
import type { MarkerLayer } from '../../ui/marker_layer.ts';

/** The choice that puts no filter on a field. */
export const ALL = 'All';

/** The five report criteria; "All" in a text criterion means no filter on that field. */
export type ReportCriteria = {
  species: string;
  state: string;
  county: string;
  startdate: Timestamp;
  enddate: Timestamp;
};

/** Microseconds since the epoch of a local date-time (a Date holds whole milliseconds). */
export function microsecondsOf(date: Date): bigint {
  return BigInt(date.getTime()) * 1000n;
}

/** A criterion date: the date's microseconds since the epoch, as seconds and nanoseconds. */
export function criterionTimestamp(date: Date): Timestamp {
  return Timestamp.fromMicrosecondsSinceEpoch(microsecondsOf(date));
}

/** A text field as shown; a value of another kind (not written by this app) as its text. */
export function shownText(value: FieldValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (value instanceof Timestamp) return formatYMd(value.toDate());
  return value == null ? '' : String(value);
}

/** How a card shows a field: a yes/no as it is, a photo's address or null, anything else as text. */
type CardValue<V> = [V] extends [boolean | null]
  ? boolean | null
  : null extends V
    ? string | null
    : string;

/**
 * What one result card shows, read from one catch document: every field of the catch but its
 * owner, the date as "tripdate".
 */
export type SearchCard = { docid: string; tripdate: Timestamp | null } & {
  [F in Exclude<FieldName<'catches'>, 'user' | 'date'>]: CardValue<CatchDocument[F]>;
};

function cardValue(field: FieldDefinition, value: FieldValue | undefined) {
  if (field.kind === 'timestamp') return value instanceof Timestamp ? value : null;
  if (field.kind.startsWith('boolean')) return typeof value === 'boolean' ? value : null;
  // The photo's download address; null shows the camera picture.
  if ('bound' in field && field.bound.holds === 'photo') {
    return typeof value === 'string' && value !== '' ? value : null;
  }
  return shownText(value);
}

export function searchCard({ id, fields }: StoredDocument): SearchCard {
  const card: Record<string, unknown> = { docid: id.split('/').at(-1) ?? id };
  for (const [name, field] of fieldsOf('catches')) {
    if (name !== 'user') card[name === 'date' ? 'tripdate' : name] = cardValue(field, fields[name]);
  }
  return card as SearchCard;
}

/** A catch's date and length, one point of the scatter. */
export class DateLength {
  constructor(
    readonly date: Timestamp,
    readonly length: number,
  ) {}

  /** Null for a document without a timestamp date or a numeric length: it has no point. */
  static fromMap(map: DocumentFields): DateLength | null {
    const { date, length } = map;
    if (!(date instanceof Timestamp) || typeof length !== 'number' || !Number.isFinite(length))
      return null;
    return new DateLength(date, length);
  }

  toString(): string {
    return `Record<${this.date.toString()}:${this.length}>`;
  }
}

/** A catch's gear, counted by the gear pie. */
export class GearLength {
  constructor(
    readonly Gear: string,
    readonly length: number,
  ) {}

  static fromMap(map: DocumentFields): GearLength {
    return new GearLength(shownText(map.gear), numberOr0(map.length));
  }
}

/** A catch's technique, counted by the bait pie. */
export class GearLure {
  constructor(
    readonly Technique: string,
    readonly length: number,
  ) {}

  static fromMap(map: DocumentFields): GearLure {
    return new GearLure(shownText(map.technique), numberOr0(map.length));
  }
}

const numberOr0 = (value: FieldValue | undefined) => (typeof value === 'number' ? value : 0);

/** One pie slice: a name and how many catches carry it. */
export class GearType {
  constructor(
    readonly GearName: string,
    public GearCounter: number,
  ) {}
}

export type DebugLine = (line: string) => void;

/**
 * Counts names into slices in order of first occurrence, names compared exactly. Every row is
 * visited for every name, and each step is written to the log.
 */
export function countSlices(names: Iterable<string>, log: DebugLine): GearType[] {
  let rows: GearType[] | null = null;
  for (const name of names) {
    let found = false;
    if (rows !== null) {
      for (const row of rows) {
        if (row.GearName === name) {
          row.GearCounter += 1;
          found = true;
          log(`Incremented ${name}`);
        }
      }
      if (!found) {
        rows.push(new GearType(name, 1));
        log(`Added ${name}`);
      }
    } else {
      rows = [new GearType(name, 1)];
    }
  }
  const result = rows ?? [];
  for (const row of result) log(`${row.GearName}, ${row.GearCounter}`);
  log(`taskdata.length=${result.length}`);
  return result;
}

export type PieKind = 'gear' | 'bait';

/** The slices of the gear pie (by "gear") or the bait pie (by "technique") of one result. */
export function pieRows(
  documents: readonly StoredDocument[],
  kind: PieKind,
  log: DebugLine,
): GearType[] {
  log(`found records ${documents.length}`);
  const names =
    kind === 'gear'
      ? documents.map((document) => GearLength.fromMap(document.fields).Gear)
      : documents.map((document) => GearLure.fromMap(document.fields).Technique);
  log('mapped records');
  return countSlices(names, log);
}

/** The scatter's time axis spans exactly the report range, wherever the points lie. */
export function scatterAxisBounds(criteria: Pick<ReportCriteria, 'startdate' | 'enddate'>): {
  min: number;
  max: number;
} {
  return { min: criteria.startdate.toMillis(), max: criteria.enddate.toMillis() };
}

/**
 * The time axis as the kit is given it. A range of one instant (start and end in the same
 * millisecond) has no width for the kit, which would widen it by a day on either side: it gets
 * a millisecond on either side instead, with its one label, that day, in the middle.
 */
export function scatterAxis(criteria: Pick<ReportCriteria, 'startdate' | 'enddate'>): {
  min: number;
  max: number;
  /** Where the labels go when the kit is not to choose them. */
  labelsAt?: number[];
} {
  const { min, max } = scatterAxisBounds(criteria);
  if (min !== max) return { min, max };
  return { min: min - 1, max: max + 1, labelsAt: [min] };
}

/** The scatter's points: [whole milliseconds of the catch date, length], in result order. */
export function scatterPoints(documents: readonly StoredDocument[]): [number, number][] {
  const points: [number, number][] = [];
  for (const document of documents) {
    const record = DateLength.fromMap(document.fields);
    if (record) points.push([record.date.toMillis(), record.length]);
  }
  return points;
}

const isLocalMidnight = (date: Date) =>
  date.getHours() === 0 &&
  date.getMinutes() === 0 &&
  date.getSeconds() === 0 &&
  date.getMilliseconds() === 0;

const timeText = (date: Date) =>
  date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });

/** The tooltip of one point: its local date (and time, unless midnight) and its length. */
export function pointTooltip(millis: number, length: number): string {
  const date = new Date(millis);
  const time = isLocalMidnight(date) ? '' : ` ${timeText(date)}`;
  return `${formatYMd(date)}${time}<br/>${numberText(length)} in`;
}

/**
 * An axis label in two rows, so that neighbours need not share one: month/day over the year,
 * or, for a tick within a day (a range of a day or two), its time over month/day.
 */
export function axisDateLabel(millis: number): string {
  const date = new Date(millis);
  const day = `${date.getMonth() + 1}/${date.getDate()}`;
  return isLocalMidnight(date) ? `${day}\n${date.getFullYear()}` : `${timeText(date)}\n${day}`;
}

/** An axis label naming a day: month/day over the year. */
function dayLabel(millis: number): string {
  const date = new Date(millis);
  return `${date.getMonth() + 1}/${date.getDate()}\n${date.getFullYear()}`;
}

/** How each point of the scatter looks: a disc 15 px across, at opacity 0.2, so overlaps darken. */
const MARKER = { size: 15, color: '#0D47A1', opacity: 0.2 } as const;

/**
 * The scatter's markers, painted by the chart kit's marker layer, each on its own at any count:
 * the kit's own series of the points stays invisible (it gives the axis range and the tooltips).
 */
export function scatterMarkers(species: string, points: [number, number][]): MarkerLayer {
  return { seriesName: species, points, ...MARKER };
}

const isPoint = (value: unknown): value is [number, number] =>
  Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number';

// Legend entries and page buttons are tapped on phones: each answers a finger-sized area. An
// entry's area is its symbol and text, so the text line is 48 px high; the page buttons are
// 48 px pictures with the arrow drawn in their middle (a drawn arrow answers only its own shape).
const LEGEND_ROW_PX = 48;
const pageArrow = (path: string) =>
  `image://data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><path d="${path}" fill="#2f4554"/></svg>`,
  )}`;
const fingerSizedLegend = {
  textStyle: { fontSize: 14, lineHeight: LEGEND_ROW_PX },
  pageIconSize: LEGEND_ROW_PX,
  pageIcons: { horizontal: [pageArrow('M29 14L17 24L29 34Z'), pageArrow('M19 14L31 24L19 34Z')] },
  pageTextStyle: { fontSize: 14 },
} as const;

export function scatterOption(
  criteria: Pick<ReportCriteria, 'species' | 'startdate' | 'enddate'>,
  points: [number, number][],
): EChartsOption {
  const { min, max, labelsAt } = scatterAxis(criteria);
  return {
    animation: false,
    title: { text: 'Catch Lengths (in)', left: 'center', textStyle: { fontSize: 16 } },
    legend: {
      show: true,
      bottom: 0,
      // The series itself is invisible; its entry shows the markers as the layer paints them.
      data: [
        { name: criteria.species, itemStyle: { color: MARKER.color, opacity: MARKER.opacity } },
      ],
      ...fingerSizedLegend,
    },
    tooltip: {
      show: true,
      trigger: 'item',
      confine: true,
      textStyle: { fontSize: 15, color: '#212121' },
      formatter: (params) => {
        const item = Array.isArray(params) ? params[0] : params;
        const value: unknown = item?.value;
        return isPoint(value) ? pointTooltip(value[0], value[1]) : '';
      },
    },
    grid: {
      show: false,
      borderWidth: 0,
      left: 8,
      right: 24,
      top: 40,
      bottom: LEGEND_ROW_PX + 8,
      containLabel: true,
    },
    xAxis: {
      type: 'time',
      min,
      max,
      splitLine: { show: false, lineStyle: { width: 0 } },
      axisLabel: {
        hideOverlap: true,
        formatter: (value: number) => (labelsAt ? dayLabel(value) : axisDateLabel(value)),
        color: '#424242',
        lineHeight: 15,
        ...(labelsAt && { customValues: labelsAt }),
      },
      ...(labelsAt && { axisTick: { customValues: labelsAt } }),
    },
    yAxis: {
      type: 'value',
      axisLabel: { formatter: '{value}', color: '#424242' },
      axisLine: { show: false, lineStyle: { width: 0 } },
      minorTick: { show: false, length: 0 },
    },
    series: [
      {
        type: 'scatter',
        name: criteria.species,
        data: points,
        symbolSize: [MARKER.size, MARKER.size],
        // Drawn by the marker layer (scatterMarkers); the kit keeps the points, as one shape,
        // for the axis range and for finding the point under a finger.
        itemStyle: { opacity: 0, color: MARKER.color },
        emphasis: { disabled: true },
        tooltip: { show: true },
        large: true,
        largeThreshold: 0,
        progressive: 0,
      },
    ],
  };
}

/** The longest name a pie label or legend entry shows whole; a longer one ends in "…". */
export const PIE_NAME_CHARS = 40;

/** `text` as a chart shows it: whole up to `max` characters, else cut there with an ellipsis. */
export function clipLabel(text: string, max = PIE_NAME_CHARS): string {
  const characters = [...text];
  return characters.length <= max ? text : `${characters.slice(0, max - 1).join('')}…`;
}

/** Where a pie is drawn: the chart's width, and the height of the part above its legend. */
export type PieLayout = { width: number; pieHeight: number };

const LEGEND_GAP = 8;
const LEGEND_PADDING = 5;

/**
 * The pie's legend lies under the pie, one whole entry per row (no paging, no entry cut short):
 * the chart is as tall as the pie and every row, and its tab scrolls to them.
 */
export function pieChartHeight(rows: number, { pieHeight }: PieLayout): number {
  const legend = rows * LEGEND_ROW_PX + Math.max(0, rows - 1) * LEGEND_GAP + 2 * LEGEND_PADDING;
  return pieHeight + legend;
}

export function pieOption(
  rows: readonly GearType[],
  { width, pieHeight }: PieLayout = { width: 320, pieHeight: 300 },
): EChartsOption {
  return {
    animation: false,
    legend: {
      show: true,
      type: 'plain',
      orient: 'vertical',
      left: 16,
      top: pieHeight,
      itemGap: LEGEND_GAP,
      padding: LEGEND_PADDING,
      // The slices keep their whole names (the legend toggles by them); only the drawing is
      // clipped, so that one long stored name cannot run off the chart.
      formatter: (name: string) => clipLabel(name),
      ...fingerSizedLegend,
    },
    series: [
      {
        type: 'pie',
        // As large as a pie with its labels beside it can be in the part above the legend.
        radius: Math.max(24, Math.min(width, pieHeight) / 4),
        center: [width / 2, pieHeight / 2],
        data: rows.map((row) => ({ name: row.GearName, value: row.GearCounter })),
        // Name over count, wrapped within the side margins of a 320 px wide phone.
        label: {
          show: true,
          formatter: ({ name, value }: { name: string; value: unknown }) =>
            `${clipLabel(name)}\n${String(value)}`,
          fontSize: 13,
          lineHeight: 16,
          color: '#212121',
          overflow: 'break',
          width: 72,
          alignTo: 'edge',
          edgeDistance: 4,
        },
        labelLine: { length: 8, length2: 6 },
        labelLayout: { hideOverlap: true },
      },
    ],
  };
}
