import { describe, expect, it } from 'vitest';
import { WaitingPhotoUrls, type ObjectUrls } from '../src/backends/outbox/waiting_photo_urls.ts';

/** Object URLs that are only counted: made and freed. */
function countedUrls() {
  let made = 0;
  const live = new Set<string>();
  const freed: string[] = [];
  const urls: ObjectUrls = {
    create: () => {
      const url = `blob:photo-${++made}`;
      live.add(url);
      return url;
    },
    revoke: (url) => {
      if (!live.delete(url)) throw new Error(`${url} freed twice or never made`);
      freed.push(url);
    },
  };
  return { urls, live, freed };
}

const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('the addresses of waiting photos', () => {
  it('gives one address per photo, whichever lists ask', () => {
    const { urls, live } = countedUrls();
    const owner = new WaitingPhotoUrls(urls);
    const photo = jpeg();
    expect(owner.address(photo, 1)).toBe(owner.address(photo, 1));
    expect(owner.address(jpeg(), 2)).not.toBe(owner.address(photo, 1));
    expect(live.size).toBe(2);
  });

  type Step = { list: 'a' | 'b'; shows: boolean | 'closed' };
  // Each case: what the two lists show of the one photo after it has been drawn by both,
  // whether it still waits, and whether its address is freed then.
  it.each<[string, Step[], boolean, boolean]>([
    ['still waiting, still shown', [], true, false],
    [
      'still waiting, shown by none',
      [
        { list: 'a', shows: false },
        { list: 'b', shows: 'closed' },
      ],
      true,
      false,
    ],
    ['stored, still shown by one list', [{ list: 'a', shows: false }], false, false],
    [
      'stored, one list closed, the other still shows it',
      [{ list: 'b', shows: 'closed' }],
      false,
      false,
    ],
    [
      'stored, shown by none',
      [
        { list: 'a', shows: false },
        { list: 'b', shows: 'closed' },
      ],
      false,
      true,
    ],
  ])('%s', (_name, steps, waits, freed) => {
    const { urls, live } = countedUrls();
    const owner = new WaitingPhotoUrls(urls);
    const photo = jpeg();
    const lists = { a: {}, b: {} };
    const url = owner.address(photo, 1);
    owner.show(lists.a, new Set([photo]));
    owner.show(lists.b, new Set([photo]));
    for (const { list, shows } of steps) {
      owner.show(
        lists[list],
        shows === true ? new Set([photo]) : shows === false ? new Set() : null,
      );
    }
    owner.sweep(waits ? new Set([photo]) : new Set());
    expect(live.has(url)).toBe(!freed);
    expect(owner.size).toBe(freed ? 0 : 1);
  });

  it('frees an address once, and leaves the other photos', () => {
    const { urls, freed } = countedUrls();
    const owner = new WaitingPhotoUrls(urls);
    const [stored, waiting] = [jpeg(), jpeg()];
    const list = {};
    const gone = owner.address(stored, 1);
    owner.address(waiting, 2);
    owner.show(list, new Set([stored, waiting]));
    owner.show(list, new Set([waiting]));
    owner.sweep(new Set([waiting]));
    owner.sweep(new Set([waiting]));
    expect(freed).toEqual([gone]);
    // A write that names a photo by the address a list showed finds it while it is held.
    expect(owner.photoAt(owner.address(waiting, 2))).toEqual({ jpeg: waiting, seq: 2 });
    expect(owner.photoAt(gone)).toBeNull();
    expect(owner.photoAt('/api/photos/x.jpg?token=t')).toBeNull();
  });
});
