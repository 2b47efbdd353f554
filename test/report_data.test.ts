import { describe, expect, it } from 'vitest';
import * as echarts from 'echarts/core';
import { PieChart, ScatterChart } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import type { EChartsOption } from 'echarts';
import {
  Timestamp,
  type DocumentFields,
  type StoredDocument,
} from '../src/ports/document_store.ts';
import {
  axisDateLabel,
  countSlices,
  criterionTimestamp,
  DateLength,
  GearLength,
  GearLure,
  GearType,
  clipLabel,
  pieChartHeight,
  pieOption,
  pieRows,
  pointTooltip,
  scatterAxisBounds,
  scatterMarkers,
  scatterOption,
  scatterPoints,
  searchCard,
  type ReportCriteria,
} from '../src/screens/reports/report_data.ts';
import { reportQuery } from '../src/screens/reports/queries.ts';
import { gridMapping, layMarkers, markerMask } from '../src/ui/marker_layer.ts';

const start = new Timestamp(1_565_000_000, 0);
const end = new Timestamp(1_570_000_000, 500_000_000);
const criteria = (overrides: Partial<ReportCriteria> = {}): ReportCriteria => ({
  species: 'Amberjack',
  state: 'All',
  county: 'All',
  startdate: start,
  enddate: end,
  ...overrides,
});

function catchDoc(id: string, fields: DocumentFields = {}): StoredDocument {
  return {
    id,
    fields: {
      user: 'u1',
      tripid: 't1',
      gear: 'Trolling',
      technique: 'Spoon',
      bait: 'none',
      length: 14,
      released: null,
      species: 'Amberjack',
      weight: 2.5,
      date: new Timestamp(1_566_000_000, 0),
      state: 'Texas',
      county: 'Harris',
      pic: null,
      ...fields,
    },
  };
}

describe('the report query', () => {
  const dates = [
    { field: 'date', op: '>=', value: start },
    { field: 'date', op: '<=', value: end },
  ];
  it.each([
    ['every filter', { state: 'Texas', county: 'Harris' }, ['species', 'state', 'county']],
    ['"All" state and county', {}, ['species']],
    ['"All" county', { state: 'Texas' }, ['species', 'state']],
    ['"All" state with a county', { county: 'Harris' }, ['species', 'county']],
    ['"All" species', { species: 'All', state: 'Ohio' }, ['state']],
    ['"All" everywhere', { species: 'All' }, []],
  ] as const)('with %s has its conditions in order', (_name, overrides, equalities) => {
    const c = criteria(overrides);
    expect(reportQuery(c)).toEqual({
      collection: 'catches',
      where: [...equalities.map((field) => ({ field, op: '==', value: c[field] })), ...dates],
    });
  });

  it('takes "All" exactly: another spelling is a filter', () => {
    const query = reportQuery(criteria({ state: 'all' }));
    expect(query.where[1]).toEqual({ field: 'state', op: '==', value: 'all' });
    expect(query.orderBy).toBeUndefined();
  });
});

describe('criterion timestamps', () => {
  it.each([
    ['a moment', new Date(Date.UTC(2019, 7, 1, 4, 0, 0, 123)), 1_564_632_000, 123_000_000],
    ['the epoch', new Date(0), 0, 0],
    ['a millisecond before the epoch', new Date(-1), -1, 999_000_000],
    ['1969-12-31 23:59:58.5 UTC', new Date(-1500), -2, 500_000_000],
  ])('%s', (_name, date, seconds, nanoseconds) => {
    const timestamp = criterionTimestamp(date);
    expect([timestamp.seconds, timestamp.nanoseconds]).toEqual([seconds, nanoseconds]);
    expect(timestamp.toMillis()).toBe(date.getTime());
  });
});

describe('pie counting', () => {
  const count = (names: string[]) => {
    const lines: string[] = [];
    const rows = countSlices(names, (line) => lines.push(line));
    return { slices: rows.map((r) => [r.GearName, r.GearCounter]), lines };
  };

  it('orders slices by first occurrence and writes every step', () => {
    expect(count(['Trolling', 'Fly Fishing', 'Trolling', 'Trolling', 'Fly Fishing'])).toEqual({
      slices: [
        ['Trolling', 3],
        ['Fly Fishing', 2],
      ],
      lines: [
        'Added Fly Fishing',
        'Incremented Trolling',
        'Incremented Trolling',
        'Incremented Fly Fishing',
        'Trolling, 3',
        'Fly Fishing, 2',
        'taskdata.length=2',
      ],
    });
  });

  it.each([
    ['one record', ['Spoon'], [['Spoon', 1]]],
    [
      'names differing in case or spacing',
      ['Trolling', 'trolling', 'Trolling ', 'Trolling'],
      [
        ['Trolling', 2],
        ['trolling', 1],
        ['Trolling ', 1],
      ],
    ],
    [
      'placeholders, counted as they are',
      ['Choose your gear', 'Choose ..', 'Choose your gear'],
      [
        ['Choose your gear', 2],
        ['Choose ..', 1],
      ],
    ],
    ['no record', [], []],
  ])('%s', (_name, names, slices) => {
    expect(count(names).slices).toEqual(slices);
  });

  it('counts the gear pie by "gear" and the bait pie by "technique", never "bait"', () => {
    const documents = [
      catchDoc('a', { gear: 'Trolling', technique: 'Spoon', bait: 'Squid' }),
      catchDoc('b', { gear: 'Ice Fishing', technique: 'Jig', bait: 'Squid' }),
      catchDoc('c', { gear: 'Trolling', technique: 'Jig', bait: 'Squid' }),
    ];
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const gear = pieRows(documents, 'gear', log).map((r) => [r.GearName, r.GearCounter]);
    expect(gear).toEqual([
      ['Trolling', 2],
      ['Ice Fishing', 1],
    ]);
    expect(lines.slice(0, 2)).toEqual(['found records 3', 'mapped records']);
    expect(lines.at(-1)).toBe('taskdata.length=2');
    const bait = pieRows(documents, 'bait', () => {}).map((r) => [r.GearName, r.GearCounter]);
    expect(bait).toEqual([
      ['Spoon', 1],
      ['Jig', 2],
    ]);
  });

  it('gives the kit the rows in list order, with legend and labels', () => {
    const rows = countSlices(['Trolling', 'Fly Fishing', 'Trolling'], () => {});
    const option = pieOption(rows) as {
      legend: { show: boolean };
      series: { type: string; data: unknown; label: { show: boolean } }[];
    };
    expect(option.legend.show).toBe(true);
    expect(option.series[0]).toMatchObject({
      type: 'pie',
      data: [
        { name: 'Trolling', value: 2 },
        { name: 'Fly Fishing', value: 1 },
      ],
      label: { show: true },
    });
  });
});

describe('pie names as drawn', () => {
  it.each([
    ['Rod and Reel', 'Rod and Reel'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), `${'x'.repeat(39)}…`],
    ['y'.repeat(100_000), `${'y'.repeat(39)}…`],
    // Cut between characters, never inside one.
    ['🎣'.repeat(41), `${'🎣'.repeat(39)}…`],
  ])('clips %s', (name, drawn) => {
    expect(clipLabel(name)).toBe(drawn);
  });

  it('clips the labels and legend entries, keeping the slices whole', () => {
    const long = 'G'.repeat(100_000);
    const option = pieOption([new GearType(long, 3)]) as {
      legend: { formatter: (name: string) => string };
      series: { data: { name: string }[]; label: { formatter: (p: object) => string } }[];
    };
    expect(option.series[0]!.data[0]!.name).toBe(long);
    expect(option.legend.formatter(long)).toBe(clipLabel(long));
    expect(option.series[0]!.label.formatter({ name: long, value: 3 })).toBe(
      `${clipLabel(long)}\n3`,
    );
  });
});

describe('chart records', () => {
  it('read the fields they name and keep them as they are', () => {
    const fields = catchDoc('a', { length: 14.5, gear: 'Fly Fishing', technique: 'Nymph' }).fields;
    expect(DateLength.fromMap(fields)).toEqual(
      new DateLength(new Timestamp(1_566_000_000, 0), 14.5),
    );
    expect(String(DateLength.fromMap(fields))).toBe(
      'Record<Timestamp(seconds=1566000000, nanoseconds=0):14.5>',
    );
    expect(GearLength.fromMap(fields)).toEqual(new GearLength('Fly Fishing', 14.5));
    expect(GearLure.fromMap(fields)).toEqual(new GearLure('Nymph', 14.5));
  });

  it('leave a document without a timestamp date or a numeric length off the scatter', () => {
    expect(DateLength.fromMap(catchDoc('a', { date: 'yesterday' }).fields)).toBeNull();
    expect(DateLength.fromMap(catchDoc('a', { length: '14' }).fields)).toBeNull();
  });
});

describe('the scatter', () => {
  it.each([
    ['points inside the range', [1_566_000_000, 1_567_000_000]],
    ['points bunched in one day', [1_566_000_000, 1_566_000_100]],
    ['no point at all', []],
  ])('spans exactly the report range with %s', (_name, seconds) => {
    const documents = seconds.map((s, i) => catchDoc(`d${i}`, { date: new Timestamp(s, 0) }));
    const option = scatterOption(criteria(), scatterPoints(documents)) as {
      xAxis: { type: string; min: number; max: number };
    };
    expect(option.xAxis).toMatchObject({
      type: 'time',
      min: 1_565_000_000_000,
      max: 1_570_000_000_500,
    });
    expect(scatterAxisBounds(criteria())).toEqual({
      min: 1_565_000_000_000,
      max: 1_570_000_000_500,
    });
  });

  it('drops the sub-millisecond part of a bound', () => {
    const c = criteria({
      startdate: new Timestamp(10, 1_999_999),
      enddate: new Timestamp(-1, 999_999),
    });
    expect(scatterAxisBounds(c)).toEqual({ min: 10_001, max: -1000 });
  });

  it('puts one point per catch, in result order, named by the species', () => {
    const documents = [
      catchDoc('a', { date: new Timestamp(1_566_000_000, 250_000_000), length: 14 }),
      catchDoc('b', { date: new Timestamp(1_566_100_000, 0), length: 22.5 }),
    ];
    const points = scatterPoints(documents);
    const option = scatterOption(criteria({ species: 'Cobia' }), points) as {
      title: { text: string };
      legend: { show: boolean };
      series: Record<string, unknown>[];
    };
    expect(option.title.text).toBe('Catch Lengths (in)');
    expect(option.legend.show).toBe(true);
    expect(option.series).toHaveLength(1);
    expect(option.series[0]).toMatchObject({
      type: 'scatter',
      name: 'Cobia',
      symbolSize: [15, 15],
      data: [
        [1_566_000_000_250, 14],
        [1_566_100_000_000, 22.5],
      ],
    });
    // The markers the layer paints over the chart: the same points, 15 px discs at opacity 0.2.
    expect(scatterMarkers('Cobia', points)).toEqual({
      seriesName: 'Cobia',
      points,
      size: 15,
      color: '#0D47A1',
      opacity: 0.2,
    });
  });

  // A range of a day or two has ticks every few hours: each label must say which hour it marks.
  it.each([
    ['a midnight tick', new Date(2020, 2, 5), '3/5\n2020'],
    ['a noon tick', new Date(2020, 2, 5, 12), '12:00 PM\n3/5'],
    ['a tick within an hour', new Date(2020, 2, 6, 6, 30), '6:30 AM\n3/6'],
  ])('labels %s on the time axis', (_name, tick, label) => {
    expect(axisDateLabel(tick.getTime())).toBe(label);
  });

  it('shows the date and the length in the tooltip', () => {
    expect(pointTooltip(new Date(2020, 2, 5).getTime(), 14)).toBe('3/5/2020<br/>14.0 in');
    expect(pointTooltip(new Date(2020, 2, 5, 14, 30).getTime(), 9.25)).toBe(
      '3/5/2020 2:30 PM<br/>9.25 in',
    );
  });
});

describe('the scatter as the chart kit draws it, at 360 × 420 px', () => {
  echarts.use([
    ScatterChart,
    GridComponent,
    LegendComponent,
    TitleComponent,
    TooltipComponent,
    SVGRenderer,
  ]);

  /** The chart as the kit draws it, and the markers its layer paints over it. */
  function drawn(option: EChartsOption, points: [number, number][]) {
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 360, height: 420 });
    chart.setOption(option);
    const svg = chart.renderToSVGString();
    const pixel = (millis: number) => chart.convertToPixel({ xAxisIndex: 0 }, millis);
    const pixelY = (length: number) => chart.convertToPixel({ yAxisIndex: 0 }, length);
    const texts = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((match) => match[1]!);
    // The kit's own series draws nothing: only the legend's symbol is at opacity 0.2.
    const kitMarkers = svg.match(/<path [^>]*fill-opacity="0.2"/g)?.length ?? 0;
    // The marker layer over it, at one device pixel per CSS pixel.
    const layer = scatterMarkers('Amberjack', points);
    const field = { width: 360, height: 420, through: new Float32Array(360 * 420).fill(1) };
    const mask = markerMask(layer.size, 1, layer.opacity);
    const mapping = gridMapping(points, (value) => chart.convertToPixel({ gridIndex: 0 }, value));
    const markers = mapping ? layMarkers(field, mask, points, mapping) : 0;
    /** How much of the chart shows through the layer at a CSS pixel. */
    const through = (x: number, y: number) => field.through[Math.round(y) * 360 + Math.round(x)]!;
    const darkest = () => field.through.reduce((least, share) => Math.min(least, share), 1);
    const result = { texts, markers, through, darkest, kitMarkers, pixel, pixelY };
    return { ...result, dispose: () => chart.dispose() };
  }

  const day = (date: Date) => Timestamp.fromDate(date);

  it.each([
    [
      'one instant (the same day picked as start and end)',
      day(new Date(2020, 6, 31)),
      day(new Date(2020, 6, 31)),
      ['7/31', '2020'],
    ],
    [
      'one instant within a day',
      day(new Date(2020, 6, 31, 15, 42)),
      day(new Date(2020, 6, 31, 15, 42)),
      ['7/31', '2020'],
    ],
  ])(
    'labels %s with that day alone, the point in the middle',
    (_name, startdate, enddate, labels) => {
      const at = startdate.toMillis();
      const chart = drawn(scatterOption({ species: 'Cobia', startdate, enddate }, [[at, 14]]), [
        [at, 14],
      ]);
      const axis = chart.texts.filter((text) => /\//.test(text) || /^\d{4}$/.test(text));
      expect(axis).toEqual(labels);
      expect(chart.texts.join(' ')).not.toMatch(/AM|PM/);
      // The axis is the instant: a millisecond on either side, not a day.
      const [before, middle, after] = [at - 1, at, at + 1].map(chart.pixel);
      expect(before!).toBeLessThan(middle!);
      expect(after! - middle!).toBeCloseTo(middle! - before!);
      expect(chart.markers).toBe(1);
      // The marker is painted centred on the instant's pixel, at opacity 0.2.
      expect(chart.through(middle!, chart.pixelY(14))).toBeCloseTo(0.8, 5);
      expect(chart.darkest()).toBeCloseTo(0.8, 5);
      chart.dispose();
    },
  );

  it('keeps a one-day range at that day, its first label naming it', () => {
    const startdate = day(new Date(2020, 6, 31));
    const enddate = day(new Date(2020, 7, 1));
    const points: [number, number][] = [[startdate.toMillis() + 3_600_000, 14]];
    const chart = drawn(scatterOption({ species: 'Cobia', startdate, enddate }, points), points);
    expect(chart.texts).toContain('7/31');
    expect(chart.texts).not.toContain('7/30');
    expect(chart.texts).not.toContain('8/2');
    chart.dispose();
  });

  it.each([1_999, 2_001, 10_000])(
    'draws %i markers each on its own at opacity 0.2, so that overlaps darken',
    (count) => {
      const points: [number, number][] = [];
      // Ten places five days apart, far enough for their markers not to touch.
      for (let i = 0; i < count; i++) points.push([1_565_100_000_000 + (i % 10) * 432_000_000, 20]);
      const chart = drawn(scatterOption(criteria(), points), points);
      expect(chart.markers).toBe(count);
      // Each marker lets 0.8 of what is under it through: the most stacked place shows the
      // product of every marker laid on it, not one shape's 0.2.
      expect(chart.darkest()).toBeCloseTo(0.8 ** Math.ceil(count / 10), 5);
      expect(chart.kitMarkers).toBe(1);
      chart.dispose();
    },
  );
});

describe('the pie legend, every entry whole, on phones 320 and 360 px wide', () => {
  echarts.use([PieChart, LegendComponent, SVGRenderer]);
  // The fifteen longest technique names, as a bait pie of fifteen slices has them.
  const names = [
    'Bobber Fishing',
    'Bottom Fishing',
    'Umbrella Rig',
    'Worm Harness',
    'Nightcrawler',
    'Live Lining',
    'Rubber Worm',
    'Spoonbrella',
    'Terrestrial',
    'Salamander',
    'Salmon Egg',
    'Spawn Sack',
    'Bloodworm',
    'Crankbait',
    'Choose ..',
  ];

  it.each([320, 360])('%i px: one row per entry under the pie, none cut, no pages', (width) => {
    const rows = names.map((name, index) => new GearType(name, index + 1));
    const layout = { width, pieHeight: 330 };
    const height = pieChartHeight(rows.length, layout);
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height });
    chart.setOption(pieOption(rows, layout));
    const svg = chart.renderToSVGString();
    chart.dispose();
    // The legend's texts are the 14 px ones (the slice labels are 13 px).
    const legend = [
      ...svg.matchAll(
        /<text [^>]*font-size:14px[^>]*translate\(([\d.]+) ([\d.]+)\)[^>]*>([^<]*)</g,
      ),
    ].map(([, x, y, text]) => ({ x: Number(x), y: Number(y), text }));
    expect(legend.map((entry) => entry.text)).toEqual(names);
    for (const [index, entry] of legend.entries()) {
      expect(entry.y, entry.text).toBeGreaterThanOrEqual(layout.pieHeight);
      // Each on a row of its own, a finger's height apart, all inside the chart.
      if (index > 0) expect(entry.y - legend[index - 1]!.y).toBeGreaterThanOrEqual(48);
      // The text, 14 px high from its position down, and the half of its 48 px row under it.
      expect(entry.y + 7 + 24, entry.text).toBeLessThanOrEqual(height);
    }
    expect(svg).not.toMatch(/>\d+\/\d+</);
  });
});

describe('a result card', () => {
  it('shows the stored texts and the numbers in their text form', () => {
    const card = searchCard(
      catchDoc('catches/abc', { weight: 2, length: 14.25, pic: 'https://x/p.jpg' }),
    );
    expect(card).toMatchObject({
      docid: 'abc',
      species: 'Amberjack',
      weight: '2.0',
      length: '14.25',
      state: 'Texas',
      county: 'Harris',
      gear: 'Trolling',
      technique: 'Spoon',
      pic: 'https://x/p.jpg',
    });
    expect(searchCard(catchDoc('abc')).pic).toBeNull();
  });
});

describe('the chart legends on a 320 × 420 px chart', () => {
  echarts.use([
    PieChart,
    ScatterChart,
    GridComponent,
    LegendComponent,
    TitleComponent,
    TooltipComponent,
    SVGRenderer,
  ]);
  const [width, height] = [320, 420];
  const techniques = ['Choose ..', 'Bottom Fishing', 'Live Lining', 'Umbrella Rig', 'Nymph', 'Jig'];

  /** A drawn element, and the component view (title, legend, …) whose group it sits in. */
  type Drawn = { name: string; parent: Drawn | null; __ecComponentInfo?: { mainType: string } };
  const inLegend = (element: Drawn | undefined) => {
    for (let node = element; node; node = node.parent ?? undefined)
      if (node.__ecComponentInfo?.mainType === 'legend') return true;
    return false;
  };

  /** Where each control of the legend answers a tap: its hit box, found by tapping every pixel. */
  function legendTargets(option: EChartsOption) {
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height });
    chart.setOption(option);
    const boxes = new Map<Drawn, { top: number; bottom: number; left: number; right: number }>();
    const handler = chart.getZr().handler;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const target = handler.findHover(x, y).target as Drawn | undefined;
        if (!target || !inLegend(target)) continue;
        const box = boxes.get(target) ?? { top: y, bottom: y, left: x, right: x };
        box.bottom = y;
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        boxes.set(target, box);
      }
    }
    chart.dispose();
    return [...boxes].map(([target, box]) => ({
      name: target.name,
      height: box.bottom - box.top + 1,
      width: box.right - box.left + 1,
    }));
  }

  it.each([
    [
      'the bait pie, a page of names at a time',
      pieOption(techniques.map((t) => new GearType(t, 2))),
    ],
    ['the scatter', scatterOption(criteria(), [[1_566_000_000_000, 14]])],
  ])('%s: every control is a finger-sized target', (_name, option) => {
    const targets = legendTargets(option);
    expect(targets.length).toBeGreaterThan(0);
    for (const target of targets) {
      expect(target.height, `height of ${target.name || 'an entry'}`).toBeGreaterThanOrEqual(48);
      // An entry cut by the edge of the legend's page may show narrower; the page buttons never.
      if (target.name.startsWith('page')) expect(target.width).toBeGreaterThanOrEqual(48);
    }
  });
});
