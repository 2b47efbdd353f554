// The row of a long list: a raised card with its lines, its "See More" into the row's editor and,
// beside it, the mark of changes kept on the phone. Plain elements under the classes of
// list_card.css, so that a list of fifty rows builds no style per row.
import type { ReactNode } from 'react';
import { Timestamp } from '../ports/document_store.ts';
import { PushProgress, usePushGuard } from './push_guard.tsx';
import './list_card.css';

type ListCardProps = {
  /** The row's own class (trip-card, catch-card), which its lines are styled and found by. */
  className: string;
  /** Opens the row's editor (fetching its code first); one push per press. */
  open: () => Promise<void>;
  /** The row shows changes not yet on the backend. */
  waiting?: boolean | undefined;
  children: ReactNode;
};

export function ListCard({ className, open, waiting, children }: ListCardProps) {
  return (
    <div className={`list-card ${className}`}>
      <div className="list-card-content">{children}</div>
      <div className="list-card-actions">
        <SeeMoreButton open={open} />
        {waiting && <WaitingMark />}
      </div>
    </div>
  );
}

/** A row's "See More", into the editor of that row's record; a spinner once opening takes a while. */
export function SeeMoreButton({ open }: { open: () => Promise<void> }) {
  const [busy, run] = usePushGuard();
  return (
    <button
      type="button"
      className="list-card-button see-more"
      aria-busy={busy || undefined}
      onClick={() => run(open)}
    >
      See More
      {busy && (
        <span className="list-card-button-icon">
          <PushProgress />
        </span>
      )}
    </button>
  );
}

/** The mark of a row that shows changes kept on the phone which the backend does not have yet. */
export function WaitingMark() {
  return <p className="waiting-mark">Saved on this phone</p>;
}

/**
 * Whether a row's props are the same values: each new result builds every row's props afresh,
 * timestamps included, so a row is redrawn only when its record changed.
 */
export function sameRowProps<T extends object>(a: T, b: T): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof T)[]);
  for (const key of keys) {
    const [x, y] = [a[key], b[key]];
    if (Object.is(x, y)) continue;
    if (x instanceof Timestamp && y instanceof Timestamp && x.isEqual(y)) continue;
    return false;
  }
  return true;
}
