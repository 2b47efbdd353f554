import { describe, expect, it } from 'vitest';
import {
  emptyHistory,
  historyStep,
  pagesOf,
  type HistoryEvent,
  type HistoryModel,
  type HistoryOperation,
} from '../src/ui/page_history.ts';

const push = (key: number): HistoryEvent => ({ kind: 'push', key, element: `page ${key}` });
const dialog = (key: number): HistoryEvent => ({ kind: 'openDialog', key });
const guard = (key: number): HistoryEvent => ({ kind: 'openDialog', key, guard: true });
const closed = (key: number): HistoryEvent => ({ kind: 'dialogClosed', key });
const popstate = (index: number): HistoryEvent => ({ kind: 'popstate', index });
const pop: HistoryEvent = { kind: 'pop' };
const popToRoot: HistoryEvent = { kind: 'popToRoot' };

/** The entries in short: "p1" a page, "d2" an open dialog, "d2x" one that closed by itself. */
const entriesOf = (model: HistoryModel) =>
  model.entries
    .map((entry) =>
      entry.kind === 'page' ? `p${entry.key}` : `d${entry.key}${entry.dead ? 'x' : ''}`,
    )
    .join(' ');

function run(events: HistoryEvent[]) {
  let model = emptyHistory;
  const operations: HistoryOperation[][] = [];
  for (const event of events) {
    const step = historyStep(model, event);
    model = step.model;
    operations.push(step.operations);
  }
  return { model, last: operations.at(-1) ?? [] };
}

type Case = {
  name: string;
  events: HistoryEvent[];
  entries: string;
  /** The operations of the last event. */
  operations: HistoryOperation[];
  ownBacks?: number;
  waiting?: number;
};

const cases: Case[] = [
  {
    name: 'a push adds an entry and shows the page',
    events: [push(1)],
    entries: 'p1',
    operations: [{ kind: 'pushState', index: 1 }, { kind: 'showPages' }],
  },
  {
    name: 'pop steps back; the page goes when the browser gets there',
    events: [push(1), push(2), pop],
    entries: 'p1 p2',
    operations: [{ kind: 'back' }],
  },
  {
    name: 'Back pops the top page',
    events: [push(1), push(2), pop, popstate(1)],
    entries: 'p1',
    operations: [{ kind: 'showPages' }],
  },
  {
    name: 'Back closes an open dialog before its page',
    events: [push(1), dialog(2), popstate(1)],
    entries: 'p1',
    operations: [{ kind: 'closeDialog', key: 2 }],
  },
  {
    name: 'a dialog opened gets an entry of its own, and no redraw of pages',
    events: [push(1), dialog(2)],
    entries: 'p1 d2',
    operations: [{ kind: 'pushState', index: 2 }],
  },
  {
    name: 'a dialog closing by itself gives its entry back',
    events: [push(1), dialog(2), closed(2)],
    entries: 'p1',
    operations: [{ kind: 'back' }],
    ownBacks: 1,
  },
  {
    name: 'the popstate of our own step back changes nothing else',
    events: [push(1), dialog(2), closed(2), popstate(1)],
    entries: 'p1',
    operations: [],
  },
  {
    name: 'a push during our own step back waits for it, then lands above the right entry',
    events: [push(1), dialog(2), closed(2), push(3)],
    entries: 'p1',
    operations: [],
    ownBacks: 1,
    waiting: 1,
  },
  {
    name: '... and is carried out when that step back has arrived',
    events: [push(1), dialog(2), closed(2), push(3), popstate(1)],
    entries: 'p1 p3',
    operations: [{ kind: 'pushState', index: 2 }, { kind: 'showPages' }],
  },
  {
    name: 'a dialog opened and closed during our own step back never gets an entry',
    events: [push(1), dialog(2), closed(2), dialog(3), closed(3), popstate(1)],
    entries: 'p1',
    operations: [],
  },
  {
    name: 'a dialog that closed under a page stays until Back reaches it',
    events: [push(1), dialog(2), push(3), closed(2)],
    entries: 'p1 d2x p3',
    operations: [],
  },
  {
    name: '... and Back then steps over it',
    events: [push(1), dialog(2), push(3), closed(2), popstate(2)],
    entries: 'p1',
    operations: [{ kind: 'showPages' }, { kind: 'back' }],
    ownBacks: 1,
  },
  {
    name: 'a dialog closed after Back closed it changes nothing',
    events: [push(1), dialog(2), popstate(1), closed(2)],
    entries: 'p1',
    operations: [],
  },
  {
    name: 'popToRoot goes back over every entry at once',
    events: [push(1), dialog(2), push(3), popToRoot],
    entries: 'p1 d2 p3',
    operations: [{ kind: 'go', delta: -3 }],
  },
  {
    name: '... and its popstate closes the dialogs and pops the pages',
    events: [push(1), dialog(2), push(3), popToRoot, popstate(0)],
    entries: '',
    operations: [{ kind: 'closeDialog', key: 2 }, { kind: 'showPages' }],
  },
  {
    name: 'popToRoot on the root screen does nothing',
    events: [popToRoot],
    entries: '',
    operations: [],
  },
  {
    name: 'a forward step of the browser beyond our entries changes nothing',
    events: [push(1), popstate(4)],
    entries: 'p1',
    operations: [],
  },
  {
    name: 'Back to just below a guard tells the guard',
    events: [push(1), guard(2), popstate(1)],
    entries: 'p1',
    operations: [{ kind: 'closeDialog', key: 2 }],
  },
  {
    name: 'a guard that goes with its page in one step is not told',
    events: [push(1), guard(2), push(3), popstate(0)],
    entries: '',
    operations: [{ kind: 'showPages' }],
  },
  {
    name: 'a guard under a dialog: Back closes the dialog alone',
    events: [push(1), guard(2), dialog(3), popstate(2)],
    entries: 'p1 d2',
    operations: [{ kind: 'closeDialog', key: 3 }],
  },
  {
    name: 'a popstate without our index (another page’s entry) is the root screen',
    events: [push(1), push(2), popstate(0)],
    entries: '',
    operations: [{ kind: 'showPages' }],
  },
];

describe('the page history', () => {
  it.each(cases)('$name', ({ events, entries, operations, ownBacks = 0, waiting = 0 }) => {
    const { model, last } = run(events);
    expect(entriesOf(model)).toBe(entries);
    expect(last).toEqual(operations);
    expect(model.ownBacks).toBe(ownBacks);
    expect(model.waiting).toHaveLength(waiting);
  });

  it('shows the pages alone, in order, with the elements pushed', () => {
    const { model } = run([push(1), dialog(2), push(3)]);
    expect(pagesOf(model).map((page) => page.element)).toEqual(['page 1', 'page 3']);
  });

  it('leaves the model it was given unchanged', () => {
    const before = run([push(1), dialog(2)]).model;
    const copy = structuredClone(before);
    historyStep(before, closed(2));
    historyStep(before, popstate(0));
    expect(before).toEqual(copy);
  });
});
