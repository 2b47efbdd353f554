// The open live connections of each session, so that a sign-out closes them at once.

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
