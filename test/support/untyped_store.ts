// A store's adds as a writer outside the app makes them: any fields at all. The app's port takes
// only whole records; tests use this to write what the app never does (a field missing, one of
// another kind, one unknown) and see what the backend keeps or refuses.
import type {
  CollectionName,
  DocumentStore,
  WritableFields,
} from '../../src/ports/document_store.ts';

export type UntypedAdd = (collection: CollectionName, fields: WritableFields) => Promise<string>;

/** `store.addDocument` without the compile-time check: every backend takes any fields at run time. */
export function untypedAdd(store: DocumentStore): UntypedAdd {
  return (collection, fields) =>
    (store.addDocument as unknown as UntypedAdd).call(store, collection, fields);
}
