// What the page and the photo Worker say to each other: a picked file in, an encoded JPEG out.
import type { PhotoFormat } from './format.ts';

export type ShrinkRequest = { id: number; file: Blob };

export type ShrinkAnswer =
  | { id: number; ok: true; jpeg: Blob; width: number; height: number; format: PhotoFormat }
  | { id: number; ok: false; reason: string };
