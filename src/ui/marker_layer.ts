// The scatter's markers, painted by us on a canvas over the kit's chart. The kit draws the axes,
// the legend and the tooltips (its own series of the points is kept invisible, for the axis range
// and the hit test); building one drawn element per point in the kit cost the phone hundreds of
// milliseconds a result, while one picture stamped per point costs a few.

/** The markers of one series: [x, y] in data units, each a disc of `size` px at `opacity`. */
export type MarkerLayer = {
  /** The kit's series that carries the points; its legend entry shows or hides the markers. */
  seriesName: string;
  points: readonly (readonly [number, number])[];
  size: number;
  color: string;
  opacity: number;
};

/** From data units to CSS pixels of the chart, on both axes linear. */
export type PixelMapping = { x: (value: number) => number; y: (value: number) => number };

/**
 * The linear mapping through two points whose pixels the kit gave. An axis whose two references
 * share one value (a one-point axis) maps every value to that one pixel.
 */
export function linearMapping(
  from: readonly [number, number],
  to: readonly [number, number],
  fromPixel: readonly [number, number],
  toPixel: readonly [number, number],
): PixelMapping {
  const axis = (value0: number, value1: number, pixel0: number, pixel1: number) => {
    if (value1 === value0) return () => pixel0;
    const scale = (pixel1 - pixel0) / (value1 - value0);
    return (value: number) => pixel0 + (value - value0) * scale;
  };
  return {
    x: axis(from[0], to[0], fromPixel[0], toPixel[0]),
    y: axis(from[1], to[1], fromPixel[1], toPixel[1]),
  };
}

/**
 * Where a chart's grid puts data values, found from the pixels of two corners of the points'
 * extent (`toPixel` asks the chart); null while the chart has no grid to say.
 */
export function gridMapping(
  points: MarkerLayer['points'],
  toPixel: (value: [number, number]) => unknown,
): PixelMapping | null {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of points) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (!(minX <= maxX && minY <= maxY)) return null;
  const from = [minX, minY] as const;
  const to = [maxX, maxY] as const;
  const fromPixel = toPixel([minX, minY]);
  const toPixelAt = toPixel([maxX, maxY]);
  if (!isPixel(fromPixel) || !isPixel(toPixelAt)) return null;
  return linearMapping(from, to, fromPixel, toPixelAt);
}

const isPixel = (value: unknown): value is [number, number] =>
  Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number';

/**
 * One marker as the layer lays it down, row by row: each row of the disc is one run of device
 * pixels from `start` (from the marker's left edge) of `length`, whose shares (1 − opacity ×
 * coverage, the coverage found on a 4 × 4 grid inside each pixel) lie in `through` from
 * `offset`. Runs keep the inner loop on neighbouring pixels.
 */
export type MarkerMask = {
  side: number;
  start: Int16Array;
  length: Int16Array;
  offset: Int32Array;
  through: Float32Array;
};

export function markerMask(size: number, density: number, opacity: number): MarkerMask {
  const side = markerSide(size, density);
  const radius = side / 2;
  const start = new Int16Array(side);
  const length = new Int16Array(side);
  const offset = new Int32Array(side);
  const through: number[] = [];
  for (let y = 0; y < side; y++) {
    const row: number[] = [];
    let first = -1;
    for (let x = 0; x < side; x++) {
      let inside = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const fx = x + (sx + 0.5) / 4 - radius;
          const fy = y + (sy + 0.5) / 4 - radius;
          if (fx * fx + fy * fy <= radius * radius) inside++;
        }
      if (inside === 0) continue;
      if (first < 0) first = x;
      // A disc's row is one run: every pixel between its first and last covered one is covered.
      row.push(1 - (opacity * inside) / 16);
    }
    start[y] = Math.max(0, first);
    length[y] = row.length;
    offset[y] = through.length;
    through.push(...row);
  }
  return { side, start, length, offset, through: Float32Array.from(through) };
}

/** The layer's pixels: for each device pixel, the share of the chart under it that shows through. */
export type MarkerField = { width: number; height: number; through: Float32Array };

/**
 * Lays every point's marker down on the field, each on its own: where markers overlap, what
 * shows through is the product of each one's share, exactly as the browser composites one
 * translucent disc over another, so overlaps darken as they add up. Doing it here costs a few
 * multiplications a pixel; the browser's own per-stamp copy cost ten times as much on phones.
 * Markers sit at whole device pixels. Points whose pixel is not a number are left out. Returns
 * how many markers were laid down.
 */
export function layMarkers(
  field: MarkerField,
  mask: MarkerMask,
  points: MarkerLayer['points'],
  mapping: PixelMapping,
  density = 1,
): number {
  const { width, height, through } = field;
  const { side, start, length, offset } = mask;
  const share = mask.through;
  const half = side / 2;
  let laid = 0;
  for (const [x, y] of points) {
    const px = mapping.x(x) * density;
    const py = mapping.y(y) * density;
    if (!Number.isFinite(px) || !Number.isFinite(py)) continue;
    laid++;
    const left = Math.round(px - half);
    const top = Math.round(py - half);
    if (left + side <= 0 || top + side <= 0 || left >= width || top >= height) continue;
    const rowFrom = Math.max(0, -top);
    const rowTo = Math.min(side, height - top);
    for (let row = rowFrom; row < rowTo; row++) {
      const runStart = left + start[row]!;
      const from = Math.max(0, -runStart);
      const to = Math.min(length[row]!, width - runStart);
      const base = (top + row) * width + runStart;
      const shares = offset[row]!;
      for (let i = from; i < to; i++) through[base + i]! *= share[shares + i]!;
    }
  }
  return laid;
}

/** The field as RGBA pixels of `rgb`, each as opaque as the markers over it make it. */
export function fieldPixels(
  field: MarkerField,
  rgb: readonly [number, number, number],
  into: Uint8ClampedArray,
): void {
  const { through } = field;
  const [r, g, b] = rgb;
  for (let i = 0, o = 0; i < through.length; i++, o += 4) {
    const alpha = 1 - through[i]!;
    if (alpha <= 0) {
      into[o + 3] = 0;
      continue;
    }
    into[o] = r;
    into[o + 1] = g;
    into[o + 2] = b;
    into[o + 3] = Math.round(alpha * 255);
  }
}

/** "#RRGGBB" as its three channels. */
export function hexColour(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.replace(/^#/, ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** The marker's side in device pixels. */
export function markerSide(size: number, density: number): number {
  return Math.ceil(size * density);
}
