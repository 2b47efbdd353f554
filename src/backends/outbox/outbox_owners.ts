// Who has an outbox on this phone, with the address they sign in with: kept in the browser's local
// storage (`snaglog.outboxOwners`, no credential, no document data) from a user's first sign-in
// here until his logout, so that the login screen can say whose changes wait when his session
// ended, also after a restart or another user's sign-in.

export type OutboxOwner = { uid: string; email: string | null };

/** Where the list is kept: the browser's local storage, or memory. */
export type OwnerValues = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

export type OutboxOwners = {
  list(): OutboxOwner[];
  /** Adds the user, or updates his address when it is known now. */
  add(owner: OutboxOwner): void;
  remove(uid: string): void;
};

const KEY = 'snaglog.outboxOwners';

/** The owners a stored text names; anything unreadable is no owner. */
export function parseOwners(text: string | null): OutboxOwner[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item: unknown): OutboxOwner[] => {
    const { uid, email } = (item ?? {}) as { uid?: unknown; email?: unknown };
    if (typeof uid !== 'string' || uid === '') return [];
    return [{ uid, email: typeof email === 'string' && email !== '' ? email : null }];
  });
}

/** The list after `owner` signed in: added, or his address updated where it is known now. */
export function withOwner(owners: readonly OutboxOwner[], owner: OutboxOwner): OutboxOwner[] {
  const known = owners.find((o) => o.uid === owner.uid);
  if (known === undefined) return [...owners, owner];
  return owners.map((o) =>
    o.uid === owner.uid ? { uid: o.uid, email: owner.email ?? o.email } : o,
  );
}

export function outboxOwners(values: OwnerValues | null): OutboxOwners {
  let memory: OutboxOwner[] = [];
  const read = () => {
    try {
      return values === null ? memory : parseOwners(values.getItem(KEY));
    } catch {
      return memory;
    }
  };
  const write = (owners: OutboxOwner[]) => {
    memory = owners;
    try {
      values?.setItem(KEY, JSON.stringify(owners));
    } catch {
      // Full or refused: the list is then this run's only.
    }
  };
  return {
    list: read,
    add: (owner) => write(withOwner(read(), owner)),
    remove: (uid) => write(read().filter((o) => o.uid !== uid)),
  };
}

/** The browser's local storage, when it has one and lets us use it. */
export function browserOwnerValues(): OwnerValues | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
