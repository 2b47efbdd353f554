// What a screen knows of the phone's outbox (the changes kept on the phone until the backend has
// them): how many wait, which the backend refused, where a save is, and the way to forget them.

/** A change the backend refused for good: it has left the phone, and the user is told. */
export type RefusalNotice = { text: string };

/**
 * Changes kept on this phone for a user who is not signed in now (his session ended): the
 * address he signs in with, when the phone knows it, and how many wait.
 */
export type KeptChanges = { email: string | null; waiting: number };

export type OutboxPort = {
  /** How many changes wait on this phone now. */
  waiting(): number;
  /** Calls `listener` with the count whenever it changes; returns the way to stop. */
  subscribe(listener: (waiting: number) => void): () => void;
  onRefused(listener: (notice: RefusalNotice) => void): () => void;
  /** Where a completed write of the document or photo store is; null when it is not known. */
  savedWhere(write: Promise<unknown>): 'backend' | 'phone' | null;
  /** Forgets the signed-in user's waiting changes and kept results on this phone. */
  clear(): Promise<void>;
  /** The changes kept for users who are not signed in now, where the backend keeps them. */
  kept?(): Promise<KeptChanges[]>;
};

/** What the login screen says of changes that wait for a user's sign-in. */
export function keptText({ email, waiting }: KeptChanges): string {
  const count = waiting === 1 ? '1 change waits' : `${waiting} changes wait`;
  const them = waiting === 1 ? 'it' : 'them';
  return email === null
    ? `${count} on this phone; sign in again to send ${them}`
    : `${count} on this phone; sign in as ${email} to send ${them}`;
}

/** The text a save shows once it has completed. */
export function savedText(
  outbox: OutboxPort | undefined,
  write: Promise<unknown>,
): 'Saved' | 'Saved on this phone' {
  return outbox?.savedWhere(write) === 'phone' ? 'Saved on this phone' : 'Saved';
}
