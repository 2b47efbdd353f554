// What a drop-down lists: its items, and a stored value that it shows but does not offer.

export type DropDownEntry = { value: string; offered: boolean };

/**
 * The entries of a drop-down that shows `value` as chosen: `items`, all offered, and before them
 * `value` itself, shown but not offered, when `items` lack it (a value written by another
 * program). The screen then shows what a save keeps; the value is never added to a table, so no
 * other record's list holds it, and once another item is picked it cannot be picked again.
 */
export function dropDownEntries(items: readonly string[], value: string): DropDownEntry[] {
  const entries = items.map((item) => ({ value: item, offered: true }));
  return items.includes(value) ? entries : [{ value, offered: false }, ...entries];
}
