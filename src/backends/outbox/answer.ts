// How long a save waits for the backend before it counts as saved on this phone: while the
// backend answers, a save is "Saved" once it has it, as without an outbox; when the phone is
// offline or the backend cannot be reached, the save is done once it is kept on the phone.
import type { Outbox } from './outbox.ts';
import type { Refusal } from './queue.ts';

/** Where a completed save is: on the backend, or waiting on this phone to be sent. */
export type SavedWhere = 'backend' | 'phone';

export type AnswerOptions = {
  /** The longest wait for the backend, in milliseconds. */
  graceMs: number;
  isOnline(): boolean;
};

export const browserOnline = () => globalThis.navigator?.onLine ?? true;

export const DEFAULT_ANSWER: AnswerOptions = { graceMs: 3000, isOnline: browserOnline };

/**
 * Waits for the backend's word on changes just queued. Rejects with the refusal when the backend
 * refuses one within the wait; that refusal is then this caller's to tell, not the outbox's.
 */
export async function awaitAnswer(
  outbox: Outbox,
  seqs: readonly number[],
  { graceMs, isOnline }: AnswerOptions,
): Promise<SavedWhere> {
  outbox.claim(seqs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const sent = Promise.all(seqs.map((seq) => outbox.settled(seq))).then(() => 'backend' as const);
    // A refusal that comes after the wait is told by the outbox; here it must not go unhandled.
    sent.catch(() => {});
    if (!isOnline()) return 'phone';
    return await Promise.race([
      sent,
      outbox.whenStalled().then(() => 'phone' as const),
      new Promise<'phone'>((resolve) => {
        timer = setTimeout(() => resolve('phone'), graceMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    outbox.release(seqs);
  }
}

export const isRefusal = (error: unknown): error is Refusal =>
  typeof error === 'object' && error !== null && 'entry' in error && 'error' in error;
