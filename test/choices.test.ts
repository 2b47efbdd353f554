import { describe, expect, it } from 'vitest';
import { choicesWithStored } from '../src/platform/choices.ts';

describe('choicesWithStored', () => {
  it.each([
    {
      items: ['Choose ..', 'Kent', 'Sussex'],
      stored: 'Kent',
      list: ['Choose ..', 'Kent', 'Sussex'],
    },
    { items: ['Choose ..', 'Kent'], stored: undefined, list: ['Choose ..', 'Kent'] },
    { items: ['Choose ..', 'Kent'], stored: 'Atlantis', list: ['Choose ..', 'Atlantis', 'Kent'] },
    { items: ['Choose ..'], stored: 'Atlantis', list: ['Choose ..', 'Atlantis'] },
    { items: ['Choose ..', 'Kent'], stored: 'Choose ..', list: ['Choose ..', 'Kent'] },
    { items: ['Choose ..', 'Kent'], stored: '', list: ['Choose ..', '', 'Kent'] },
    { items: [], stored: 'Atlantis', list: ['Atlantis'] },
  ])('$stored in $items', ({ items, stored, list }) => {
    const before = [...items];
    expect(choicesWithStored(items, stored)).toEqual(list);
    expect(items).toEqual(before);
  });
});
