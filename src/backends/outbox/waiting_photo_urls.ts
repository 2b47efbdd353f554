// The local addresses (object URLs) of photos that still wait in the outbox, which the lists show
// until the photo is stored. One address per photo, whichever lists show it; freed once the photo
// has left the outbox and no open list shows it any longer (an image already drawn from it stays
// drawn, and the rows show the stored photo by then).

export type ObjectUrls = { create(blob: Blob): string; revoke(url: string): void };

/** The browser's own, where it has them; null elsewhere (the rows then show no photo). */
export function browserObjectUrls(): ObjectUrls | null {
  if (typeof URL.createObjectURL !== 'function') return null;
  return { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) };
}

export class WaitingPhotoUrls {
  readonly #objectUrls: ObjectUrls;
  /** By the photo's bytes: numbers of different users' outboxes may meet on one phone. */
  readonly #urls = new Map<Blob, string>();
  /** Each address's photo and upload number, for a write that names a photo by it. */
  readonly #photos = new Map<string, { jpeg: Blob; seq: number }>();
  /** What each open list showed in its last result. */
  readonly #shown = new Map<object, ReadonlySet<Blob>>();

  constructor(objectUrls: ObjectUrls) {
    this.#objectUrls = objectUrls;
  }

  /** The address of a waiting photo (upload number `seq`), made on first use. */
  address(jpeg: Blob, seq: number): string {
    let url = this.#urls.get(jpeg);
    if (url === undefined) {
      url = this.#objectUrls.create(jpeg);
      this.#urls.set(jpeg, url);
      this.#photos.set(url, { jpeg, seq });
    }
    return url;
  }

  /** The photo an address of this owner shows, while it is held; null for any other text. */
  photoAt(url: string): { jpeg: Blob; seq: number } | null {
    return this.#photos.get(url) ?? null;
  }

  /** The photos `viewer` shows now (those of its last result); none once it has closed. */
  show(viewer: object, photos: ReadonlySet<Blob> | null): void {
    if (photos === null || photos.size === 0) this.#shown.delete(viewer);
    else this.#shown.set(viewer, photos);
  }

  /** Frees the address of every photo that no longer waits and that no list shows. */
  sweep(waiting: ReadonlySet<Blob>): void {
    for (const [jpeg, url] of this.#urls) {
      if (waiting.has(jpeg) || [...this.#shown.values()].some((shown) => shown.has(jpeg))) {
        continue;
      }
      this.#urls.delete(jpeg);
      this.#photos.delete(url);
      this.#objectUrls.revoke(url);
    }
  }

  /** How many addresses are held now. */
  get size(): number {
    return this.#urls.size;
  }
}
