import { describe, expect, it } from 'vitest';
import {
  openSession,
  saveStep,
  type SaveEffect,
  type SaveEvent,
} from '../src/screens/save_session.ts';

const press = (follow = false): SaveEvent => ({ type: 'press', follow });
const done = (id = 'NEW'): SaveEvent => ({ type: 'add-done', id });
const failed: SaveEvent = { type: 'add-failed' };
const del: SaveEvent = { type: 'delete' };

/** Runs the events from an editor opened on `id`; the effects of each event, and the last state. */
function run(id: string, events: SaveEvent[]) {
  let state = openSession(id);
  const effects: SaveEffect[][] = [];
  for (const event of events) {
    const step = saveStep(state, event);
    state = step.state;
    effects.push(step.effects);
  }
  return { effects, state };
}

type Case = {
  name: string;
  opened?: string;
  events: SaveEvent[];
  effects: SaveEffect[][];
  id: string;
};

const cases: Case[] = [
  {
    name: 'a stored record: each press updates it',
    opened: 'OLD',
    events: [press(), press(true)],
    effects: [
      [{ type: 'update', id: 'OLD', follow: false }],
      [{ type: 'update', id: 'OLD', follow: true }],
    ],
    id: 'OLD',
  },
  {
    name: 'a new record: the first press adds, the add gives the id, the next press updates',
    events: [press(true), done(), press()],
    effects: [
      [{ type: 'add', follow: true }],
      [{ type: 'added', id: 'NEW', follow: true }],
      [{ type: 'update', id: 'NEW', follow: false }],
    ],
    id: 'NEW',
  },
  {
    name: 'presses during the add wait for it and become one update; the last one’s follow-up wins',
    events: [press(true), press(), press(), done()],
    effects: [
      [{ type: 'add', follow: true }],
      [],
      [],
      [
        { type: 'added', id: 'NEW', follow: false },
        { type: 'update', id: 'NEW', follow: false },
      ],
    ],
    id: 'NEW',
  },
  {
    name: 'a follow-up asked during the add comes with the update',
    events: [press(), press(true), done()],
    effects: [
      [{ type: 'add', follow: false }],
      [],
      [
        { type: 'added', id: 'NEW', follow: false },
        { type: 'update', id: 'NEW', follow: true },
      ],
    ],
    id: 'NEW',
  },
  {
    name: 'a failed add leaves the record new; the next press adds again',
    events: [press(true), failed, press()],
    effects: [
      [{ type: 'add', follow: true }],
      [{ type: 'add-failed' }],
      [{ type: 'add', follow: false }],
    ],
    id: '',
  },
  {
    name: 'a press that waited on a failed add adds in its turn',
    events: [press(), press(true), failed, done('SECOND')],
    effects: [
      [{ type: 'add', follow: false }],
      [],
      [{ type: 'add-failed' }, { type: 'add', follow: true }],
      [{ type: 'added', id: 'SECOND', follow: true }],
    ],
    id: 'SECOND',
  },
  {
    name: 'DELETE on a record never added closes and deletes nothing',
    events: [del, press()],
    effects: [[{ type: 'close', nothing: 'never-saved' }], []],
    id: '',
  },
  {
    name: 'DELETE on a stored record deletes it and closes; later presses write nothing',
    opened: 'OLD',
    events: [del, press(), del],
    effects: [
      [
        { type: 'delete', id: 'OLD' },
        { type: 'close', nothing: null },
      ],
      [],
      [],
    ],
    id: 'OLD',
  },
  {
    name: 'DELETE on a record added in this visit deletes it',
    events: [press(), done(), del],
    effects: [
      [{ type: 'add', follow: false }],
      [{ type: 'added', id: 'NEW', follow: false }],
      [
        { type: 'delete', id: 'NEW' },
        { type: 'close', nothing: null },
      ],
    ],
    id: 'NEW',
  },
  {
    name: 'DELETE during the add closes at once, and the record is deleted when the add answers',
    events: [press(true), press(), del, done()],
    effects: [
      [{ type: 'add', follow: true }],
      [],
      [{ type: 'close', nothing: 'add-pending' }],
      [{ type: 'delete', id: 'NEW' }],
    ],
    id: 'NEW',
  },
  {
    name: 'DELETE during an add that then fails: nothing to delete, nothing said',
    events: [press(), del, failed],
    effects: [[{ type: 'add', follow: false }], [{ type: 'close', nothing: 'add-pending' }], []],
    id: '',
  },
  {
    name: 'DELETE after a failed add closes with nothing to delete',
    events: [press(), failed, del],
    effects: [
      [{ type: 'add', follow: false }],
      [{ type: 'add-failed' }],
      [{ type: 'close', nothing: 'add-failed' }],
    ],
    id: '',
  },
  {
    name: 'answers with no add under way change nothing',
    opened: 'OLD',
    events: [done('OTHER'), failed],
    effects: [[], []],
    id: 'OLD',
  },
];

describe('the save session', () => {
  it.each(cases)('$name', ({ opened = '', events, effects, id }) => {
    const result = run(opened, events);
    expect(result.effects).toEqual(effects);
    expect(result.state.id).toBe(id);
  });

  it('is busy exactly while an add is under way', () => {
    const busy = (events: SaveEvent[]) => run('', events).state.adding;
    expect([busy([]), busy([press()]), busy([press(), done()]), busy([press(), failed])]).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });
});
