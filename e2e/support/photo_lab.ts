// The photo lab page (e2e/photo_lab), so tests and benchmarks run the app's photo Worker in the
// real browser.
import { openLabPage, type LabPage } from './lab_page.ts';

export type PhotoLab = LabPage;

export function openPhotoLab(): Promise<PhotoLab> {
  return openLabPage({
    folder: 'photo_lab',
    name: 'Photo lab',
    optimize: ['utif2', 'ag-psd', 'parse-exr', 'react', 'react-dom'],
    viewport: { width: 360, height: 640 },
  });
}
