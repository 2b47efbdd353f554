// The page stack's history, as data: which entries of ours lie above the root screen (pages and
// open dialogs), and what each event asks of the browser's history and of the screen. The
// navigator (navigator.tsx) feeds it events and carries out the operations it answers with.
import type { ReactNode } from 'react';

export type PageEntry = { kind: 'page'; key: number; element: ReactNode };
/**
 * An open dialog; a dead one has closed by itself and waits to give its history entry back. A
 * guard is an entry that only a Back of its own is told of (an editor asking before it loses
 * changes); one that goes with the pages above and below it in one step goes silently.
 */
export type DialogEntry = { kind: 'dialog'; key: number; dead: boolean; guard?: true };
export type HistoryEntry = PageEntry | DialogEntry;

/** What asks the stack to change; each kind but popstate comes from the app. */
export type HistoryEvent =
  | { kind: 'push'; key: number; element: ReactNode }
  | { kind: 'pop' }
  | { kind: 'popToRoot' }
  | { kind: 'openDialog'; key: number; guard?: true }
  /** A dialog closed by itself (OK, Cancel, a tap outside) or went with its screen. */
  | { kind: 'dialogClosed'; key: number }
  /** The browser moved to the history entry that carries `index` (0: the root screen). */
  | { kind: 'popstate'; index: number };

/** The events that must wait while a step back of our own is still under way. */
type WaitingEvent = Extract<HistoryEvent, { kind: 'push' | 'pop' | 'popToRoot' | 'openDialog' }>;

export type HistoryOperation =
  /** Add a browser history entry carrying `index`. */
  | { kind: 'pushState'; index: number }
  | { kind: 'back' }
  | { kind: 'go'; delta: number }
  /** Back closes this dialog: tell it so. */
  | { kind: 'closeDialog'; key: number }
  /** The pages changed: draw `pagesOf(model)`. */
  | { kind: 'showPages' };

export type HistoryModel = {
  /** Every entry above the root screen, in history order: entry i has history index i + 1. */
  readonly entries: readonly HistoryEntry[];
  /** Steps back we took ourselves (dead dialogs given back) whose popstate is still to come. */
  readonly ownBacks: number;
  /** Events that came during those steps; they would land on the wrong entry before. */
  readonly waiting: readonly WaitingEvent[];
};

export type HistoryStep = { model: HistoryModel; operations: HistoryOperation[] };

export const emptyHistory: HistoryModel = { entries: [], ownBacks: 0, waiting: [] };

export function pagesOf(model: HistoryModel): PageEntry[] {
  return model.entries.filter((entry): entry is PageEntry => entry.kind === 'page');
}

export function historyStep(model: HistoryModel, event: HistoryEvent): HistoryStep {
  const operations: HistoryOperation[] = [];
  const next = apply(model, event, operations);
  return { model: next, operations };
}

function apply(
  model: HistoryModel,
  event: HistoryEvent,
  operations: HistoryOperation[],
): HistoryModel {
  switch (event.kind) {
    case 'push':
    case 'pop':
    case 'popToRoot':
    case 'openDialog':
      if (model.ownBacks > 0) return { ...model, waiting: [...model.waiting, event] };
      return settled(model, event, operations);
    case 'dialogClosed':
      return dialogClosed(model, event.key, operations);
    case 'popstate':
      return popstate(model, event.index, operations);
  }
}

function settled(
  model: HistoryModel,
  event: WaitingEvent,
  operations: HistoryOperation[],
): HistoryModel {
  switch (event.kind) {
    case 'push': {
      const page: PageEntry = { kind: 'page', key: event.key, element: event.element };
      const entries = [...model.entries, page];
      operations.push({ kind: 'pushState', index: entries.length }, { kind: 'showPages' });
      return { ...model, entries };
    }
    case 'openDialog': {
      const dialog: DialogEntry = {
        kind: 'dialog',
        key: event.key,
        dead: false,
        ...(event.guard ? { guard: true as const } : {}),
      };
      const entries = [...model.entries, dialog];
      operations.push({ kind: 'pushState', index: entries.length });
      return { ...model, entries };
    }
    // The history entry is the source of truth: going back there pops the page in popstate.
    case 'pop':
      operations.push({ kind: 'back' });
      return model;
    // Every entry of ours goes in one step back; popstate then closes dialogs and pops pages.
    case 'popToRoot':
      if (model.entries.length > 0) operations.push({ kind: 'go', delta: -model.entries.length });
      return model;
  }
}

function dialogClosed(
  model: HistoryModel,
  key: number,
  operations: HistoryOperation[],
): HistoryModel {
  const waitingIndex = model.waiting.findIndex(
    (event) => event.kind === 'openDialog' && event.key === key,
  );
  // Closed before its entry was added: it never gets one.
  if (waitingIndex >= 0) {
    return { ...model, waiting: model.waiting.filter((_, index) => index !== waitingIndex) };
  }
  const at = model.entries.findIndex((entry) => entry.kind === 'dialog' && entry.key === key);
  // Already gone: Back closed it, or its page was popped.
  if (at < 0) return model;
  const entries = model.entries.map((entry, index) =>
    index === at ? { ...entry, dead: true } : entry,
  );
  // Its entry goes once nothing lies above it; one below a page pushed over the dialog is
  // stepped over when Back reaches it.
  return dropDeadTop({ ...model, entries }, operations);
}

function popstate(
  model: HistoryModel,
  index: number,
  operations: HistoryOperation[],
): HistoryModel {
  if (model.ownBacks > 0) {
    const ownBacks = model.ownBacks - 1;
    if (ownBacks > 0) return { ...model, ownBacks };
    let next: HistoryModel = { ...model, ownBacks, waiting: [] };
    for (const event of model.waiting) next = apply(next, event, operations);
    return next;
  }
  const entries = [...model.entries];
  const leaving = entries.length - index;
  let pagesChanged = false;
  // One Back leaves one entry: the top dialog closes, or else the top page goes.
  while (entries.length > index) {
    const top = entries.pop()!;
    if (top.kind === 'page') pagesChanged = true;
    else if (!top.dead && (!top.guard || leaving === 1)) {
      operations.push({ kind: 'closeDialog', key: top.key });
    }
  }
  if (pagesChanged) operations.push({ kind: 'showPages' });
  return dropDeadTop({ ...model, entries }, operations);
}

/** Steps back over dialogs that closed by themselves, once they are the top entries. */
function dropDeadTop(model: HistoryModel, operations: HistoryOperation[]): HistoryModel {
  let { entries, ownBacks } = model;
  for (;;) {
    const top = entries.at(-1);
    if (top?.kind !== 'dialog' || !top.dead) break;
    entries = entries.slice(0, -1);
    ownBacks += 1;
    operations.push({ kind: 'back' });
  }
  return entries === model.entries ? model : { ...model, entries, ownBacks };
}
