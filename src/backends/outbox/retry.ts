// When the outbox tries again after a failed send: at the end of the backoff's wait, and before
// it at most once per wait for each thing that asks for it (the network back, a background sync,
// a new page, a new change). None of them resets the backoff: only a send the backend answers
// does, so a failing backend is asked a handful of times a minute, not hundreds of times a second,
// and the network coming back is tried at once however the wait began.

/** What asks the outbox to send: its own wait ending, or something that comes early. */
export type Wake = 'retry' | 'start' | 'change' | 'online' | 'sync' | 'resume';

/** Failed sends in a row, and what has tried early in the wait since the last of them. */
export type RetryState = { failures: number; taken: readonly Wake[] };

export const ANSWERING: RetryState = { failures: 0, taken: [] };

/** Whether a wake sends now, and the state it leaves. */
export function wakeUp(state: RetryState, wake: Wake): { send: boolean; next: RetryState } {
  if (state.failures === 0) return { send: true, next: state };
  // The backoff's own attempt opens a new wait, where each may again try once.
  if (wake === 'retry') return { send: true, next: { ...state, taken: [] } };
  if (state.taken.includes(wake)) return { send: false, next: state };
  return { send: true, next: { ...state, taken: [...state.taken, wake] } };
}

/** The state after a send: answered by the backend (applied or refused), or failed for now. */
export function afterSend(state: RetryState, answered: boolean): RetryState {
  return answered ? ANSWERING : { ...state, failures: state.failures + 1 };
}
