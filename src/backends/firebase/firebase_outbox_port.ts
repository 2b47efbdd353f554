// The outbox as screens see it on the Firebase build: the photos (and the writes behind them)
// waiting in the phone's outbox, and the writes Firestore holds in its cache until the server
// has them; clearing it forgets both.
import type { OutboxPort } from '../../ports/outbox.ts';
import { outboxPort } from '../outbox/outbox_port.ts';
import { refusalText } from '../outbox/queue.ts';
import type { UserOutboxes } from '../outbox/user_outboxes.ts';
import type { FirestoreOfflineStore } from './firestore_offline_store.ts';

export function firebaseOutboxPort(
  outboxes: UserOutboxes,
  store: FirestoreOfflineStore,
  clearCache: () => Promise<void>,
  log: (line: string) => void = () => {},
): OutboxPort {
  const photos = outboxPort(outboxes, [store], log);
  const waiting = () => photos.waiting() + store.pendingWrites();
  return {
    waiting,
    subscribe(listener) {
      const tell = () => listener(waiting());
      const stopPhotos = photos.subscribe(tell);
      const stopWrites = store.subscribe(tell);
      return () => {
        stopPhotos();
        stopWrites();
      };
    },
    onRefused(listener) {
      const stopPhotos = photos.onRefused(listener);
      const stopWrites = store.onRefused((refusal) => {
        // The service's own text, as a failed write writes it when it is known.
        log(refusal.error.message);
        listener({ text: refusalText(refusal) });
      });
      return () => {
        stopPhotos();
        stopWrites();
      };
    },
    savedWhere: photos.savedWhere,
    async clear() {
      await photos.clear();
      store.forget();
      // Firestore's cache holds every user's writes together: while another user's wait there
      // (his session ended), it stays, so that his next sign-in sends them.
      if ((await outboxes.kept()).length > 0) {
        log("Firestore's cache is kept: another user's changes wait in it.");
        return;
      }
      await clearCache();
    },
    kept: photos.kept!,
  };
}
