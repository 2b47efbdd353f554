// One editor visit's saves, as a pure model: which press adds, which updates, what waits for an
// add under way, and what DELETE does meanwhile. The trip and catch editors both run it through
// `useSaveSession`; the writes themselves are the editors' own.

export type SaveSessionState = {
  /** The record's document id; "" while it has none. */
  id: string;
  /** An add is under way. */
  adding: boolean;
  /** Whether the add under way asked for the follow-up step. */
  addFollow: boolean;
  /** Whether an add was started during this visit (it may have failed since). */
  addTried: boolean;
  /**
   * Presses made while the add was under way, folded into one: they are served by one update once
   * the add has given an id. `follow` is the last press's.
   */
  waiting: { follow: boolean } | null;
  /** DELETE was pressed: nothing more is written, and an add under way is undone once it answers. */
  deleted: boolean;
};

/**
 * `follow` asks for the step that comes after the write: the catch editor's photo step, the
 * trip editor's catch list.
 */
export type SaveEvent =
  | { type: 'press'; follow: boolean }
  | { type: 'add-done'; id: string }
  | { type: 'add-failed' }
  | { type: 'delete' };

/** Why DELETE closes the editor without deleting anything. */
export type NothingToDelete =
  /** No add was tried: the record never existed. */
  | 'never-saved'
  /** An add is under way: its record is deleted once it has an id. */
  | 'add-pending'
  /** The add tried in this visit failed: nothing was stored. */
  | 'add-failed';

export type SaveEffect =
  | { type: 'add'; follow: boolean }
  | { type: 'update'; id: string; follow: boolean }
  /** The add has stored the record under `id`; `follow` unless a later press took it over. */
  | { type: 'added'; id: string; follow: boolean }
  | { type: 'add-failed' }
  | { type: 'delete'; id: string }
  | { type: 'close'; nothing: NothingToDelete | null };

export type SaveStep = { state: SaveSessionState; effects: SaveEffect[] };

export function openSession(id: string): SaveSessionState {
  return { id, adding: false, addFollow: false, addTried: false, waiting: null, deleted: false };
}

export function saveStep(state: SaveSessionState, event: SaveEvent): SaveStep {
  switch (event.type) {
    case 'press': {
      if (state.deleted) return { state, effects: [] };
      if (state.id !== '') {
        return { state, effects: [{ type: 'update', id: state.id, follow: event.follow }] };
      }
      // One add at a time: a press during it waits for its id and then updates what it stored.
      if (state.adding) {
        return { state: { ...state, waiting: { follow: event.follow } }, effects: [] };
      }
      return {
        state: { ...state, adding: true, addFollow: event.follow, addTried: true },
        effects: [{ type: 'add', follow: event.follow }],
      };
    }
    case 'add-done': {
      if (!state.adding) return { state, effects: [] };
      const next = { ...state, id: event.id, adding: false, waiting: null };
      // DELETE came while the add was under way: the user asked for the record to be gone.
      if (state.deleted) return { state: next, effects: [{ type: 'delete', id: event.id }] };
      const waiting = state.waiting;
      if (waiting === null) {
        return {
          state: next,
          effects: [{ type: 'added', id: event.id, follow: state.addFollow }],
        };
      }
      // The later press takes over the follow-up, and its values go out in the update.
      return {
        state: next,
        effects: [
          { type: 'added', id: event.id, follow: false },
          { type: 'update', id: event.id, follow: waiting.follow },
        ],
      };
    }
    case 'add-failed': {
      if (!state.adding) return { state, effects: [] };
      const waiting = state.waiting;
      if (state.deleted || waiting === null) {
        return {
          state: { ...state, adding: false, waiting: null },
          effects: state.deleted ? [] : [{ type: 'add-failed' }],
        };
      }
      // Nothing was stored, so the press that waited adds in its turn.
      return {
        state: { ...state, addFollow: waiting.follow, waiting: null },
        effects: [{ type: 'add-failed' }, { type: 'add', follow: waiting.follow }],
      };
    }
    case 'delete': {
      if (state.deleted) return { state, effects: [] };
      const next = { ...state, deleted: true, waiting: null };
      if (state.id !== '') {
        return {
          state: next,
          effects: [
            { type: 'delete', id: state.id },
            { type: 'close', nothing: null },
          ],
        };
      }
      const nothing: NothingToDelete = state.adding
        ? 'add-pending'
        : state.addTried
          ? 'add-failed'
          : 'never-saved';
      return { state: next, effects: [{ type: 'close', nothing }] };
    }
  }
}
