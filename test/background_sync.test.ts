import { describe, expect, it } from 'vitest';
import { syncTag, uidOfSyncTag } from '../src/backends/outbox/background_sync.ts';

describe('sync tags', () => {
  it.each([
    { tag: syncTag('u1'), uid: 'u1' },
    { tag: syncTag('AbC9xYz0123456789abcdefGHIJ'), uid: 'AbC9xYz0123456789abcdefGHIJ' },
    { tag: 'snaglog-outbox:', uid: null },
    { tag: 'workbox-background-sync:queue', uid: null },
    { tag: 'Snaglog-outbox:u1', uid: null },
    { tag: '', uid: null },
  ])('"$tag" is the sync of $uid', ({ tag, uid }) => {
    expect(uidOfSyncTag(tag)).toBe(uid);
  });
});
