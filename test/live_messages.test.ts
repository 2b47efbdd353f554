import { describe, expect, it } from 'vitest';
import {
  parseLiveAnnouncement,
  parseLiveMessage,
  type LiveRequest,
} from '../server/documents/live_messages.ts';

const query = { collection: 'catches', where: [], orderBy: null };
const longId = 'x'.repeat(129);

describe('reading a live socket message', () => {
  it.each<[string, string | null, LiveRequest | string]>([
    [
      'a watch',
      JSON.stringify({ type: 'watch', id: 'w1', query }),
      { kind: 'watch', id: 'w1', query },
    ],
    // The query parser answers for a missing query, naming the watch.
    [
      'a watch without a query',
      '{"type":"watch","id":"w1"}',
      { kind: 'watch', id: 'w1', query: undefined },
    ],
    ['an unwatch', '{"type":"unwatch","id":"w1"}', { kind: 'unwatch', id: 'w1' }],
    ['an accept of columns', '{"type":"accept","snapshot":"columns"}', { kind: 'accept columns' }],
    [
      'an accept of something else',
      '{"type":"accept","snapshot":"rows"}',
      'An "accept" message must be {"type": "accept", "snapshot": "columns"}.',
    ],
    [
      'an accept with more',
      '{"type":"accept","snapshot":"columns","id":"w1"}',
      'An "accept" message must be {"type": "accept", "snapshot": "columns"}.',
    ],
    [
      'an id of 128 characters',
      JSON.stringify({ type: 'unwatch', id: 'x'.repeat(128) }),
      { kind: 'unwatch', id: 'x'.repeat(128) },
    ],
    ['a binary frame', null, 'Messages must be JSON text.'],
    ['text that is not JSON', '{"type":', 'The message is not valid JSON.'],
    [
      'a JSON list',
      '[]',
      'A message must be {"type": "watch", "id", "query"} or {"type": "unwatch", "id"}.',
    ],
    [
      'JSON null',
      'null',
      'A message must be {"type": "watch", "id", "query"} or {"type": "unwatch", "id"}.',
    ],
    [
      'no id',
      '{"type":"watch","query":{}}',
      'A message needs an "id": a text of 1 to 128 characters.',
    ],
    [
      'an empty id',
      '{"type":"unwatch","id":""}',
      'A message needs an "id": a text of 1 to 128 characters.',
    ],
    [
      'a numeric id',
      '{"type":"unwatch","id":7}',
      'A message needs an "id": a text of 1 to 128 characters.',
    ],
    [
      'an id of 129 characters',
      JSON.stringify({ type: 'unwatch', id: longId }),
      'A message needs an "id": a text of 1 to 128 characters.',
    ],
    [
      'an unknown property',
      '{"type":"unwatch","id":"w1","limit":3}',
      'Unknown message property "limit".',
    ],
    [
      'an unknown type',
      '{"type":"peek","id":"w1"}',
      'A message must be {"type": "watch", "id", "query"} or {"type": "unwatch", "id"}.',
    ],
    [
      'an unwatch with a query',
      JSON.stringify({ type: 'unwatch', id: 'w1', query }),
      'A message must be {"type": "watch", "id", "query"} or {"type": "unwatch", "id"}.',
    ],
  ])('%s', (_, text, expected) => {
    const request = parseLiveMessage(text);
    if (typeof expected !== 'string') return expect(request).toEqual(expected);
    expect(request.kind).toBe('invalid');
    if (request.kind !== 'invalid') return;
    expect(request.error.code).toBe('invalid-argument');
    expect(request.error.message).toBe(expected);
  });
});

describe("reading a live socket's announcement in its address", () => {
  const nothing = { announced: false, protocol: 1, columns: false, deflate: false };
  it.each([
    { address: '', read: nothing },
    {
      address: '?protocol=2&accept=columns,deflate',
      read: { announced: true, protocol: 2, columns: true, deflate: true },
    },
    {
      address: '?protocol=2&accept=deflate',
      read: { announced: true, protocol: 2, columns: false, deflate: true },
    },
    { address: '?protocol=7', read: { ...nothing, announced: true, protocol: 7 } },
    // A newer client may read more than this server knows of.
    {
      address: '?protocol=9&accept=columns,holograms',
      read: { announced: true, protocol: 9, columns: true, deflate: false },
    },
    { address: '?accept=', read: { ...nothing, announced: true } },
    { address: '?protocol=0', read: null },
    { address: '?protocol=2.5', read: null },
    { address: '?protocol=two', read: null },
    { address: '?protocol=2&protocol=3', read: null },
    { address: '?accept=columns&accept=deflate', read: null },
  ])('"$address" reads as $read', ({ address, read }) => {
    expect(parseLiveAnnouncement(new URLSearchParams(address))).toEqual(read);
  });
});
