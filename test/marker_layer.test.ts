import { describe, expect, it } from 'vitest';
import {
  fieldPixels,
  gridMapping,
  hexColour,
  layMarkers,
  linearMapping,
  markerMask,
} from '../src/ui/marker_layer.ts';

/** A field of 40 × 20 device pixels, data units being pixels. */
function lay(points: [number, number][], density = 1) {
  const field = { width: 40, height: 20, through: new Float32Array(40 * 20).fill(1) };
  const mask = markerMask(8, density, 0.2);
  const one = linearMapping([0, 0], [1, 1], [0, 0], [1, 1]);
  const laid = layMarkers(field, mask, points, one, density);
  const at = (x: number, y: number) => field.through[y * 40 + x]!;
  return { laid, at };
}

describe('the marker layer', () => {
  it.each([
    ['one marker', [[10, 10]], 0.8],
    [
      'two at one place',
      [
        [10, 10],
        [10, 10],
      ],
      0.64,
    ],
    ['five at one place', Array.from({ length: 5 }, () => [10, 10]), 0.8 ** 5],
  ] as [string, [number, number][], number][])(
    '%s: what shows through its centre is 0.8 per marker',
    (_name, points, through) => {
      const { laid, at } = lay(points);
      expect(laid).toBe(points.length);
      expect(at(10, 10)).toBeCloseTo(through, 5);
      expect(at(30, 10)).toBe(1);
    },
  );

  it('darkens only where two markers overlap', () => {
    const { at } = lay([
      [10, 10],
      [16, 10],
    ]);
    expect(at(8, 10)).toBeCloseTo(0.8, 5);
    expect(at(13, 10)).toBeCloseTo(0.64, 5);
    expect(at(18, 10)).toBeCloseTo(0.8, 5);
  });

  it('lays markers partly or wholly off the field without writing outside it', () => {
    const { laid, at } = lay([
      [0, 0],
      [39, 19],
      [-100, 5],
      [Number.NaN, 5],
    ]);
    // The one whose pixel is not a number is left out; the one far off counts but shows nowhere.
    expect(laid).toBe(3);
    expect(at(0, 0)).toBeCloseTo(0.8, 5);
    expect(at(39, 19)).toBeCloseTo(0.8, 5);
  });

  it('covers the edge pixels of a disc in part, and none of its square corners', () => {
    const mask = markerMask(15, 2, 0.2);
    expect(mask.side).toBe(30);
    const shares = [...mask.through];
    expect(Math.min(...shares)).toBeCloseTo(0.8, 5);
    expect(shares.some((share) => share > 0.8 && share < 1)).toBe(true);
    // A disc covers π/4 of its square.
    expect(shares.length / (30 * 30)).toBeGreaterThan(0.76);
    expect(shares.length / (30 * 30)).toBeLessThan(0.83);
  });

  it('maps data to pixels through two reference points, an axis of one value to its pixel', () => {
    const mapping = gridMapping(
      [
        [100, 5],
        [200, 5],
      ],
      ([x, y]) => [x / 10, 50 - y],
    )!;
    expect([mapping.x(150), mapping.y(5)]).toEqual([15, 45]);
    expect(gridMapping([], () => [0, 0])).toBeNull();
    expect(gridMapping([[1, 1]], () => undefined)).toBeNull();
  });

  it('turns what shows through into the colour at that opacity', () => {
    const pixels = new Uint8ClampedArray(8);
    fieldPixels(
      { width: 2, height: 1, through: Float32Array.from([1, 0.64]) },
      hexColour('#0D47A1'),
      pixels,
    );
    expect([...pixels]).toEqual([0, 0, 0, 0, 0x0d, 0x47, 0xa1, 92]);
  });
});
