import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ID_ALPHABET, isDocumentId, newDocumentId } from '../protocol/document_ids.ts';
import { api, catchFields, query, tripFields, type Caller } from './support/documents_api.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

describe('ids made on the phone', () => {
  it('are 20 characters of the alphabet, and every character of it turns up evenly', () => {
    const counts = new Map<string, number>();
    const ids = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const id = newDocumentId();
      expect(isDocumentId(id)).toBe(true);
      ids.add(id);
      for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect(ids.size).toBe(5000);
    expect([...counts.keys()].sort().join('')).toBe([...DOCUMENT_ID_ALPHABET].sort().join(''));
    // 100,000 characters over 62: about 1613 each; a modulo bias would push the first eight
    // letters to about 1900.
    for (const count of counts.values()) expect(count).toBeGreaterThan(1400);
    for (const count of counts.values()) expect(count).toBeLessThan(1830);
  });

  it.each([
    ['', false],
    ['abcdefghijklmnopqrs', false],
    ['abcdefghijklmnopqrstu', false],
    ['abcdefghij-lmnopqrst', false],
    ['ABCDEFGHIJ0123456789', true],
  ])('isDocumentId(%j) is %s', (id, expected) => expect(isDocumentId(id)).toBe(expected));
});

describe('an add with the id the phone made', () => {
  let server: TestServer;
  let owner: Caller & { uid: string };
  let other: Caller & { uid: string };
  beforeAll(async () => {
    server = await startTestServer();
    owner = { url: server.url, ...(await signUp(server.url)) };
    other = { url: server.url, ...(await signUp(server.url)) };
  });
  afterAll(() => server.close());

  const trips = (caller: Caller & { uid: string }) =>
    query(caller, { collection: 'trips', where: [['user', '==', caller.uid]], orderBy: null });

  it('stores the document under that id, and the same add sent again is answered alike', async () => {
    const id = newDocumentId();
    const fields = tripFields(owner.uid, { note: 'first light' });
    const first = await api(owner, 'POST', '/api/documents/trips', { id, fields });
    expect(first).toMatchObject({ status: 201, body: { id } });
    const again = await api(owner, 'POST', '/api/documents/trips', { id, fields });
    expect(again).toMatchObject({ status: 201, body: { id } });
    expect((await trips(owner)).filter((d) => d.id === id)).toEqual([{ id, fields }]);
  });

  it('refuses an id that is taken by other fields, and leaves the stored document', async () => {
    const id = newDocumentId();
    const fields = tripFields(owner.uid, { note: 'kept' });
    await api(owner, 'POST', '/api/documents/trips', { id, fields });
    const clash = await api(owner, 'POST', '/api/documents/trips', {
      id,
      fields: tripFields(owner.uid, { note: 'other' }),
    });
    expect(clash).toMatchObject({ status: 409, body: { error: { code: 'already-exists' } } });
    // Another account cannot take the id either, nor read what it holds by sending it again.
    const foreign = await api(other, 'POST', '/api/documents/trips', {
      id,
      fields: tripFields(other.uid),
    });
    expect(foreign).toMatchObject({ status: 409, body: { error: { code: 'already-exists' } } });
    const stolen = await api(other, 'POST', '/api/documents/trips', { id, fields });
    expect(stolen).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    expect((await trips(owner)).find((d) => d.id === id)?.fields).toEqual(fields);
    expect((await trips(other)).map((d) => d.id)).not.toContain(id);
  });

  it.each([
    ['a short id', 'abc'],
    ['an id with a slash', 'abcdefghij/lmnopqrst'],
    ['a number', 12345],
    ['null', null],
  ])('refuses %s as invalid-argument', async (_name, id) => {
    const answer = await api(owner, 'POST', '/api/documents/catches', {
      id,
      fields: catchFields(owner.uid, 'x'),
    });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });
});
