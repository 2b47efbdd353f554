import type { StoredDocument } from '../../ports/document_store.ts';

/** A document and its position in the new ordered result, as the server reports a change. */
export type Positioned = { index: number; document: StoredDocument };

/**
 * The new ordered result after one change message. The server gives every added or modified
 * document's position in the new result, so no comparator is needed here: drop the removed and
 * the modified ids, then insert in ascending position. Returns null when the positions do not fit
 * the current result (the two sides disagree, and only a fresh snapshot can mend that).
 */
export function applyChanges(
  current: readonly StoredDocument[],
  added: readonly Positioned[],
  modified: readonly Positioned[],
  removed: readonly string[],
): StoredDocument[] | null {
  const dropped = new Set(removed);
  for (const { document } of modified) dropped.add(document.id);
  const next = current.filter((document) => !dropped.has(document.id));
  if (current.length - next.length !== dropped.size) return null;

  const inserts = [...added, ...modified].sort((a, b) => a.index - b.index);
  const present = new Set(next.map((document) => document.id));
  for (const { index, document } of inserts) {
    if (!Number.isInteger(index) || index < 0 || index > next.length) return null;
    if (present.has(document.id)) return null;
    present.add(document.id);
    next.splice(index, 0, document);
  }
  return next;
}
