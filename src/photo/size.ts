// The size a catch photo is shrunk to, and the names the photo step gives its files.
import { photoObjectName } from '../../protocol/photos.ts';

export const PHOTO_WIDTH = 500;

export type Size = { width: number; height: number };

/**
 * 500 pixels wide and h / w × 500 high, computed in that order with the fraction dropped. Both
 * go to the resizer: given the width alone a browser rounds (3000 × 4000 would give 667, not
 * 666). A picture so wide that the height drops below one pixel keeps one.
 */
export function shrinkSize({ width, height }: Size): Size {
  return { width: PHOTO_WIDTH, height: Math.max(1, Math.floor((height / width) * PHOTO_WIDTH)) };
}

/** Whether a picture of `size` already has its shrunk size, so it is re-encoded as it stands. */
export const isShrunk = (size: Size): boolean => {
  const target = shrinkSize(size);
  return size.width === target.width && size.height === target.height;
};

/** The object name of an upload started at `startedAtMs` for the picked file `fileName`. */
export const objectNameFor = photoObjectName;

/** The encoded picture's file name: "img_" and a whole number from 0 to 9999. */
export function temporaryFileName(random: () => number = Math.random): string {
  return `img_${Math.min(9999, Math.floor(random() * 10_000))}.jpg`;
}
