import { describe, expect, it } from 'vitest';
import { dropDownEntries } from '../src/ui/choices.ts';

describe('dropDownEntries', () => {
  const offered = (value: string) => ({ value, offered: true });
  const shownOnly = (value: string) => ({ value, offered: false });
  it.each([
    {
      items: ['Choose ..', 'Kent', 'Sussex'],
      value: 'Kent',
      entries: [offered('Choose ..'), offered('Kent'), offered('Sussex')],
    },
    {
      items: ['Choose ..', 'Kent'],
      value: 'Choose ..',
      entries: [offered('Choose ..'), offered('Kent')],
    },
    {
      items: ['Choose ..', 'Kent'],
      value: 'Atlantis',
      entries: [shownOnly('Atlantis'), offered('Choose ..'), offered('Kent')],
    },
    {
      items: ['Choose ..'],
      value: 'Atlantis',
      entries: [shownOnly('Atlantis'), offered('Choose ..')],
    },
    {
      items: ['Choose ..', 'Kent'],
      value: '',
      entries: [shownOnly(''), offered('Choose ..'), offered('Kent')],
    },
    // Case and spacing count: a near match is still not among the items.
    {
      items: ['Choose ..', 'Kent'],
      value: 'kent ',
      entries: [shownOnly('kent '), offered('Choose ..'), offered('Kent')],
    },
    { items: [], value: 'Atlantis', entries: [shownOnly('Atlantis')] },
  ])('$value in $items', ({ items, value, entries }) => {
    const before = [...items];
    expect(dropDownEntries(items, value)).toEqual(entries);
    expect(items).toEqual(before);
  });
});
