// deploy/firebase/firestore.rules and storage.rules as Firebase evaluates them: both files
// compiled by the Firestore emulator's rules compiler, and the Firestore rules enforced by the
// emulator on requests from the app's adapter, as the embedded server's rules are. And how the
// SDK writes numbers, read back over the emulator's REST interface.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readOnce,
  StoreError,
  type DocumentStore,
  type WritableFields,
} from '../src/ports/document_store.ts';
import { FirestoreDocumentStore } from '../src/backends/firebase/firestore_document_store.ts';
import {
  firebaseEmulatorsMissing,
  PROJECT_ID,
  root,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from './support/firebase_emulators.ts';
import { firebaseSessions, type FirebaseSession } from './support/firebase_session.ts';
import { catchRecord, tripRecord } from './support/fixtures.ts';
import { untypedAdd } from './support/untyped_store.ts';

const missing = firebaseEmulatorsMissing();
if (missing !== null) console.warn(`\n*** SKIPPED: Firebase rules: ${missing} ***\n`);

const DENIED = 'permission-denied';

// Written as local date-times, which the adapter stores as timestamps.
const trip = (user: string, more: WritableFields = {}): WritableFields => ({
  ...tripRecord(user),
  date: new Date(2019, 7, 5),
  ...more,
});
const fish = (user: string, tripid: string, more: WritableFields = {}): WritableFields => ({
  ...catchRecord(user, tripid, { weight: 1.5 }),
  date: new Date(2019, 7, 5),
  ...more,
});

describe.skipIf(missing !== null)('Cloud Firestore emulator', () => {
  let emulators: FirebaseEmulators;
  let sessions: ReturnType<typeof firebaseSessions>;
  let owner: FirebaseSession;
  let other: FirebaseSession;
  let nobody: DocumentStore;

  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    sessions = firebaseSessions(emulators.hosts);
    [owner, other] = await Promise.all([sessions.signIn(), sessions.signIn()]);
    nobody = new FirestoreDocumentStore(sessions.app().db);
  });
  afterAll(async () => {
    await sessions?.close();
    await emulators?.stop();
  });

  // Compiled under a project of their own: the suite's project keeps its Firestore rules.
  const compile = (name: string, content: string) =>
    fetch(`http://${emulators.hosts.firestore}/emulator/v1/projects/demo-compile:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name, content }] } }),
    });

  it.for(['firestore.rules', 'storage.rules'])('%s compiles', async (file) => {
    const content = readFileSync(path.join(root, 'deploy', 'firebase', file), 'utf8');
    const response = await compile(file, content);
    expect(response.status, await response.text()).toBe(200);
    // The compiler does answer with an error for a broken file.
    expect((await compile(file, `${content}\n}`)).status).toBe(400);
  });

  type Case = [
    string,
    (ids: { trip: string; catch: string; otherTrip: string }) => Promise<unknown>,
    string | null,
  ];
  const store = (who: 'owner' | 'other' | 'nobody') =>
    who === 'nobody' ? nobody : who === 'owner' ? owner.store : other.store;

  // Each case runs on a fresh trip of the owner's with one catch, and a trip of the other's.
  it.for<Case>([
    [
      'a signed-out add',
      (i) => untypedAdd(store('nobody'))('trips', trip('x', { note: i.trip })),
      DENIED,
    ],
    [
      'a signed-out query of the catches',
      () => readOnce(store('nobody'), { collection: 'catches', where: [] }),
      DENIED,
    ],
    ['an add of a trip as oneself', () => untypedAdd(owner.store)('trips', trip(owner.uid)), null],
    [
      "an add of a trip in another's name",
      () => untypedAdd(owner.store)('trips', trip(other.uid)),
      DENIED,
    ],
    [
      'an add of a catch in one’s own trip',
      (i) => untypedAdd(owner.store)('catches', fish(owner.uid, i.trip)),
      null,
    ],
    [
      "an add of a catch in another's trip",
      (i) => untypedAdd(owner.store)('catches', fish(owner.uid, i.otherTrip)),
      DENIED,
    ],
    [
      "an add of a catch in another's name",
      (i) => untypedAdd(other.store)('catches', fish(owner.uid, i.trip)),
      DENIED,
    ],
    [
      'an add of a catch in a trip that does not exist',
      () => untypedAdd(owner.store)('catches', fish(owner.uid, 'AAAAAAAAAAAAAAAAAAAA')),
      DENIED,
    ],
    [
      'an update of one’s own trip',
      (i) => owner.store.updateFields('trips', i.trip, { note: 'x' }),
      null,
    ],
    [
      "an update of another's trip",
      (i) => other.store.updateFields('trips', i.trip, { note: 'x' }),
      DENIED,
    ],
    [
      "an update that changes a trip's owner",
      (i) => owner.store.updateFields('trips', i.trip, { user: other.uid }),
      DENIED,
    ],
    [
      "an update that changes a trip's kind",
      (i) => owner.store.updateFields('trips', i.trip, { triptype: 'hunting' }),
      DENIED,
    ],
    [
      "an update of another's catch",
      (i) => other.store.updateFields('catches', i.catch, { length: 1 }),
      DENIED,
    ],
    [
      'an update that moves a catch to another trip',
      (i) => owner.store.updateFields('catches', i.catch, { tripid: i.otherTrip }),
      DENIED,
    ],
    [
      'an update of a document that does not exist',
      () => owner.store.updateFields('catches', 'AAAAAAAAAAAAAAAAAAAA', { length: 1 }),
      'not-found',
    ],
    ["a delete of another's trip", (i) => other.store.deleteDocument('trips', i.trip), DENIED],
    ["a delete of another's catch", (i) => other.store.deleteDocument('catches', i.catch), DENIED],
    ['a delete of one’s own catch', (i) => owner.store.deleteDocument('catches', i.catch), null],
    [
      'an add of a catch with a field the app never writes',
      (i) => untypedAdd(owner.store)('catches', fish(owner.uid, i.trip, { colour: 'red' })),
      DENIED,
    ],
    [
      'an add of a catch whose length is text',
      (i) => untypedAdd(owner.store)('catches', fish(owner.uid, i.trip, { length: '12' })),
      DENIED,
    ],
    [
      'an add of a trip whose date is a number',
      () => untypedAdd(owner.store)('trips', trip(owner.uid, { date: 1565000000 })),
      DENIED,
    ],
    [
      'an update of a catch whose released becomes text',
      (i) => owner.store.updateFields('catches', i.catch, { released: 'yes' }),
      DENIED,
    ],
    [
      'an update of a trip whose note becomes a number',
      (i) => owner.store.updateFields('trips', i.trip, { note: 3 }),
      DENIED,
    ],
    [
      'an update of a catch with null and text where the app writes them',
      (i) =>
        owner.store.updateFields('catches', i.catch, { pic: 'https://x/p.jpg', released: true }),
      null,
    ],
    [
      "a query of another's trips",
      () =>
        readOnce(other.store, {
          collection: 'trips',
          where: [{ field: 'user', op: '==', value: owner.uid }],
        }),
      DENIED,
    ],
    [
      "a query of every angler's catches",
      () => readOnce(other.store, { collection: 'catches', where: [] }),
      null,
    ],
  ])('%s', async ([, attempt, code]) => {
    const ids = {
      trip: await untypedAdd(owner.store)('trips', trip(owner.uid)),
      otherTrip: await untypedAdd(other.store)('trips', trip(other.uid)),
      catch: '',
    };
    ids.catch = await untypedAdd(owner.store)('catches', fish(owner.uid, ids.trip));
    const before = await readOnce(owner.store, {
      collection: 'catches',
      where: [{ field: 'tripid', op: '==', value: ids.trip }],
    });
    const outcome = await attempt(ids).then(
      () => null,
      (error: unknown) => error,
    );
    if (code === null) {
      expect(outcome).toBeNull();
      return;
    }
    expect(outcome).toBeInstanceOf(StoreError);
    expect(outcome).toMatchObject({ code });
    // A refusal changes nothing.
    const after = await readOnce(owner.store, {
      collection: 'catches',
      where: [{ field: 'tripid', op: '==', value: ids.trip }],
    });
    expect(after).toEqual(before);
  });

  // The web SDK writes a whole number as an integer and has no way to write it as a double;
  // Firestore compares and orders the two kinds as one, so queries agree either way.
  it('stores a whole length as an integer, matched and ordered together with doubles', async () => {
    const tripid = await untypedAdd(owner.store)('trips', trip(owner.uid));
    const whole = await untypedAdd(owner.store)('catches', fish(owner.uid, tripid, { length: 12 }));
    const documents = `http://${emulators.hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
    // The emulator's administrator bypasses the rules, as another program on the database would.
    const admin = { authorization: 'Bearer owner', 'content-type': 'application/json' };
    const stored = (await (
      await fetch(`${documents}/catches/${whole}`, { headers: admin })
    ).json()) as {
      fields: Record<string, Record<string, unknown>>;
    };
    expect(stored.fields['length']).toEqual({ integerValue: '12' });
    expect(stored.fields['weight']).toEqual({ doubleValue: 1.5 });

    const written = async (length: Record<string, unknown>) => {
      const response = await fetch(`${documents}/catches`, {
        method: 'POST',
        headers: admin,
        body: JSON.stringify({
          fields: { tripid: { stringValue: tripid }, user: { stringValue: owner.uid }, length },
        }),
      });
      return ((await response.json()) as { name: string }).name.split('/').at(-1)!;
    };
    const double12 = await written({ doubleValue: 12 });
    const double11 = await written({ doubleValue: 11.5 });
    const int13 = await written({ integerValue: '13' });
    const ids = (documents: { id: string }[]) => documents.map((d) => d.id);
    const byLength = await readOnce(owner.store, {
      collection: 'catches',
      where: [{ field: 'tripid', op: '==', value: tripid }],
      orderBy: 'length',
    });
    expect(ids(byLength)).toEqual([double11, ...[whole, double12].sort(), int13]);
    // A double 12.0 reads back as the number 12, like the integer.
    expect(byLength.find((d) => d.id === double12)?.fields['length']).toBe(12);
    const twelve = await readOnce(owner.store, {
      collection: 'catches',
      where: [
        { field: 'tripid', op: '==', value: tripid },
        { field: 'length', op: '==', value: 12 },
      ],
    });
    expect(ids(twelve)).toEqual([whole, double12].sort());
  });
});
