// The outbox lab page (e2e/outbox_lab), so tests and benchmarks run the app's IndexedDB outbox in
// the real browser.
import { openLabPage, type LabPage } from './lab_page.ts';

export type OutboxLabPage = LabPage;

export function openOutboxLab(): Promise<OutboxLabPage> {
  return openLabPage({ folder: 'outbox_lab', name: 'Outbox lab', optimize: ['idb'] });
}
