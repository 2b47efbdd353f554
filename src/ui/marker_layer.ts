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

/** What painting needs of a 2D canvas context. */
export type MarkerCanvas<Image> = {
  globalAlpha: number;
  drawImage(image: Image, dx: number, dy: number, dw: number, dh: number): void;
};

/**
 * Stamps the marker picture once per point, each at the layer's opacity, so that overlapping
 * markers darken as they add up. Points whose pixel is not a number are left out. Returns how
 * many markers were painted.
 */
export function paintMarkers<Image>(
  context: MarkerCanvas<Image>,
  marker: Image,
  layer: Pick<MarkerLayer, 'points' | 'size' | 'opacity'>,
  mapping: PixelMapping,
): number {
  const half = layer.size / 2;
  context.globalAlpha = layer.opacity;
  let painted = 0;
  for (const [x, y] of layer.points) {
    const px = mapping.x(x);
    const py = mapping.y(y);
    if (!Number.isFinite(px) || !Number.isFinite(py)) continue;
    context.drawImage(marker, px - half, py - half, layer.size, layer.size);
    painted++;
  }
  context.globalAlpha = 1;
  return painted;
}
