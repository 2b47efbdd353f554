// Which of a user's Firestore writes the server has not answered yet, kept in the browser's
// local storage (one small record per user, no document data): Firestore keeps the writes
// themselves in its cache across restarts but cannot say how many wait, and the phone must know,
// to show the count and to ask before a logout deletes them.

/** Where the record is kept: the browser's local storage, or memory. */
export type KeyValue = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

export function memoryKeyValue(): KeyValue {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

const keyOf = (uid: string) => `snaglog.firestoreWrites.${uid}`;

/** The local-storage key of `uid`'s record, which other tabs of the app change too. */
export const pendingWritesKey = keyOf;

const runOf = (token: string) => token.slice(0, token.lastIndexOf(':'));

/**
 * The writes of one user that wait: this run's, each until the server answers it, and those of
 * earlier runs (the app closed before their answer), until Firestore says all earlier ones are
 * answered.
 */
export class PendingWrites {
  readonly #values: KeyValue;
  /** Names this run's writes apart from earlier runs'. */
  readonly #run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  #next = 0;

  constructor(values: KeyValue) {
    this.#values = values;
  }

  /** The name of this run, which its writes' tokens begin with. */
  get run(): string {
    return this.#run;
  }

  #read(uid: string): string[] {
    try {
      const parsed: unknown = JSON.parse(this.#values.getItem(keyOf(uid)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  #write(uid: string, tokens: readonly string[]): void {
    try {
      if (tokens.length === 0) this.#values.removeItem(keyOf(uid));
      else this.#values.setItem(keyOf(uid), JSON.stringify(tokens));
    } catch {
      // Storage full or refused: the count is then this run's only.
    }
  }

  /** Notes a write now on its way; returns its token. */
  add(uid: string): string {
    const token = `${this.#run}:${++this.#next}`;
    this.#write(uid, [...this.#read(uid), token]);
    return token;
  }

  remove(uid: string, token: string): void {
    this.#write(
      uid,
      this.#read(uid).filter((t) => t !== token),
    );
  }

  /** How many writes of earlier runs still wait. */
  earlier(uid: string): number {
    return this.#read(uid).filter((t) => !t.startsWith(`${this.#run}:`)).length;
  }

  /** How many writes of `uid` wait, this run's and the others'. */
  count(uid: string): number {
    return this.#read(uid).length;
  }

  /** The other runs (other tabs, open or closed, earlier starts) with writes of `uid` waiting. */
  otherRuns(uid: string): string[] {
    const runs = new Set(this.#read(uid).map(runOf));
    runs.delete(this.#run);
    return [...runs];
  }

  /** Firestore has answered every write of the run `run`, which has ended. */
  forgetRun(uid: string, run: string): void {
    this.#write(
      uid,
      this.#read(uid).filter((t) => runOf(t) !== run),
    );
  }

  /** Firestore has answered every write of earlier runs. */
  forgetEarlier(uid: string): void {
    this.#write(
      uid,
      this.#read(uid).filter((t) => t.startsWith(`${this.#run}:`)),
    );
  }

  /** Logging out: nothing of the user stays. */
  clear(uid: string): void {
    this.#values.removeItem(keyOf(uid));
  }
}
