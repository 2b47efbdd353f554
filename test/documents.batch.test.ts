// Batches of writes (POST /api/documents:batch) and creates under a given id (POST
// /api/documents/:collection/:id) on the real server: all or nothing, each write under its rules.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireDocument, WireFields } from '../protocol/documents.ts';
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

let server: TestServer;
let owner: Caller & { uid: string };
let stranger: Caller & { uid: string };

beforeAll(async () => {
  server = await startTestServer();
  owner = { url: server.url, ...(await signUp(server.url)) };
  stranger = { url: server.url, ...(await signUp(server.url)) };
});
afterAll(() => server.close());

const BATCH = '/api/documents:batch';

let trip: string;
let catches: string[];
let strangersTrip: string;
let strangersCatch: string;

beforeEach(async () => {
  trip = await addDocument(owner, 'trips', tripFields(owner.uid));
  catches = [
    await addDocument(owner, 'catches', catchFields(owner.uid, trip, { species: 'Cobia' })),
    await addDocument(owner, 'catches', catchFields(owner.uid, trip, { species: 'Snook' })),
  ];
  strangersTrip = await addDocument(stranger, 'trips', tripFields(stranger.uid));
  strangersCatch = await addDocument(stranger, 'catches', catchFields(stranger.uid, strangersTrip));
});

const catchesOf = (tripId: string) =>
  query(owner, { collection: 'catches', where: [['tripid', '==', tripId]], orderBy: null });

const byId = (documents: WireDocument[]) =>
  Object.fromEntries(documents.map((d) => [d.id, d.fields]));

const copy = (id: string, fields: WireFields = { state: 'Ohio', county: 'Lake' }) => ({
  type: 'update',
  collection: 'catches',
  id,
  fields,
});

type Scenario = {
  name: string;
  as?: () => Caller;
  body: () => unknown;
  status: number;
  code?: string;
};

// Every refusal leaves every document as it was, the writes of the batch before it included.
const refusals: Scenario[] = [
  {
    name: 'nobody signed in',
    as: () => ({ url: server.url }),
    body: () => ({ writes: [copy(catches[0]!)] }),
    status: 401,
    code: 'unauthenticated',
  },
  {
    name: 'a body without "writes"',
    body: () => ({ updates: [] }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a key beside "writes"',
    body: () => ({ writes: [copy(catches[0]!)], atomic: true }),
    status: 400,
    code: 'invalid-argument',
  },
  { name: 'an empty batch', body: () => ({ writes: [] }), status: 400, code: 'invalid-argument' },
  {
    name: 'more than 500 writes',
    body: () => ({ writes: Array.from({ length: 501 }, () => copy(catches[0]!)) }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an unknown write type',
    body: () => ({ writes: [{ ...copy(catches[0]!), type: 'add' }] }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a delete with fields',
    body: () => ({ writes: [{ ...copy(catches[0]!), type: 'delete' }] }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an unknown collection',
    body: () => ({ writes: [{ ...copy(catches[0]!), collection: 'users' }] }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a bad id',
    body: () => ({ writes: [copy(catches[0]!), copy('../trips')] }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a bad value, after a good write',
    body: () => ({ writes: [copy(catches[0]!), copy(catches[1]!, { length: '12' })] }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an update of a missing document, after a good write',
    body: () => ({ writes: [copy(catches[0]!), copy('A'.repeat(20))] }),
    status: 404,
    code: 'not-found',
  },
  {
    name: 'another user’s catch, after a good write',
    body: () => ({ writes: [copy(catches[0]!), copy(strangersCatch)] }),
    status: 403,
    code: 'permission-denied',
  },
  {
    name: 'a change of "user", after a good write',
    body: () => ({ writes: [copy(catches[0]!), copy(catches[1]!, { user: stranger.uid })] }),
    status: 403,
    code: 'permission-denied',
  },
  {
    name: 'a delete of another user’s trip, after a delete of one’s own',
    body: () => ({
      writes: [
        { type: 'delete', collection: 'trips', id: trip },
        { type: 'delete', collection: 'trips', id: strangersTrip },
      ],
    }),
    status: 403,
    code: 'permission-denied',
  },
];

describe('POST /api/documents:batch', () => {
  it.each(refusals)('refuses $name and changes nothing', async ({ as, body, status, code }) => {
    const before = [byId(await catchesOf(trip)), byId(await catchesOf(strangersTrip))];
    const answer = await api(as?.() ?? owner, 'POST', BATCH, body());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
    expect([byId(await catchesOf(trip)), byId(await catchesOf(strangersTrip))]).toEqual(before);
    const trips = await query(owner, {
      collection: 'trips',
      where: [['user', '==', owner.uid]],
      orderBy: null,
    });
    expect(trips.map((t) => t.id)).toContain(trip);
  });

  it('applies updates and deletes of several documents and collections together', async () => {
    const answer = await api(owner, 'POST', BATCH, {
      writes: [
        { type: 'update', collection: 'trips', id: trip, fields: { note: 'windy' } },
        copy(catches[0]!),
        { type: 'delete', collection: 'catches', id: catches[1]! },
        // A document missing already: deleting it succeeds, as a single delete does.
        { type: 'delete', collection: 'catches', id: 'B'.repeat(20) },
      ],
    });
    expect(answer).toMatchObject({ status: 200, body: {} });
    const after = await catchesOf(trip);
    expect(after.map((d) => d.id)).toEqual([catches[0]]);
    expect(after[0]!.fields).toMatchObject({ state: 'Ohio', county: 'Lake', species: 'Cobia' });
  });

  it('sends a listener one change for the whole batch', async () => {
    const live = await LiveClient.open(server.url, owner.cookie);
    try {
      await live.watch('w1', {
        collection: 'catches',
        where: [['tripid', '==', trip]],
        orderBy: 'species',
      });
      const from = live.received.length;
      await api(owner, 'POST', BATCH, { writes: catches.map((id) => copy(id)) });
      const change = await live.next((m) => m.type === 'changes', from);
      expect(change).toMatchObject({ type: 'changes', removed: [] });
      expect((change as { modified: unknown[] }).modified).toHaveLength(2);
      // Nothing more follows for the same batch.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(live.received.slice(from)).toHaveLength(1);
    } finally {
      live.close();
    }
  });
});

describe('POST /api/documents/:collection/:id', () => {
  it('creates a deleted catch again under its id, with its fields', async () => {
    const [gone] = (await catchesOf(trip)).filter((d) => d.id === catches[0]);
    await api(owner, 'DELETE', `/api/documents/catches/${gone!.id}`);
    const answer = await api(owner, 'POST', `/api/documents/catches/${gone!.id}`, {
      fields: gone!.fields,
    });
    expect(answer).toMatchObject({ status: 201, body: { id: gone!.id } });
    expect(byId(await catchesOf(trip))[gone!.id]).toEqual(gone!.fields);
  });

  it.each<Scenario & { id: () => string; fields: () => WireFields }>([
    {
      name: 'an id that a document holds',
      id: () => catches[0]!,
      fields: () => catchFields(owner.uid, trip),
      body: () => null,
      status: 409,
      code: 'already-exists',
    },
    {
      name: 'another user’s trip as the catch’s trip',
      id: () => 'C'.repeat(20),
      fields: () => catchFields(owner.uid, strangersTrip),
      body: () => null,
      status: 403,
      code: 'permission-denied',
    },
    {
      name: 'a catch as another user',
      id: () => 'D'.repeat(20),
      fields: () => catchFields(stranger.uid, trip),
      body: () => null,
      status: 403,
      code: 'permission-denied',
    },
    {
      name: 'an id that is not 20 letters and digits',
      id: () => 'short',
      fields: () => catchFields(owner.uid, trip),
      body: () => null,
      status: 400,
      code: 'invalid-argument',
    },
  ])('refuses $name', async ({ id, fields, status, code }) => {
    const before = byId(await catchesOf(trip));
    const answer = await api(owner, 'POST', `/api/documents/catches/${id()}`, { fields: fields() });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
    expect(byId(await catchesOf(trip))).toEqual(before);
  });
});
