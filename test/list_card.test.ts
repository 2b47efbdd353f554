import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/ports/document_store.ts';
import { sameRowProps } from '../src/ui/list_card.tsx';

describe('whether a list row is drawn again', () => {
  const onDelete = () => {};
  const row = {
    docid: 'a',
    species: 'Pike',
    weight: 2.5,
    pic: null as string | null,
    tripdate: new Timestamp(1_700_000_000, 5) as Timestamp | undefined,
    onDelete: onDelete as (() => void) | undefined,
  };
  it.each<[string, Partial<typeof row>, boolean]>([
    ['the same values, rebuilt', {}, true],
    ['an equal timestamp in a new object', { tripdate: new Timestamp(1_700_000_000, 5) }, true],
    ['a timestamp a nanosecond later', { tripdate: new Timestamp(1_700_000_000, 6) }, false],
    ['a timestamp gone', { tripdate: undefined }, false],
    ['another text', { species: 'Carp' }, false],
    ['another number', { weight: 2.6 }, false],
    ['a photo added', { pic: '/api/photos/a.jpg' }, false],
    ['another callback', { onDelete: () => {} }, false],
  ])('%s', (_name, change, same) => {
    expect(sameRowProps({ ...row }, { ...row, ...change })).toBe(same);
  });

  it('tells a key present on one side only', () => {
    const { pic: _pic, ...withoutPhoto } = row;
    expect(sameRowProps<Partial<typeof row>>(row, withoutPhoto)).toBe(false);
    expect(sameRowProps<Partial<typeof row>>(withoutPhoto, row)).toBe(false);
  });
});
