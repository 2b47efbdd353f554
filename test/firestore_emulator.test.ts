// deploy/firebase/firestore.rules and storage.rules as Firebase evaluates them: both files
// compiled by the Firestore emulator's rules compiler, and the Firestore rules enforced by the
// emulator on requests from the app's adapter, as the embedded server's rules are. And how the
// SDK writes numbers, read back over the emulator's REST interface.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deleteField, doc, getDoc, updateDoc } from 'firebase/firestore';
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
  /** A download address as the Storage emulator gives them, of this project's bucket by default. */
  const photo = (
    name: string,
    { bucket = `${PROJECT_ID}.appspot.com`, host = emulators.hosts.storage, encode = true } = {},
  ) =>
    `http://${host}/v0/b/${bucket}/o/${encode ? encodeURIComponent(name) : name}` +
    '?alt=media&token=0b8a5f3e-6a8e-4a5b-9a0e-3c1f0f2e7d11';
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
    [
      'an update of a catch whose trip was deleted',
      async (i) => {
        await owner.store.deleteDocument('trips', i.trip);
        await owner.store.updateFields('catches', i.catch, { length: 1 });
      },
      DENIED,
    ],
    [
      "the copy of a trip's date and place into 30 catches in one batch",
      async (i) => {
        const more = await Promise.all(
          Array.from({ length: 29 }, () =>
            untypedAdd(owner.store)('catches', fish(owner.uid, i.trip)),
          ),
        );
        await owner.store.writeBatch(
          [i.catch, ...more].map((id) => ({
            type: 'update' as const,
            collection: 'catches' as const,
            id,
            fields: { state: 'Utah', county: 'Kane' },
          })),
        );
      },
      null,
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
        owner.store.updateFields('catches', i.catch, { pic: photo('1-p.jpg'), released: true }),
      null,
    ],
    ...(
      [
        [
          'a tracking address',
          () => 'http://127.0.0.1:24619/pixel.gif?campaign=every-barracuda-report',
        ],
        [
          'an address of another project',
          () => photo('1-p.jpg', { bucket: 'demo-other.appspot.com' }),
        ],
        ['an address in a folder', () => photo('a/b.jpg', { encode: false })],
        ['an address with more after the token', () => `${photo('1-p.jpg')}&x=1`],
        ['an address of another host', () => photo('1-p.jpg', { host: 'evil.example:80' })],
      ] as const
    ).flatMap(([what, pic]): Case[] => [
      [
        `an add of a catch whose "pic" is ${what}`,
        (i) => untypedAdd(owner.store)('catches', fish(owner.uid, i.trip, { pic: pic() })),
        DENIED,
      ],
      [
        `an update of "pic" to ${what}`,
        (i) => owner.store.updateFields('catches', i.catch, { pic: pic() }),
        DENIED,
      ],
    ]),
    [
      'an add of a catch whose "pic" is a download address of the project, name encoded',
      (i) =>
        untypedAdd(owner.store)(
          'catches',
          fish(owner.uid, i.trip, { pic: photo("1-mon é(1)'.jpg") }),
        ),
      null,
    ],
    ...(
      [
        ['length', Number.NaN],
        ['weight', Number.POSITIVE_INFINITY],
        ['length', Number.NEGATIVE_INFINITY],
      ] as const
    ).flatMap(([field, value]): Case[] => [
      [
        `an add of a catch whose ${field} is ${value}`,
        (i) => untypedAdd(owner.store)('catches', fish(owner.uid, i.trip, { [field]: value })),
        DENIED,
      ],
      [
        `an update of a catch whose ${field} becomes ${value}`,
        (i) => owner.store.updateFields('catches', i.catch, { [field]: value }),
        DENIED,
      ],
    ]),
    [
      'an add of a catch with only "user" and "tripid"',
      (i) => untypedAdd(owner.store)('catches', { user: owner.uid, tripid: i.trip }),
      DENIED,
    ],
    [
      'an add of a catch without "pic"',
      (i) => {
        const { pic: _pic, ...rest } = fish(owner.uid, i.trip);
        return untypedAdd(owner.store)('catches', rest);
      },
      DENIED,
    ],
    [
      'an add of a trip with only "user"',
      () => untypedAdd(owner.store)('trips', { user: owner.uid }),
      DENIED,
    ],
    [
      'an add of a catch whose gear is 101 characters',
      (i) => untypedAdd(owner.store)('catches', fish(owner.uid, i.trip, { gear: 'g'.repeat(101) })),
      DENIED,
    ],
    [
      'an add of a catch whose choices are 100 characters of any script',
      (i) =>
        untypedAdd(owner.store)(
          'catches',
          fish(owner.uid, i.trip, { gear: 'ĝ'.repeat(100), species: '鱸'.repeat(100) }),
        ),
      null,
    ],
    [
      'an update of a technique with a right-to-left override',
      (i) => owner.store.updateFields('catches', i.catch, { technique: '\u202Egnitsac' }),
      DENIED,
    ],
    [
      'an add of a trip whose county has a C1 control',
      () => untypedAdd(owner.store)('trips', trip(owner.uid, { county: 'Travis\u0085' })),
      DENIED,
    ],
    [
      'an update of a trip whose state has a bidi isolate',
      (i) => owner.store.updateFields('trips', i.trip, { state: 'Texas\u2066' }),
      DENIED,
    ],
    [
      'an update of a trip whose note is 10,001 characters',
      (i) => owner.store.updateFields('trips', i.trip, { note: 'n'.repeat(10_001) }),
      DENIED,
    ],
    [
      'an update of a trip whose note is 10,000 characters, with line breaks and any direction',
      (i) =>
        owner.store.updateFields('trips', i.trip, { note: `${'n'.repeat(9_990)}\n\u202Eétoile` }),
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

  // The embedded server's update sets the fields it names and never removes one; Firestore's
  // update mask can name a field the write leaves out (the SDK's deleteField()), which removes it.
  it.for<{ collection: 'trips' | 'catches'; field: string }>([
    ...['state', 'county', 'date', 'note'].map((field) => ({
      collection: 'trips' as const,
      field,
    })),
    ...[
      'gear',
      'technique',
      'bait',
      'length',
      'released',
      'species',
      'weight',
      'date',
      'state',
      'county',
      'pic',
    ].map((field) => ({ collection: 'catches' as const, field })),
  ])(
    "refuses an update that removes a $collection document's $field",
    async ({ collection, field }) => {
      const tripid = await untypedAdd(owner.store)('trips', trip(owner.uid));
      const id =
        collection === 'trips'
          ? tripid
          : await untypedAdd(owner.store)('catches', fish(owner.uid, tripid));
      const ref = doc(owner.services.db, collection, id);
      const before = (await getDoc(ref)).data();
      expect(before).toHaveProperty(field);
      // Alone, and beside a change the rules take.
      const alongside = collection === 'trips' ? { note: 'Fog' } : { species: 'Gar' };
      for (const change of [{}, alongside]) {
        await expect(updateDoc(ref, { ...change, [field]: deleteField() })).rejects.toMatchObject({
          code: DENIED,
        });
      }
      expect((await getDoc(ref)).data()).toEqual(before);
      // The same change without the removal is taken.
      await updateDoc(ref, alongside);
    },
  );

  it("takes the address the Storage emulator gives an uploaded photo as the catch's pic", async () => {
    const tripid = await untypedAdd(owner.store)('trips', trip(owner.uid));
    const id = await untypedAdd(owner.store)('catches', fish(owner.uid, tripid));
    const object = owner.photos.child(`${Date.now()}-mon poisson (1).jpg`);
    await object.put(new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    const pic = await object.getDownloadURL();
    await owner.store.updateFields('catches', id, { pic });
    const [stored] = await readOnce(owner.store, {
      collection: 'catches',
      where: [{ field: 'tripid', op: '==', value: tripid }],
    });
    expect(stored?.fields['pic']).toBe(pic);
  });

  it('keeps a catch stored before the bounds editable, with its values written back as read', async () => {
    const tripid = await untypedAdd(owner.store)('trips', trip(owner.uid));
    const documents = `http://${emulators.hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
    // Written past the rules, as a database from before them holds it.
    const gear = `\u202E${'g'.repeat(500)}`;
    const response = await fetch(`${documents}/catches`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({
        fields: {
          user: { stringValue: owner.uid },
          tripid: { stringValue: tripid },
          gear: { stringValue: gear },
          pic: { stringValue: 'https://example.com/old.jpg' },
        },
      }),
    });
    const id = ((await response.json()) as { name: string }).name.split('/').at(-1)!;
    await owner.store.updateFields('catches', id, { gear, technique: 'Casting', length: 3 });
    await expect(
      owner.store.updateFields('catches', id, { gear: `${gear}x` }),
    ).rejects.toMatchObject({
      code: DENIED,
    });
    const [stored] = await readOnce(owner.store, {
      collection: 'catches',
      where: [{ field: 'tripid', op: '==', value: tripid }],
    });
    expect(stored?.fields).toMatchObject({
      gear,
      technique: 'Casting',
      length: 3,
      pic: 'https://example.com/old.jpg',
    });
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
