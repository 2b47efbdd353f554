// Chooses the backend the ports speak to. The embedded server on the app's own origin is the
// default; the choice is fixed when the app is built (VITE_BACKEND=firebase for Firebase, whose
// SDK then comes in its own chunk, loaded on the first call).
import type { Ports } from '../ports/use_backend.tsx';
import { LocalAuthClient } from './local/local_auth.ts';
import { LocalDocumentStore } from './local/local_document_store.ts';
import { LocalPhotoStore } from './local/local_photo_store.ts';
import { sameOriginTransport } from './local/http.ts';
import { deferredBackend } from './deferred_backend.ts';

export type Backend = Ports;

// A phone that slept this long may hold a socket that died without a close; a fresh one costs
// one snapshot per open list.
const STALE_AFTER_HIDDEN_MS = 30_000;

// The phone's outbox (src/backends/outbox/) is built and tested, but not yet in front of these
// stores: the journeys of the editors' batches and refused deletes still expect single requests.
function localBackend(): Backend {
  const transport = sameOriginTransport();
  const store = new LocalDocumentStore({ transport });
  // The live socket is bound to the user it was opened for.
  const auth = new LocalAuthClient(transport, () => store.reconnect());

  let hiddenSince: number | null = null;
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      hiddenSince = Date.now();
    } else if (hiddenSince !== null) {
      if (Date.now() - hiddenSince >= STALE_AFTER_HIDDEN_MS) store.reconnect();
      hiddenSince = null;
    }
  });
  return { auth, store, photos: new LocalPhotoStore(transport), account: auth };
}

function firebaseBackend(): Backend {
  return deferredBackend(() => import('./firebase/index.ts').then((m) => m.firebaseBackend()));
}

// A constant once built: the branch not taken, and all it imports, is left out of the bundle.
export const backend: Backend =
  import.meta.env.VITE_BACKEND === 'firebase' ? firebaseBackend() : localBackend();
