// Chooses the backend the ports speak to. The embedded server on the app's own origin is the
// default; the choice is fixed when the app is built.
import type { DocumentStore } from '../document_store.ts';
import type { AuthClient } from './auth_client.ts';
import { LocalAuthClient } from './local/local_auth.ts';
import { LocalDocumentStore } from './local/local_document_store.ts';
import { sameOriginTransport } from './local/http.ts';

export type Backend = { auth: AuthClient; store: DocumentStore };

function localBackend(): Backend {
  const transport = sameOriginTransport();
  const store = new LocalDocumentStore({ transport });
  // The live socket is bound to the user it was opened for.
  const auth = new LocalAuthClient(transport, () => store.reconnect());
  return { auth, store };
}

export const backend: Backend = localBackend();
