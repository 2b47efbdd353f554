// The backend the screens speak to, handed down from the root: screens and hooks take their
// stores and accounts from here, never from an adapter, so a test can hand in other ones.
import { createContext, useContext, type ReactNode } from 'react';
import type { AccountService, AuthClient } from './accounts.ts';
import type { DocumentStore } from './document_store.ts';
import type { ReportKeeper } from './kept_reports.ts';
import type { OutboxPort } from './outbox.ts';
import type { PhotoStore } from './photo_store.ts';

/** Everything a screen knows of a backend. */
export type Ports = {
  auth: AuthClient;
  store: DocumentStore;
  photos: PhotoStore;
  account: AccountService;
  /** The changes kept on the phone until the backend has them, where the backend has an outbox. */
  outbox?: OutboxPort;
  /**
   * The reports' last results kept on the phone, where the backend keeps them; cleared with the
   * outbox when the user logs out.
   */
  reports?: ReportKeeper;
  /**
   * Calls `listener` once the backend has answered that it no longer serves this version of the
   * app (at once when it already has); returns the way to stop. The app then asks for its new
   * version.
   */
  onUpdateRequired?(listener: () => void): () => void;
};

const BackendContext = createContext<Ports | null>(null);

export function BackendProvider({ ports, children }: { ports: Ports; children: ReactNode }) {
  return <BackendContext.Provider value={ports}>{children}</BackendContext.Provider>;
}

/** The ports of the nearest provider; a screen drawn without one is a programming error. */
export function useBackend(): Ports {
  const ports = useContext(BackendContext);
  if (!ports) throw new Error('useBackend() needs a BackendProvider above it.');
  return ports;
}
