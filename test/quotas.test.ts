// What one account may hold and upload on the embedded server: its documents, its photo bytes a
// day, its live queries over all of its sockets. Each bound is answered "resource-exhausted"
// with a text that names it, and holds one account alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { WireQuery } from '../protocol/documents.ts';
import { DEFAULT_QUOTAS, quotasFromEnv } from '../server/quotas.ts';
import { LiveClient, api, catchFields, tripFields, type Caller } from './support/documents_api.ts';
import { jpegBytes, putPhoto } from './support/photos_api.ts';
import { openLocalStore } from './support/local_store.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

const MIB = 1024 * 1024;

describe('the quotas an operator sets', () => {
  it.each([
    { name: 'nothing set', env: {}, quotas: DEFAULT_QUOTAS },
    {
      name: 'every bound',
      env: { QUOTA_DOCUMENTS: '5000', QUOTA_PHOTO_MIB_PER_DAY: '50', QUOTA_LIVE_QUERIES: ' 20 ' },
      quotas: { documentsPerUser: 5000, photoBytesPerDay: 50 * MIB, liveQueriesPerUser: 20 },
    },
    {
      name: 'one bound, empty others',
      env: { QUOTA_DOCUMENTS: '', QUOTA_LIVE_QUERIES: '7' },
      quotas: { ...DEFAULT_QUOTAS, liveQueriesPerUser: 7 },
    },
  ])('reads $name', ({ env, quotas }) => {
    expect(quotasFromEnv(env)).toEqual(quotas);
  });

  it.each([
    { variable: 'QUOTA_DOCUMENTS', value: 'many' },
    { variable: 'QUOTA_DOCUMENTS', value: '0' },
    { variable: 'QUOTA_LIVE_QUERIES', value: '-3' },
    { variable: 'QUOTA_LIVE_QUERIES', value: '2.5' },
    { variable: 'QUOTA_PHOTO_MIB_PER_DAY', value: '1e3' },
    { variable: 'QUOTA_PHOTO_MIB_PER_DAY', value: '99999999999999' },
  ])('refuses $variable=$value', ({ variable, value }) => {
    expect(() => quotasFromEnv({ [variable]: value })).toThrow(
      `${variable} must be a whole number of at least 1, not "${value}"`,
    );
  });
});

describe('documents per account', () => {
  const MAX = 3;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ quotas: { documentsPerUser: MAX } });
  });
  afterAll(() => server.close());

  const account = async (): Promise<Caller & { uid: string }> => ({
    url: server.url,
    ...(await signUp(server.url)),
  });
  const add = (caller: Caller & { uid: string }, id: string, tripid?: string) =>
    tripid === undefined
      ? api(caller, 'POST', '/api/documents/trips', { id, fields: tripFields(caller.uid) })
      : api(caller, 'POST', '/api/documents/catches', {
          id,
          fields: catchFields(caller.uid, tripid),
        });
  const exhausted = {
    status: 429,
    body: {
      error: {
        code: 'resource-exhausted',
        message: `This account holds ${MAX} trips and catches, the most one account may hold. Delete some to add more.`,
      },
    },
  };

  it('refuses an add past the bound, by every route, and takes one again once one is deleted', async () => {
    const angler = await account();
    const trip = newDocumentId();
    const catches = [newDocumentId(), newDocumentId()];
    for (const [id, tripid] of [[trip], [catches[0], trip], [catches[1], trip]]) {
      expect((await add(angler, id!, tripid)).status).toBe(201);
    }
    // Sent again (its answer lost), a stored add still answers as it did.
    expect((await add(angler, catches[1]!, trip)).status).toBe(201);

    expect(await add(angler, newDocumentId(), trip)).toMatchObject(exhausted);
    expect(await add(angler, newDocumentId())).toMatchObject(exhausted);
    const undo = await api(angler, 'POST', `/api/documents/catches/${newDocumentId()}`, {
      fields: catchFields(angler.uid, trip),
    });
    expect(undo).toMatchObject(exhausted);
    const pushed = await api(angler, 'POST', '/api/push', {
      clientId: 'phone-1',
      changes: [
        {
          seq: 1,
          op: 'add',
          collection: 'catches',
          id: newDocumentId(),
          fields: catchFields(angler.uid, trip),
        },
        { seq: 2, op: 'update', collection: 'catches', id: catches[0], fields: { weight: 7 } },
      ],
    });
    expect(pushed.body).toEqual({
      lastApplied: 2,
      results: [
        { seq: 1, status: 'refused', error: exhausted.body.error },
        { seq: 2, status: 'applied' },
      ],
    });

    // Another account is not held by this one's bound.
    const other = await account();
    expect((await add(other, newDocumentId())).status).toBe(201);

    expect((await api(angler, 'DELETE', `/api/documents/catches/${catches[1]}`)).status).toBe(204);
    expect((await add(angler, newDocumentId(), trip)).status).toBe(201);
    expect(await add(angler, newDocumentId(), trip)).toMatchObject(exhausted);
  });

  it('counts what a trip deleted with its catches frees', async () => {
    const angler = await account();
    const trip = newDocumentId();
    await add(angler, trip);
    await add(angler, newDocumentId(), trip);
    await add(angler, newDocumentId(), trip);
    const pushed = await api(angler, 'POST', '/api/push', {
      clientId: 'phone-2',
      changes: [
        { seq: 1, op: 'delete', collection: 'trips', id: trip, withCatches: true },
        ...[2, 3, 4, 5].map((seq) => ({
          seq,
          op: 'add',
          collection: 'trips',
          id: newDocumentId(),
          fields: tripFields(angler.uid),
        })),
      ],
    });
    expect((pushed.body as { results: { status: string }[] }).results.map((r) => r.status)).toEqual(
      ['applied', 'applied', 'applied', 'applied', 'refused'],
    );
  });

  it('counts the documents of an install from before the bound', async () => {
    const angler = await account();
    const trip = server.seed('trips', { ...tripFields(angler.uid), date: new Date(0) });
    server.seed('catches', { ...catchFields(angler.uid, trip), date: new Date(0) });
    // As a database from before the bound, which has no counts: they are made at the start.
    const db = server.db();
    const triggers = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'")
      .all();
    for (const { name } of triggers) db.exec(`DROP TRIGGER ${name}`);
    db.exec('DROP TABLE document_counts');
    server.seed('catches', { ...catchFields(angler.uid, trip), date: new Date(0) });
    await server.restart();
    expect(await add(angler, newDocumentId(), trip)).toMatchObject(exhausted);
  });
});

describe('photo bytes per account and day', () => {
  const photo = jpegBytes(1000);
  // Room for two of these photos, not three.
  const MAX = photo.length * 2 + 100;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ quotas: { photoBytesPerDay: MAX } });
  });
  afterAll(() => server.close());

  let names = 0;
  const newName = () => `${Date.now()}-${++names}.jpg`;
  const upload = (cookie: string, name = newName(), bytes: Uint8Array = photo) =>
    putPhoto(server.url, name, bytes, { cookie });
  const exhausted = {
    status: 429,
    body: {
      error: {
        code: 'resource-exhausted',
        message: `An account may upload at most ${MAX.toLocaleString('en-US')} bytes of photos in 24 hours, and this photo would go past that. Please try again later.`,
      },
    },
  };

  it('refuses an upload past the day’s bytes, answers a replay, and takes uploads again a day later', async () => {
    const { cookie } = await signUp(server.url);
    const first = newName();
    expect((await upload(cookie, first)).status).toBe(201);
    expect((await upload(cookie)).status).toBe(201);
    expect(await upload(cookie)).toMatchObject(exhausted);
    // The outbox sending an upload again whose answer it lost is no new upload.
    expect((await upload(cookie, first)).status).toBe(200);
    // A smaller photo that still fits goes.
    expect((await upload(cookie, newName(), jpegBytes(4))).status).toBe(201);

    const other = await signUp(server.url);
    expect((await upload(other.cookie)).status).toBe(201);

    server
      .db()
      .prepare('UPDATE photos SET created_ms = created_ms - ? WHERE name = ?')
      .run(24 * 60 * 60 * 1000 + 1000, first);
    expect((await upload(cookie)).status).toBe(201);
    expect(await upload(cookie)).toMatchObject(exhausted);
  });

  it('lets uploads sent at once pass the bound no more than one after another', async () => {
    const { cookie } = await signUp(server.url);
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => upload(cookie)));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 429, 429, 429]);
    // What was refused or failed holds nothing back once the others are stored.
    server.db().prepare('UPDATE photos SET created_ms = 0').run();
    expect((await upload(cookie)).status).toBe(201);
  });
});

describe('live queries per account, over all of its sockets', () => {
  const MAX = 3;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ quotas: { liveQueriesPerUser: MAX } });
  });
  afterAll(() => server.close());

  const tripsOf = (uid: string): WireQuery => ({
    collection: 'trips',
    where: [['user', '==', uid]],
    orderBy: null,
  });
  const exhausted = {
    type: 'error',
    error: {
      code: 'resource-exhausted',
      message: `An account may hold at most ${MAX} live queries at once, over all of its connections. Close some pages of the app.`,
    },
  };

  it('refuses a watch past the bound on any socket, and takes one again once one ends', async () => {
    const { uid, cookie } = await signUp(server.url);
    const [a, b] = await Promise.all([
      LiveClient.open(server.url, cookie),
      LiveClient.open(server.url, cookie),
    ]);
    try {
      expect((await a.watch('1', tripsOf(uid))).type).toBe('snapshot');
      // A watch id used again replaces its watch: one is held, not two.
      expect((await a.watch('1', tripsOf(uid))).type).toBe('snapshot');
      expect((await a.watch('2', tripsOf(uid))).type).toBe('snapshot');
      expect((await b.watch('3', tripsOf(uid))).type).toBe('snapshot');
      expect(await b.watch('4', tripsOf(uid))).toEqual({ ...exhausted, id: '4' });
      expect(await a.watch('4', tripsOf(uid))).toEqual({ ...exhausted, id: '4' });

      // Another account's watches are its own.
      const other = await signUp(server.url);
      const theirs = await LiveClient.open(server.url, other.cookie);
      expect((await theirs.watch('1', tripsOf(other.uid))).type).toBe('snapshot');
      theirs.close();

      a.send({ type: 'unwatch', id: '2' });
      expect((await b.watch('5', tripsOf(uid))).type).toBe('snapshot');
      expect(await b.watch('6', tripsOf(uid))).toEqual({ ...exhausted, id: '6' });
    } finally {
      b.close();
    }
    // A closed socket's watches end with it; the server hears of the close in its own time.
    const c = await LiveClient.open(server.url, cookie);
    try {
      let answer = await c.watch('x0', tripsOf(uid));
      for (let i = 1; answer.type === 'error' && i < 500; i++) {
        answer = await c.watch(`x${i}`, tripsOf(uid));
      }
      expect(answer.type).toBe('snapshot');
      expect((await c.watch('y', tripsOf(uid))).type).toBe('snapshot');
      expect(await c.watch('z', tripsOf(uid))).toEqual({ ...exhausted, id: 'z' });
    } finally {
      a.close();
      c.close();
    }
  });

  it("ends the app's live query past the bound with the bound's text", async () => {
    const { uid, cookie } = await signUp(server.url);
    const other = await LiveClient.open(server.url, cookie);
    const phone = openLocalStore(server.url, cookie);
    try {
      for (const id of ['1', '2', '3']) {
        expect((await other.watch(id, tripsOf(uid))).type).toBe('snapshot');
      }
      const error = await new Promise<Error>((resolve, reject) => {
        phone.store.watchQuery(
          { collection: 'trips', where: [{ field: 'user', op: '==', value: uid }] },
          () => reject(new Error('a result past the bound')),
          resolve,
        );
      });
      expect(error).toMatchObject({ code: 'resource-exhausted', message: exhausted.error.message });
      // Ended, as the screen shows it ("Error: …"): the store does not send it again.
      expect(phone.sent.filter((m) => m.type === 'watch')).toHaveLength(1);
    } finally {
      other.close();
      phone.store.close();
    }
  });
});
