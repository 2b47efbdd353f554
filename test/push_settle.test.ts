// The push's settle rules, free of any store: which changes are applied, which are answered as
// before, and which are refused because their number was settled for another change.
import { describe, expect, it } from 'vitest';
import {
  STALE_SEQ,
  canonicalText,
  settlePushChanges,
  type KeptChange,
  type KeptRefusal,
} from '../protocol/push.ts';

const NOT_FOUND = { code: 'not-found', message: 'No document to update.' };

/**
 * One row of the table below. `results`, `applied`, `lastApplied` and `keep` are compared as a
 * single object, so a further input field must also be taken out in the test's destructuring, or
 * it would count as an expectation.
 */
type Case = {
  name: string;
  lastSeq: number;
  kept?: KeptChange[];
  legacy?: KeptRefusal[];
  /** Each change as "seq:digest"; a digest "bad" is refused by `apply`. */
  changes: string[];
  /** Each result: "applied", or the refusal's code. */
  results: string[];
  /**
   * The numbers handed to `apply`, refused ones included: "1:bad" still puts 1 here.
   */
  applied: number[];
  lastApplied: number;
  /**
   * Newly kept entries as "seq:digest", with "!" added when a refusal is kept along with them.
   */
  keep: string[];
};

const kept = (seq: number, digest: string, error: KeptChange['error'] = null): KeptChange => ({
  seq,
  digest,
  error,
});

/**
 * A number above `lastSeq` goes to `apply`. One at or below it never does: with the same digest in
 * `kept` it gets its old answer, otherwise STALE_SEQ. So with 1:a kept, "1:x" is stale, while
 * "3:c" against a kept 3:c is answered as applied. A `legacy` list changes the second half: at
 * `lastSeq` 4, 3 is listed and gets its refusal, 4 is not listed and counts as applied, and both
 * are now kept with their digests.
 */
const cases: Case[] = [
  {
    name: 'new changes are applied in order and kept',
    lastSeq: 0,
    changes: ['1:a', '2:b'],
    results: ['applied', 'applied'],
    applied: [1, 2],
    lastApplied: 2,
    keep: ['1:a', '2:b'],
  },
  {
    name: 'a resend of the same changes is answered as before and applies nothing',
    lastSeq: 2,
    kept: [kept(1, 'a'), kept(2, 'b', NOT_FOUND)],
    changes: ['1:a', '2:b'],
    results: ['applied', 'not-found'],
    applied: [],
    lastApplied: 2,
    keep: [],
  },
  {
    name: 'a resend that runs past the last applied applies only the new part',
    lastSeq: 2,
    kept: [kept(2, 'b')],
    changes: ['2:b', '3:c'],
    results: ['applied', 'applied'],
    applied: [3],
    lastApplied: 3,
    keep: ['3:c'],
  },
  {
    name: 'another change under a number settled before is refused, not applied',
    lastSeq: 3,
    kept: [kept(1, 'a'), kept(2, 'b'), kept(3, 'c')],
    changes: ['1:x', '2:y', '3:c'],
    results: [STALE_SEQ, STALE_SEQ, 'applied'],
    applied: [],
    lastApplied: 3,
    keep: [],
  },
  {
    name: 'a number at or below the last that was never kept is refused (5 after 1000)',
    lastSeq: 1000,
    kept: [kept(1000, 'z')],
    changes: ['5:e', '1001:f'],
    results: [STALE_SEQ, 'applied'],
    applied: [1001],
    lastApplied: 1001,
    keep: ['1001:f'],
  },
  {
    name: 'a change refused for good moves the last number on, and is kept with its refusal',
    lastSeq: 0,
    changes: ['1:bad', '2:b'],
    results: ['not-found', 'applied'],
    applied: [1, 2],
    lastApplied: 2,
    keep: ['1:bad!', '2:b'],
  },
  {
    name: 'a log from before digests answers by the number alone, and keeps what it answered',
    lastSeq: 4,
    legacy: [{ seq: 3, ...NOT_FOUND }],
    changes: ['3:c', '4:d', '5:e'],
    results: ['not-found', 'applied', 'applied'],
    applied: [5],
    lastApplied: 5,
    keep: ['3:c!', '4:d', '5:e'],
  },
];

describe('settlePushChanges', () => {
  // The rest pattern leaves just the four expected fields in `expected`; `name` is bound to `_`
  // only to keep it out.
  it.each(cases)(
    '$name',
    ({ name: _, lastSeq, kept: known = [], legacy, changes, ...expected }) => {
      const applied: number[] = [];
      // A missing `legacy` becomes null, which differs from a list: under null an unknown old
      // number is refused, under a list it is taken as applied.
      const { answer, keep } = settlePushChanges(
        {
          lastSeq,
          kept: new Map(known.map((k) => [k.seq, k])),
          legacy: legacy ?? null,
        },
        changes.map((text) => {
          const [seq, digest] = text.split(':');
          return { seq: Number(seq), digest: digest! };
        }),
        (change) => {
          // Recorded before the verdict, so the list shows every call to `apply`, in order,
          // whatever it returned.
          applied.push(change.seq);
          return change.digest === 'bad' ? NOT_FOUND : null;
        },
      );
      expect({
        results: answer.results.map((r) => (r.status === 'applied' ? 'applied' : r.error.code)),
        applied,
        lastApplied: answer.lastApplied,
        keep: keep.map((k) => `${k.seq}:${k.digest}${k.error ? '!' : ''}`),
      }).toEqual(expected);
    },
  );

  // The last callback says whether the budget is used up, here at its second call. Change 1
  // matches its kept digest and does not use up a call; 2 makes the first call, 3 the second, and
  // 4 is left without an answer. A call for change 1 as well would have ended the results at 2.
  it('stops after the change that used up the budget, answering the first changes only', () => {
    let calls = 0;
    const { answer, keep } = settlePushChanges(
      { lastSeq: 1, kept: new Map([[1, kept(1, 'a')]]), legacy: null },
      [1, 2, 3, 4].map((seq) => ({ seq, digest: String(seq === 1 ? 'a' : seq) })),
      () => null,
      () => ++calls === 2,
    );
    expect(answer.results.map((r) => r.seq)).toEqual([1, 2, 3]);
    // The last number stops at 3, so 4 is still above it and can be applied when sent again.
    expect(answer.lastApplied).toBe(3);
    // Change 1 was kept already and is not handed back for keeping.
    expect(keep.map((k) => k.seq)).toEqual([2, 3]);
  });

  // The whole result is compared, so the wording is fixed along with the code. Number 4 lies below
  // 9 with nothing kept for it and no legacy list, which makes it stale.
  it('tells the phone, in words an older app shows as they are, that it was not applied', () => {
    const { answer } = settlePushChanges(
      { lastSeq: 9, kept: new Map(), legacy: null },
      [{ seq: 4, digest: 'd' }],
      () => null,
    );
    expect(answer.results).toEqual([
      {
        seq: 4,
        status: 'refused',
        error: {
          code: STALE_SEQ,
          message:
            'This phone gave its number (4) to an earlier change, so it was not applied; save it again.',
        },
      },
    ]);
  });
});

// A resend must give the same text even if its keys come in another order, at any level, while a
// different value, an extra key or a different type must not.
describe('canonicalText', () => {
  it.each([
    {
      name: 'keys in any order',
      a: { op: 'update', fields: { b: 1, a: { $timestamp: { seconds: 1, nanoseconds: 2 } } } },
      b: { fields: { a: { $timestamp: { nanoseconds: 2, seconds: 1 } }, b: 1 }, op: 'update' },
      same: true,
    },
    { name: 'another value', a: { fields: { a: 1 } }, b: { fields: { a: 2 } }, same: false },
    {
      name: 'a key more',
      a: { op: 'delete' },
      b: { op: 'delete', withCatches: true },
      same: false,
    },
    {
      name: 'text against number',
      a: { fields: { a: '1' } },
      b: { fields: { a: 1 } },
      same: false,
    },
  ])('$name: the same text $same', ({ a, b, same }) => {
    // Only equality is checked, so the form of the text itself is not fixed here.
    expect(canonicalText(a) === canonicalText(b)).toBe(same);
  });

  it('writes a value nested past any change as one mark, so no nesting can exhaust the stack', () => {
    // Built in a loop, since the test too must not recurse 100,000 levels deep. The short length
    // shows that the writer stops descending: brackets for every level alone would far exceed 100
    // characters.
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(canonicalText({ fields: deep }).length).toBeLessThan(100);
  });
});
