// Runs an editor's save session (save_session.ts): presses and DELETE go in as events, and the
// effects the model answers with are handed to the editor's own writes.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  openSession,
  saveStep,
  type NothingToDelete,
  type SaveEvent,
  type SaveSessionState,
} from './save_session.ts';

/** What the editor does for each effect; `follow` asks for its step after the write. */
export type SessionWrites = {
  /** Adds the record; resolves with its new id, rejects when nothing was stored. */
  add(follow: boolean): Promise<string>;
  /** The add has stored the record. */
  added(id: string, follow: boolean): void;
  addFailed(): void;
  update(id: string, follow: boolean): void;
  remove(id: string): void;
  close(nothing: NothingToDelete | null): void;
};

export type SaveSession = {
  /** The record's id as last drawn; "" while it has none. */
  id: string;
  /** Whether an add is under way, as last drawn. */
  adding: boolean;
  /** The record's id now, for work that outlives the render it started in. */
  currentId(): string;
  press(follow: boolean): void;
  remove(): void;
};

export function useSaveSession(initialId: string, writes: SessionWrites): SaveSession {
  const state = useRef<SaveSessionState | null>(null);
  state.current ??= openSession(initialId);
  const [shown, setShown] = useState(() => ({ id: initialId, adding: false }));
  // Effects run with the editor's latest handlers, whatever render the event came from.
  const latest = useRef(writes);
  useLayoutEffect(() => {
    latest.current = writes;
  });

  // Created once: answers of an add come back through the same function.
  const [dispatch] = useState(() => {
    const dispatch = (event: SaveEvent): void => {
      const { state: next, effects } = saveStep(state.current!, event);
      state.current = next;
      setShown((now) =>
        now.id === next.id && now.adding === next.adding
          ? now
          : { id: next.id, adding: next.adding },
      );
      const run = latest.current;
      for (const effect of effects) {
        switch (effect.type) {
          case 'add':
            run.add(effect.follow).then(
              (id) => dispatch({ type: 'add-done', id }),
              () => dispatch({ type: 'add-failed' }),
            );
            break;
          case 'added':
            run.added(effect.id, effect.follow);
            break;
          case 'add-failed':
            run.addFailed();
            break;
          case 'update':
            run.update(effect.id, effect.follow);
            break;
          case 'delete':
            run.remove(effect.id);
            break;
          case 'close':
            run.close(effect.nothing);
            break;
        }
      }
    };
    return dispatch;
  });

  return {
    ...shown,
    currentId: useCallback(() => state.current!.id, []),
    press: useCallback((follow: boolean) => dispatch({ type: 'press', follow }), [dispatch]),
    remove: useCallback(() => dispatch({ type: 'delete' }), [dispatch]),
  };
}
