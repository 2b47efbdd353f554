import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inflateText, liveInbox, type Inflate } from '../src/backends/local/live_inbox.ts';

/** A binary message as the server sends it: the head, a newline, the rest deflated. */
const deflated = (head: object, rest: object | string) =>
  Buffer.concat([
    Buffer.from(`${JSON.stringify(head)}\n`),
    deflateRawSync(typeof rest === 'string' ? rest : JSON.stringify(rest)),
  ]);

function inbox(inflate?: Inflate) {
  const events: unknown[] = [];
  const receive = liveInbox(
    {
      onMessage: (message) => events.push(message),
      onUnreadable: (id) => events.push({ unreadable: id }),
    },
    inflate,
  );
  return { events, receive };
}

/** An inflate that finishes only when the test says so, in any order. */
function heldInflate() {
  const held: (() => void)[] = [];
  const inflate: Inflate = (bytes) =>
    new Promise((resolve) => held.push(() => void inflateText(bytes).then(resolve)));
  return { inflate, held };
}

const settled = async (events: unknown[], count: number) => {
  while (events.length < count) await new Promise((resolve) => setImmediate(resolve));
};

afterEach(() => vi.unstubAllGlobals());

describe("the live socket's inbox", () => {
  it('reads text at once, and keeps what comes after a deflated message waiting behind it', async () => {
    const { inflate, held } = heldInflate();
    const { events, receive } = inbox(inflate);
    receive('{"type":"changes","id":"w0"}');
    expect(events).toEqual([{ type: 'changes', id: 'w0' }]);
    receive(deflated({ type: 'snapshot', id: 'w1' }, { ids: ['a'] }));
    receive('{"type":"changes","id":"w1"}');
    receive(deflated({ type: 'snapshot', id: 'w2' }, { ids: ['b'] }));
    // The later one finishes first; it still comes out second.
    held[1]!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toHaveLength(1);
    held[0]!();
    await settled(events, 4);
    expect(events.slice(1)).toEqual([
      { type: 'snapshot', id: 'w1', ids: ['a'] },
      { type: 'changes', id: 'w1' },
      { type: 'snapshot', id: 'w2', ids: ['b'] },
    ]);
    // Once all is read, text is read at once again.
    receive('{"type":"changes","id":"w2"}');
    expect(events).toHaveLength(5);
  });

  it.each<[string, string | Buffer, unknown[]]>([
    ['text that is not JSON', 'snapshot', []],
    ['text that is not an object', '[1]', []],
    ['a binary message without a head', deflateRawSync('{}'), []],
    ['a head that is not JSON', Buffer.from('{"type"\n{}'), []],
    [
      'a rest that is not deflated',
      Buffer.from('{"type":"snapshot","id":"w"}\n{}'),
      [{ unreadable: 'w' }],
    ],
    [
      'a rest that is not JSON',
      deflated({ type: 'snapshot', id: 'w' }, '{"ids"'),
      [{ unreadable: 'w' }],
    ],
    [
      'a rest that is not an object',
      deflated({ type: 'snapshot', id: 'w' }, '[]'),
      [{ unreadable: 'w' }],
    ],
    // The head names the message: the rest cannot make it another watch's.
    [
      'a rest that names another watch',
      deflated({ type: 'snapshot', id: 'w' }, { type: 'error', id: 'x', ids: [] }),
      [{ type: 'snapshot', id: 'w', ids: [] }],
    ],
  ])('reads %s as the protocol says', async (_, data, expected) => {
    const { events, receive } = inbox();
    receive(data);
    // A last message, which comes out once the one before has been dealt with.
    receive('{"type":"end"}');
    await settled(events, expected.length + 1);
    expect(events).toEqual([...expected, { type: 'end' }]);
  });

  it.each([
    ['the platform', false],
    ['fflate, where the platform cannot', true],
  ])('inflates with %s', async (_, withoutPlatform) => {
    if (withoutPlatform) vi.stubGlobal('DecompressionStream', undefined);
    const text = JSON.stringify({ ids: Array.from({ length: 2000 }, (_, i) => `catch ${i} ✓`) });
    expect(await inflateText(deflateRawSync(text))).toBe(text);
  });
});
