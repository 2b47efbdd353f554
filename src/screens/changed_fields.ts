// What an editor's save of a stored record sends: only the fields whose value differs from what
// the editor knows the backend to hold (the record as it opened, then what each save sent). Two
// phones that change different fields of one record then both keep their change, the later
// arrival winning field by field, and a value this phone merely showed never overwrites a newer
// one from elsewhere. The trip and catch editors both keep their saves' fields this way.
import { Timestamp, type WritableFields, type WritableValue } from '../ports/document_store.ts';

/** A field an update set but that failed: what the backend holds of it is not known. */
const UNSURE: unique symbol = Symbol('unsure');

/** Per field, the value the editor knows the backend to hold; a field absent here it lacks. */
export type KnownFields = Readonly<Record<string, WritableValue | typeof UNSURE>>;

/** Equal as stored: a date-time as the timestamp it is stored as, to the millisecond. */
function sameValue(known: WritableValue | typeof UNSURE, now: WritableValue): boolean {
  if (known === UNSURE) return false;
  const asStored = (value: WritableValue) =>
    value instanceof Date ? Timestamp.fromDate(value) : value;
  const [a, b] = [asStored(known), asStored(now)];
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  return Object.is(a, b);
}

/**
 * The fields of `now` (the editor's whole record) that differ from what is known, in `now`'s
 * order; empty when nothing changed. A field known but absent from `now` is left as it is: an
 * update never removes a field.
 */
export function changedFields(known: KnownFields, now: WritableFields): WritableFields {
  const changed: WritableFields = {};
  for (const [name, value] of Object.entries(now)) {
    if (!Object.hasOwn(known, name) || !sameValue(known[name]!, value)) changed[name] = value;
  }
  return changed;
}

/** What is known once a write of `sent` went out (it is taken as stored until it fails). */
export function afterSent(known: KnownFields, sent: WritableFields): KnownFields {
  return { ...known, ...sent };
}

/**
 * What is known once the update of `failed` failed: each of its fields that no later save set
 * again is not known any more, so the next save sends it again.
 */
export function afterFailed(known: KnownFields, failed: WritableFields): KnownFields {
  const next: Record<string, WritableValue | typeof UNSURE> = { ...known };
  for (const [name, value] of Object.entries(failed)) {
    if (Object.hasOwn(next, name) && sameValue(next[name]!, value)) next[name] = UNSURE;
  }
  return next;
}
