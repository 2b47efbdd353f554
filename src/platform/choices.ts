// Drop-down lists that must also show a stored value they do not offer.

/**
 * The entries of a drop-down that shows `stored` as chosen: `items` themselves when they hold it
 * (or nothing is stored), else `items` with `stored` placed after the first entry, the
 * placeholder. A value written by another program then shows as what a save will write; it is
 * added to this one list only, never to the table it came from.
 */
export function choicesWithStored(items: readonly string[], stored: string | undefined): string[] {
  if (stored === undefined || items.includes(stored)) return [...items];
  return [...items.slice(0, 1), stored, ...items.slice(1)];
}
