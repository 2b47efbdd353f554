import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { WireQuery } from '../protocol/documents.ts';
import {
  LiveClient,
  addDocument,
  api,
  catchFields,
  query,
  tripFields,
  type Caller,
} from './support/documents_api.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

const DENIED = 'Missing or insufficient permissions.';

type Who = 'owner' | 'other' | 'signed out';

type Fixture = {
  owner: Caller & { uid: string };
  other: Caller & { uid: string };
  trip: string;
  secondTrip: string;
  otherTrip: string;
  catch: string;
};

type Request = { method: string; path: string; body?: unknown };

/** What the stored documents must show afterwards. */
type Effect = 'created' | 'changed' | 'deleted' | 'unchanged';

const tripsOf = (uid: string): WireQuery => ({
  collection: 'trips',
  where: [['user', '==', uid]],
  orderBy: 'date',
});
const allCatches: WireQuery = { collection: 'catches', where: [], orderBy: null };

let server: TestServer;
let fixture: Fixture;

beforeAll(async () => {
  server = await startTestServer();
  const [owner, other] = await Promise.all([signUp(server.url), signUp(server.url)]);
  fixture = {
    owner: { url: server.url, ...owner },
    other: { url: server.url, ...other },
    trip: '',
    secondTrip: await addDocument({ url: server.url, ...owner }, 'trips', tripFields(owner.uid)),
    otherTrip: await addDocument({ url: server.url, ...other }, 'trips', tripFields(other.uid)),
    catch: '',
  };
});
afterAll(() => server.close());

beforeEach(async () => {
  fixture.trip = await addDocument(fixture.owner, 'trips', tripFields(fixture.owner.uid));
  fixture.catch = await addDocument(
    fixture.owner,
    'catches',
    catchFields(fixture.owner.uid, fixture.trip),
  );
});

function caller(who: Who): Caller {
  if (who === 'signed out') return { url: server.url };
  return who === 'owner' ? fixture.owner : fixture.other;
}

/** Every document of both collections, read by those allowed to read them. */
async function everything() {
  const [ownerTrips, otherTrips, catches] = await Promise.all([
    query(fixture.owner, tripsOf(fixture.owner.uid)),
    query(fixture.other, tripsOf(fixture.other.uid)),
    query(fixture.owner, allCatches),
  ]);
  return [...ownerTrips, ...otherTrips, ...catches].sort((a, b) => a.id.localeCompare(b.id));
}

const f = () => fixture;
const trip = () => `/api/documents/trips/${f().trip}`;
const catchPath = () => `/api/documents/catches/${f().catch}`;
const add = (collection: string, fields: () => object) => () => ({
  method: 'POST',
  path: `/api/documents/${collection}`,
  body: { fields: fields() },
});
const patch = (path: () => string, fields: () => object) => () => ({
  method: 'PATCH',
  path: path(),
  body: { fields: fields() },
});
const remove = (path: () => string) => () => ({ method: 'DELETE', path: path() });
const ask = (wire: () => WireQuery) => () => ({ method: 'POST', path: '/api/query', body: wire() });

const cases: [string, Who, number, Effect, () => Request][] = [
  // trips
  [
    'adds a trip as himself',
    'owner',
    201,
    'created',
    add('trips', () => tripFields(f().owner.uid)),
  ],
  [
    'adds a trip with a forged "user"',
    'owner',
    403,
    'unchanged',
    add('trips', () => tripFields(f().other.uid)),
  ],
  [
    'adds a trip without "user"',
    'owner',
    403,
    'unchanged',
    add('trips', () => ({ state: 'Texas' })),
  ],
  ['adds a trip', 'signed out', 401, 'unchanged', add('trips', () => tripFields(f().owner.uid))],
  [
    'updates his trip',
    'owner',
    200,
    'changed',
    patch(trip, () => ({ state: 'Ohio', county: 'Adams', note: 'windy' })),
  ],
  [
    'writes his trip\'s "user" and "triptype" unchanged',
    'owner',
    200,
    'unchanged',
    patch(trip, () => ({ user: f().owner.uid, triptype: 'fishing' })),
  ],
  ['gives his trip away', 'owner', 403, 'unchanged', patch(trip, () => ({ user: f().other.uid }))],
  [
    'changes his trip\'s "triptype"',
    'owner',
    403,
    'unchanged',
    patch(trip, () => ({ triptype: 'hiking' })),
  ],
  ["updates another's trip", 'other', 403, 'unchanged', patch(trip, () => ({ state: 'Ohio' }))],
  ["takes another's trip", 'other', 403, 'unchanged', patch(trip, () => ({ user: f().other.uid }))],
  ['updates a trip', 'signed out', 401, 'unchanged', patch(trip, () => ({ state: 'Ohio' }))],
  ['deletes his trip', 'owner', 204, 'deleted', remove(trip)],
  [
    'deletes a trip that is not there',
    'owner',
    204,
    'unchanged',
    remove(() => `/api/documents/trips/${'Z'.repeat(20)}`),
  ],
  ["deletes another's trip", 'other', 403, 'unchanged', remove(trip)],
  ['deletes a trip', 'signed out', 401, 'unchanged', remove(trip)],
  ['queries his trips', 'owner', 200, 'unchanged', ask(() => tripsOf(f().owner.uid))],
  ["queries another's trips", 'other', 403, 'unchanged', ask(() => tripsOf(f().owner.uid))],
  [
    'queries all trips',
    'owner',
    403,
    'unchanged',
    ask(() => ({ collection: 'trips', where: [], orderBy: null })),
  ],
  [
    'queries trips by state alone',
    'owner',
    403,
    'unchanged',
    ask(() => ({ collection: 'trips', where: [['state', '==', 'Texas']], orderBy: null })),
  ],
  [
    'queries trips ordered by "user"',
    'owner',
    403,
    'unchanged',
    ask(() => ({ collection: 'trips', where: [], orderBy: 'user' })),
  ],
  ['queries trips', 'signed out', 401, 'unchanged', ask(() => tripsOf(f().owner.uid))],
  // catches
  [
    'adds a catch to his trip',
    'owner',
    201,
    'created',
    add('catches', () => catchFields(f().owner.uid, f().trip)),
  ],
  [
    'adds a catch with a forged "user"',
    'owner',
    403,
    'unchanged',
    add('catches', () => catchFields(f().other.uid, f().trip)),
  ],
  [
    "adds a catch to another's trip",
    'owner',
    403,
    'unchanged',
    add('catches', () => catchFields(f().owner.uid, f().otherTrip)),
  ],
  [
    "adds a catch as the trip's owner",
    'owner',
    403,
    'unchanged',
    add('catches', () => catchFields(f().other.uid, f().otherTrip)),
  ],
  [
    'adds a catch to a trip that is not there',
    'owner',
    403,
    'unchanged',
    add('catches', () => catchFields(f().owner.uid, 'Z'.repeat(20))),
  ],
  [
    'adds a catch without "tripid"',
    'owner',
    403,
    'unchanged',
    add('catches', () => ({ user: f().owner.uid, species: 'Bass' })),
  ],
  [
    "adds a catch to another's trip as himself",
    'other',
    403,
    'unchanged',
    add('catches', () => catchFields(f().other.uid, f().trip)),
  ],
  [
    'adds a catch',
    'signed out',
    401,
    'unchanged',
    add('catches', () => catchFields(f().owner.uid, f().trip)),
  ],
  [
    'updates his catch',
    'owner',
    200,
    'changed',
    patch(catchPath, () => ({ species: 'Cobia', length: 30.5 })),
  ],
  [
    'gives his catch away',
    'owner',
    403,
    'unchanged',
    patch(catchPath, () => ({ user: f().other.uid })),
  ],
  [
    'moves his catch to his other trip',
    'owner',
    403,
    'unchanged',
    patch(catchPath, () => ({ tripid: f().secondTrip })),
  ],
  [
    "updates another's catch",
    'other',
    403,
    'unchanged',
    patch(catchPath, () => ({ species: 'Cobia' })),
  ],
  [
    'updates a catch',
    'signed out',
    401,
    'unchanged',
    patch(catchPath, () => ({ species: 'Cobia' })),
  ],
  ['deletes his catch', 'owner', 204, 'deleted', remove(catchPath)],
  ["deletes another's catch", 'other', 403, 'unchanged', remove(catchPath)],
  ['deletes a catch', 'signed out', 401, 'unchanged', remove(catchPath)],
  [
    "queries another's catches",
    'other',
    200,
    'unchanged',
    ask(() => ({ collection: 'catches', where: [['tripid', '==', f().trip]], orderBy: 'species' })),
  ],
  ['queries every catch', 'owner', 200, 'unchanged', ask(() => allCatches)],
  ['queries catches', 'signed out', 401, 'unchanged', ask(() => allCatches)],
];

describe('access rules over HTTP', () => {
  it.each(cases)('%s (%s): %i, %s', async (_name, who, status, effect, request) => {
    const before = await everything();
    const { method, path, body } = request();
    const answer = await api(caller(who), method, path, body);
    expect(answer.status).toBe(status);
    if (status === 401) {
      expect(answer.body).toMatchObject({ error: { code: 'unauthenticated' } });
    } else if (status === 403) {
      expect(answer.body).toEqual({ error: { code: 'permission-denied', message: DENIED } });
    }

    const after = await everything();
    const ids = (documents: typeof before) => documents.map((d) => d.id);
    switch (effect) {
      case 'unchanged':
        expect(after).toEqual(before);
        break;
      case 'created': {
        const id = (answer.body as { id: string }).id;
        expect(ids(after)).toEqual([...ids(before), id].sort((a, b) => a.localeCompare(b)));
        break;
      }
      case 'deleted':
        expect(ids(after)).toEqual(ids(before).filter((id) => id !== path.split('/').pop()));
        break;
      case 'changed':
        expect(ids(after)).toEqual(ids(before));
        expect(after).not.toEqual(before);
        break;
    }
  });

  it.each<{ name: string; request: () => Request; refused: (answer: unknown) => unknown }>([
    {
      name: 'an update',
      request: patch(catchPath, () => ({ weight: 9 })),
      refused: (body) => body,
    },
    {
      name: 'a batch',
      request: () => ({
        method: 'POST',
        path: '/api/documents:batch',
        body: {
          writes: [{ type: 'update', collection: 'catches', id: f().catch, fields: { weight: 9 } }],
        },
      }),
      refused: (body) => body,
    },
    ...(
      [
        ['an update in a push', () => ({ id: f().catch, fields: { weight: 9 } })],
        [
          "a trip's copy in a push",
          () => ({ id: f().trip, ofTrip: true, fields: { state: 'Utah' } }),
        ],
      ] as const
    ).map(([name, change]) => ({
      name,
      request: () => ({
        method: 'POST',
        path: '/api/push',
        body: {
          clientId: newDocumentId(),
          changes: [{ seq: 1, op: 'update', collection: 'catches', ...change() }],
        },
      }),
      refused: (body: unknown) => ({
        error: (body as { results: { error: unknown }[] }).results[0]!.error,
      }),
    })),
  ])('refuses $name of a catch whose trip is gone', async ({ request, refused }) => {
    // A trip deleted by itself (a client of the single routes) leaves its catches behind.
    await api(fixture.owner, 'DELETE', trip());
    const before = await everything();
    const { method, path, body } = request();
    const answer = await api(caller('owner'), method, path, body);
    expect(refused(answer.body)).toEqual({ error: { code: 'permission-denied', message: DENIED } });
    expect(await everything()).toEqual(before);
  });

  it('lets every signed-in user read every catch', async () => {
    const seen = await query(fixture.other, {
      collection: 'catches',
      where: [['tripid', '==', fixture.trip]],
      orderBy: null,
    });
    expect(seen.map((d) => d.id)).toEqual([fixture.catch]);
    expect(seen[0]!.fields.user).toBe(fixture.owner.uid);
  });
});

describe('access rules over the live socket', () => {
  it.each([
    ['watches his trips', 'owner', () => tripsOf(f().owner.uid), 'snapshot'],
    ["watches another's trips", 'other', () => tripsOf(f().owner.uid), 'permission-denied'],
    [
      'watches all trips',
      'owner',
      () => ({ collection: 'trips', where: [], orderBy: 'date' }),
      'permission-denied',
    ],
    [
      "watches another's catches",
      'other',
      () => ({ collection: 'catches', where: [['tripid', '==', f().trip]], orderBy: 'species' }),
      'snapshot',
    ],
    ['watches catches', 'signed out', () => allCatches, 'unauthenticated'],
    ['watches trips', 'signed out', () => tripsOf(f().owner.uid), 'unauthenticated'],
  ] as [string, Who, () => WireQuery, string][])(
    '%s (%s): %s',
    async (_name, who, wire, expected) => {
      const client = await LiveClient.open(server.url, caller(who).cookie);
      try {
        const answer = await client.watch('w', wire());
        if (expected === 'snapshot') {
          expect(answer).toMatchObject({ type: 'snapshot', id: 'w' });
          expect(answer.type === 'snapshot' && answer.documents.length).toBeGreaterThan(0);
        } else {
          expect(answer).toMatchObject({ type: 'error', id: 'w', error: { code: expected } });
          if (expected === 'permission-denied') {
            expect(answer).toMatchObject({ error: { message: DENIED } });
          }
        }
      } finally {
        client.close();
      }
    },
  );

  it("refuses new watches once the socket's session has ended", async () => {
    const account = await signUp(server.url);
    const client = await LiveClient.open(server.url, account.cookie);
    try {
      expect(await client.watch('before', allCatches)).toMatchObject({ type: 'snapshot' });
      await api({ url: server.url, cookie: account.cookie }, 'DELETE', '/api/session');
      // The socket ends with its session; a watch sent meanwhile is answered with no result.
      client.send({ type: 'watch', id: 'after', query: allCatches });
      expect(await client.closed).toBe(4001);
      expect(client.received.filter((m) => m.id === 'after' && m.type === 'snapshot')).toEqual([]);
    } finally {
      client.close();
    }
  });

  it('refuses a socket opened from a foreign page', async () => {
    await expect(
      LiveClient.open(server.url, fixture.owner.cookie, 'https://evil.example'),
    ).rejects.toThrow('upgrade refused: 403');
    const client = await LiveClient.open(server.url, fixture.owner.cookie, server.url);
    expect(await client.watch('w', allCatches)).toMatchObject({ type: 'snapshot' });
    client.close();
  });
});
