import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireQuery } from '../protocol/documents.ts';
import {
  LiveClient,
  addDocument,
  api,
  catchFields,
  query,
  timestamp,
  tripFields,
  type Caller,
} from './support/documents_api.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

let server: TestServer;
let owner: Caller & { uid: string };
let trip: string;
let catchId: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = { url: server.url, ...(await signUp(server.url)) };
  trip = await addDocument(owner, 'trips', tripFields(owner.uid));
  catchId = await addDocument(owner, 'catches', catchFields(owner.uid, trip));
});
afterAll(() => server.close());

const everything = async () => [
  ...(await query(owner, {
    collection: 'trips',
    where: [['user', '==', owner.uid]],
    orderBy: null,
  })),
  ...(await query(owner, { collection: 'catches', where: [], orderBy: null })),
];

const newCatch = (overrides: object) => ({
  fields: { ...catchFields(owner.uid, trip), ...overrides },
});
const addCatch = '/api/documents/catches';
const tripPath = () => `/api/documents/trips/${trip}`;
const catchPath = () => `/api/documents/catches/${catchId}`;
const MiB = 1024 * 1024;

type Case = [
  name: string,
  method: string,
  path: () => string,
  body: () => unknown,
  status: number,
  code: string,
  headers?: Record<string, string>,
];

const cases: Case[] = [
  [
    'an add to an unknown collection',
    'POST',
    () => '/api/documents/users',
    () => ({ fields: { user: owner.uid } }),
    400,
    'invalid-argument',
  ],
  [
    'an update in an unknown collection',
    'PATCH',
    () => `/api/documents/users/${trip}`,
    () => ({ fields: { user: owner.uid } }),
    400,
    'invalid-argument',
  ],
  [
    'a field outside the schema',
    'POST',
    () => '/api/documents/trips',
    () => ({ fields: { ...tripFields(owner.uid), species: 'Bass' } }),
    400,
    'invalid-argument',
  ],
  [
    'a length given as text',
    'POST',
    () => addCatch,
    () => newCatch({ length: '12' }),
    400,
    'invalid-argument',
  ],
  [
    'a date given as a number',
    'POST',
    () => addCatch,
    () => newCatch({ date: 1_565_000_000 }),
    400,
    'invalid-argument',
  ],
  [
    'a date given as text',
    'POST',
    () => addCatch,
    () => newCatch({ date: '2019-08-05' }),
    400,
    'invalid-argument',
  ],
  [
    '"released" given as text',
    'POST',
    () => addCatch,
    () => newCatch({ released: 'no' }),
    400,
    'invalid-argument',
  ],
  [
    'a null "user"',
    'POST',
    () => addCatch,
    () => newCatch({ user: null }),
    400,
    'invalid-argument',
  ],
  [
    '"pic" given as a boolean',
    'POST',
    () => addCatch,
    () => newCatch({ pic: false }),
    400,
    'invalid-argument',
  ],
  [
    'a nested map',
    'POST',
    () => addCatch,
    () => newCatch({ species: { name: 'Bass' } }),
    400,
    'invalid-argument',
  ],
  [
    'a list',
    'POST',
    () => addCatch,
    () => newCatch({ species: ['Bass'] }),
    400,
    'invalid-argument',
  ],
  [
    'a timestamp with fractional seconds',
    'POST',
    () => addCatch,
    () => newCatch({ date: { $timestamp: { seconds: 1.5, nanoseconds: 0 } } }),
    400,
    'invalid-argument',
  ],
  [
    'a timestamp after the year 9999',
    'POST',
    () => addCatch,
    () => newCatch({ date: timestamp(253_402_300_800) }),
    400,
    'invalid-argument',
  ],
  [
    'a number too large for a double',
    'POST',
    () => addCatch,
    () => JSON.stringify(newCatch({})).replace('"length":12', '"length":1e400'),
    400,
    'invalid-argument',
  ],
  [
    'a lone surrogate in a text',
    'POST',
    () => addCatch,
    () => JSON.stringify(newCatch({})).replace('"Amberjack"', '"Amber\\ud800"'),
    400,
    'invalid-argument',
  ],
  ['malformed JSON', 'POST', () => addCatch, () => '{"fields": {"user": ', 400, 'invalid-argument'],
  [
    'an empty JSON body',
    'POST',
    () => addCatch,
    () => '',
    400,
    'invalid-argument',
    { 'content-type': 'application/json' },
  ],
  ['a body that is a list', 'POST', () => addCatch, () => [newCatch({})], 400, 'invalid-argument'],
  [
    'a body without "fields"',
    'POST',
    () => addCatch,
    () => catchFields(owner.uid, trip),
    400,
    'invalid-argument',
  ],
  [
    'a body with more than "fields"',
    'POST',
    () => addCatch,
    () => ({ ...newCatch({}), id: 'x' }),
    400,
    'invalid-argument',
  ],
  [
    '"fields" that is a list',
    'POST',
    () => addCatch,
    () => ({ fields: [] }),
    400,
    'invalid-argument',
  ],
  [
    'a "__proto__" key',
    'POST',
    () => addCatch,
    () => '{"fields": {"__proto__": {"user": "x"}}}',
    400,
    'invalid-argument',
  ],
  [
    'a body over the request limit',
    'POST',
    () => addCatch,
    () => newCatch({ pic: 'x'.repeat(3 * MiB) }),
    413,
    'invalid-argument',
  ],
  [
    'a document over 1 MiB',
    'POST',
    () => addCatch,
    () => newCatch({ pic: 'x'.repeat(MiB) }),
    400,
    'invalid-argument',
  ],
  [
    'an update that makes a document over 1 MiB',
    'PATCH',
    catchPath,
    () => ({ fields: { pic: 'x'.repeat(MiB - 100) } }),
    400,
    'invalid-argument',
  ],
  [
    'an update of a wrong kind',
    'PATCH',
    catchPath,
    () => ({ fields: { weight: 'heavy' } }),
    400,
    'invalid-argument',
  ],
  [
    'an update with a malformed id',
    'PATCH',
    () => '/api/documents/trips/not-an-id',
    () => ({ fields: { state: 'Ohio' } }),
    400,
    'invalid-argument',
  ],
  [
    'an update of a document that is not there',
    'PATCH',
    () => `/api/documents/trips/${'Z'.repeat(20)}`,
    () => ({ fields: { state: 'Ohio' } }),
    404,
    'not-found',
  ],
  [
    'a delete with a malformed id',
    'DELETE',
    () => '/api/documents/trips/..%2F..%2Fapp.db',
    () => undefined,
    400,
    'invalid-argument',
  ],
  [
    'a body that is not JSON',
    'PATCH',
    tripPath,
    () => 'state=Ohio',
    415,
    'invalid-argument',
    { 'content-type': 'application/x-www-form-urlencoded' },
  ],
  [
    'a query of an unknown collection',
    'POST',
    () => '/api/query',
    () => ({ collection: 'users', where: [], orderBy: null }),
    400,
    'invalid-argument',
  ],
  [
    'a query on a field outside the schema',
    'POST',
    () => '/api/query',
    () => ({ collection: 'catches', where: [['note', '==', 'x']], orderBy: null }),
    400,
    'invalid-argument',
  ],
  [
    'a query with an unknown operator',
    'POST',
    () => '/api/query',
    () => ({ collection: 'catches', where: [['length', '>', 1]], orderBy: null }),
    400,
    'invalid-argument',
  ],
  [
    'a query with ranges on two fields',
    'POST',
    () => '/api/query',
    () => ({
      collection: 'catches',
      where: [
        ['length', '>=', 1],
        ['weight', '<=', 1],
      ],
      orderBy: null,
    }),
    400,
    'invalid-argument',
  ],
  [
    'a query ordered by another field than its range',
    'POST',
    () => '/api/query',
    () => ({ collection: 'catches', where: [['date', '>=', timestamp(0)]], orderBy: 'species' }),
    400,
    'invalid-argument',
  ],
  [
    'a query with a range against null',
    'POST',
    () => '/api/query',
    () => ({ collection: 'catches', where: [['pic', '<=', null]], orderBy: null }),
    400,
    'invalid-argument',
  ],
  [
    'a query whose "where" is not a list',
    'POST',
    () => '/api/query',
    () => ({ collection: 'catches', where: 'tripid == x', orderBy: null }),
    400,
    'invalid-argument',
  ],
  [
    'a query with a malformed condition',
    'POST',
    () => '/api/query',
    () => ({ collection: 'catches', where: [{ field: 'tripid' }], orderBy: null }),
    400,
    'invalid-argument',
  ],
  [
    'a query in malformed JSON',
    'POST',
    () => '/api/query',
    () => '{"collection": "catches", ',
    400,
    'invalid-argument',
  ],
  [
    'a delete whose id is broken percent-encoding',
    'DELETE',
    () => '/api/documents/catches/%zz',
    () => undefined,
    400,
    'invalid-argument',
  ],
  [
    'an add to a collection named in broken percent-encoding',
    'POST',
    () => '/api/documents/%FF',
    () => newCatch({}),
    400,
    'invalid-argument',
  ],
  [
    'a method no route takes, on a collection',
    'MKCOL',
    () => addCatch,
    () => undefined,
    405,
    'unimplemented',
  ],
  [
    'a method no route takes, on the query',
    'PROPFIND',
    () => '/api/query',
    () => undefined,
    405,
    'unimplemented',
  ],
  ['a method of another route', 'PUT', () => '/api/query', () => undefined, 405, 'unimplemented'],
  [
    'a method HTTP does not know',
    'BREW',
    () => '/api/query',
    () => undefined,
    400,
    'invalid-argument',
  ],
];

const TOKEN = 'A'.repeat(32);
const photo = (name: string, token = TOKEN) => `/api/photos/${name}?token=${token}`;

// The bounds and forms of what the fields hold, and the fields an add must carry.
const contents: Case[] = [
  ...(
    [
      ['a tracking address', 'http://127.0.0.1:24619/pixel.gif?campaign=every-barracuda-report'],
      ['an absolute address of this server', `http://127.0.0.1/api/photos/1-a.jpg?token=${TOKEN}`],
      ['an address with a short token', photo('1-a.jpg', 'A'.repeat(31))],
      ['an address with more after the token', `${photo('1-a.jpg')}&x=1`],
      ['an address whose name climbs out', photo('..%2Fapp.db')],
      ['an address whose name is not as the server encodes it', photo('1-%61.jpg')],
      ['an address with a fragment', `${photo('1-a.jpg')}#x`],
      ['an empty text', ''],
    ] as const
  ).flatMap(([what, pic]): Case[] => [
    [
      `a "pic" of ${what}`,
      'POST',
      () => addCatch,
      () => newCatch({ pic }),
      400,
      'invalid-argument',
    ],
    [
      `an update of "pic" to ${what}`,
      'PATCH',
      catchPath,
      () => ({ fields: { pic } }),
      400,
      'invalid-argument',
    ],
  ]),
  [
    'a gear of 101 characters',
    'POST',
    () => addCatch,
    () => newCatch({ gear: 'g'.repeat(101) }),
    400,
    'invalid-argument',
  ],
  [
    'a technique with a right-to-left override',
    'POST',
    () => addCatch,
    () => newCatch({ technique: '\u202Egnitsac' }),
    400,
    'invalid-argument',
  ],
  [
    'a species with a bidi isolate',
    'PATCH',
    catchPath,
    () => ({ fields: { species: 'Bass\u2067x' } }),
    400,
    'invalid-argument',
  ],
  [
    'a state with a line break',
    'PATCH',
    tripPath,
    () => ({ fields: { state: 'Texas\n' } }),
    400,
    'invalid-argument',
  ],
  [
    'a county with a C1 control',
    'POST',
    () => '/api/documents/trips',
    () => ({ fields: tripFields(owner.uid, { county: 'Harris\u0085' }) }),
    400,
    'invalid-argument',
  ],
  [
    'a note of 10,001 characters',
    'PATCH',
    tripPath,
    () => ({ fields: { note: 'n'.repeat(10_001) } }),
    400,
    'invalid-argument',
  ],
  [
    'a catch with only "user" and "tripid"',
    'POST',
    () => addCatch,
    () => ({ fields: { user: owner.uid, tripid: trip } }),
    400,
    'invalid-argument',
  ],
  [
    'a catch without "pic"',
    'POST',
    () => addCatch,
    () => {
      const { pic: _pic, ...rest } = catchFields(owner.uid, trip);
      return { fields: rest };
    },
    400,
    'invalid-argument',
  ],
  [
    'a trip with only "user"',
    'POST',
    () => '/api/documents/trips',
    () => ({ fields: { user: owner.uid } }),
    400,
    'invalid-argument',
  ],
];

describe('field contents over HTTP', () => {
  it.each(contents)('refuses %s', async (_name, method, path, body, status, code) => {
    const before = await everything();
    const answer = await api(owner, method, path(), body());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(await everything()).toEqual(before);
  });

  it.each([
    ['a "pic" of this server\'s photo address', { pic: photo('1700000000000-IMG_0042.jpg') }],
    ['a "pic" whose name is encoded', { pic: photo(encodeURIComponent('1-mon poisson é.jpg')) }],
    ['a "pic" of null', { pic: null }],
    ['choices of 100 characters, any script', { gear: 'ĝ'.repeat(100), species: '鱸'.repeat(100) }],
  ])('takes %s, on an add and an update', async (_name, fields) => {
    const id = await addDocument(owner, 'catches', catchFields(owner.uid, trip, fields));
    expect((await api(owner, 'PATCH', `/api/documents/catches/${id}`, { fields })).status).toBe(
      200,
    );
  });

  it('takes a note of 10,000 characters, with line breaks and any direction, and a partial update', async () => {
    const note = `${'n'.repeat(9_990)}\n\u202Eétoile`;
    const id = await addDocument(owner, 'trips', tripFields(owner.uid, { note }));
    expect(
      (await api(owner, 'PATCH', `/api/documents/trips/${id}`, { fields: { note } })).status,
    ).toBe(200);
    expect(
      (await api(owner, 'PATCH', `/api/documents/trips/${id}`, { fields: { county: 'Kane' } }))
        .status,
    ).toBe(200);
  });
});

describe('bad input over HTTP', () => {
  it.each(cases)('refuses %s', async (_name, method, path, body, status, code, headers) => {
    const before = await everything();
    const answer = await api(owner, method, path(), body(), headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(await everything()).toEqual(before);
  });

  it('names the methods the path takes in a 405, or the API takes where no route is', async () => {
    const answer = await api(owner, 'MKCOL', addCatch);
    expect(answer.headers.get('allow')?.split(', ')).toEqual(['POST']);
    const document = await api(owner, 'PUT', catchPath());
    expect(document.headers.get('allow')?.split(', ')).toEqual(['DELETE', 'PATCH', 'POST']);
    const nowhere = await api(owner, 'MKCOL', '/api/nothing-here');
    expect(nowhere.headers.get('allow')?.split(', ')).toEqual(
      expect.arrayContaining(['DELETE', 'GET', 'PATCH', 'POST', 'PUT']),
    );
  });

  it('lets a client that writes its whole oversized body at once read the 413', async () => {
    const port = Number(new URL(server.url).port);
    // Beyond what the sockets' buffers take in at once, so the client is still sending when the
    // refusal is ready.
    const body = JSON.stringify(newCatch({ pic: 'x'.repeat(8 * MiB) }));
    const request = Buffer.from(
      `POST ${addCatch} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ncookie: ${owner.cookie}\r\n` +
        `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    for (let attempt = 0; attempt < 3; attempt++) {
      // Like a blocking client: the whole request in one write, the answer read after it.
      const answer = await new Promise<string>((resolve, reject) => {
        let received = '';
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(request, (error) => {
            if (error) return reject(error);
            socket.on('data', (chunk: string) => (received += chunk));
          }),
        );
        socket.setEncoding('utf8');
        socket.on('end', () => resolve(received));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
        error: { code: 'invalid-argument', message: expect.any(String) },
      });
    }
  });

  it('still answers afterwards', async () => {
    const id = await addDocument(
      owner,
      'catches',
      catchFields(owner.uid, trip, { species: 'Cobia' }),
    );
    const found = await query(owner, {
      collection: 'catches',
      where: [['species', '==', 'Cobia']],
      orderBy: null,
    });
    expect(found.map((d) => d.id)).toEqual([id]);
  });
});

describe('bad input over the live socket', () => {
  const watched = (): WireQuery => ({
    collection: 'catches',
    where: [['tripid', '==', trip]],
    orderBy: 'species',
  });

  it.each([
    ['text that is not JSON', () => '{"type": "watch"', null],
    ['a message that is not an object', () => '[1, 2]', null],
    ['a message without an id', () => JSON.stringify({ type: 'watch', query: watched() }), null],
    [
      'an id that is not a text',
      () => JSON.stringify({ type: 'watch', id: 5, query: watched() }),
      null,
    ],
    ['an unknown message type', () => JSON.stringify({ type: 'subscribe', id: 'w1' }), null],
    ['an unknown property', () => JSON.stringify({ type: 'unwatch', id: 'w1', force: true }), null],
    [
      'a watch of an unknown collection',
      () =>
        JSON.stringify({ type: 'watch', id: 'w2', query: { ...watched(), collection: 'users' } }),
      'w2',
    ],
    [
      'a watch with a malformed query',
      () =>
        JSON.stringify({
          type: 'watch',
          id: 'w2',
          query: { collection: 'catches', where: [['tripid']] },
        }),
      'w2',
    ],
    ['a watch without a query', () => JSON.stringify({ type: 'watch', id: 'w2' }), 'w2'],
  ] as [string, () => string, string | null][])(
    'answers %s with an error and keeps the other watches',
    async (_name, message, errorId) => {
      const client = await LiveClient.open(server.url, owner.cookie);
      try {
        expect(await client.watch('w1', watched())).toMatchObject({ type: 'snapshot' });
        const from = client.received.length;
        client.send(message());
        expect(await client.next((m) => m.type === 'error', from)).toEqual({
          type: 'error',
          id: errorId,
          error: { code: 'invalid-argument', message: expect.any(String) },
        });
        // The socket and its first watch still work.
        const id = await addDocument(owner, 'catches', catchFields(owner.uid, trip));
        const change = await client.next((m) => m.type === 'changes' && m.id === 'w1', from);
        expect(change).toMatchObject({ added: [{ document: { id } }], removed: [] });
        await api(owner, 'DELETE', `/api/documents/catches/${id}`);
      } finally {
        client.close();
      }
    },
  );

  it('answers a binary message with an error', async () => {
    const client = await LiveClient.open(server.url, owner.cookie);
    client.sendBinary(Buffer.from('{}'));
    expect(await client.next((m) => m.type === 'error')).toMatchObject({
      id: null,
      error: { code: 'invalid-argument' },
    });
    client.close();
  });
});
