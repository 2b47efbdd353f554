// The outbox as screens see it (src/ports/outbox.ts), over the outboxes of the users of this
// phone and the stores in front of the backend.
import type { OutboxPort } from '../../ports/outbox.ts';
import type { SavedWhere } from './answer.ts';
import { refusalText } from './queue.ts';
import type { UserOutboxes } from './user_outboxes.ts';

export function outboxPort(
  outboxes: UserOutboxes,
  stores: { savedWhere(write: Promise<unknown>): SavedWhere | null }[],
  log: (line: string) => void = () => {},
): OutboxPort {
  return {
    waiting: () => outboxes.summary().waiting,
    subscribe: (listener) => outboxes.subscribe((summary) => listener(summary.waiting)),
    onRefused: (listener) => {
      const stopRefusals = outboxes.onRefused((refusal) => {
        // The backend's own text, as a failed write writes it when it is known.
        log(refusal.error.message);
        listener({ text: refusalText(refusal) });
      });
      // Refused while the service worker sent them, with no page open to tell.
      const stopNotices = outboxes.onNotice((text) => listener({ text }));
      return () => {
        stopRefusals();
        stopNotices();
      };
    },
    savedWhere: (write) => {
      for (const store of stores) {
        const where = store.savedWhere(write);
        if (where !== null) return where;
      }
      return null;
    },
    clear: () => outboxes.clearCurrent(),
    kept: async () => (await outboxes.kept()).map(({ email, waiting }) => ({ email, waiting })),
  };
}
