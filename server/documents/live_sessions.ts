// The open live connections of each session, so that a sign-out closes them at once; the
// watches each account holds over all of its connections, so that one account cannot hold the
// server's memory by opening socket after socket.

export class SessionRegistry<T> {
  private readonly bySession = new Map<string, Set<T>>();

  add(key: string, item: T): void {
    let items = this.bySession.get(key);
    if (!items) this.bySession.set(key, (items = new Set()));
    items.add(item);
  }

  remove(key: string, item: T): void {
    const items = this.bySession.get(key);
    if (!items?.delete(item)) return;
    if (items.size === 0) this.bySession.delete(key);
  }

  /** A copy: ending an item removes it while the caller walks the list. */
  of(key: string): T[] {
    return [...(this.bySession.get(key) ?? [])];
  }

  get size(): number {
    return this.bySession.size;
  }
}

/** The watches each account holds, against the most one may. */
export class WatchCounts {
  private readonly byUser = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts one more watch of `uid`; false, counting nothing, when he holds the most already. */
  take(uid: string): boolean {
    const held = this.byUser.get(uid) ?? 0;
    if (held >= this.max) return false;
    this.byUser.set(uid, held + 1);
    return true;
  }

  /** A watch of `uid` has ended. */
  release(uid: string): void {
    const held = (this.byUser.get(uid) ?? 1) - 1;
    if (held <= 0) this.byUser.delete(uid);
    else this.byUser.set(uid, held);
  }
}
