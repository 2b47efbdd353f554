// The kinds of field values and their order across kinds, as Firestore gives it, and the range of
// timestamps it accepts. Shared by the server's queries and the phone's in-memory query engine,
// which must order and refuse alike.

export type ValueKind = 'null' | 'boolean' | 'number' | 'timestamp' | 'text';

/** Firestore's order between values of different kinds. */
export const KIND_RANK: Readonly<Record<ValueKind, number>> = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  text: 4,
};

// The timestamps a Firestore database accepts: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;
