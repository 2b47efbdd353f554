// The record of a user's Firestore writes that the server has not answered, across restarts.
import { describe, expect, it } from 'vitest';
import { memoryKeyValue, PendingWrites } from '../src/backends/firebase/pending_writes.ts';

describe('the writes that wait, across runs of the app', () => {
  it('counts an earlier run’s unanswered writes until Firestore has answered them all', () => {
    const values = memoryKeyValue();
    const first = new PendingWrites(values);
    const answered = first.add('u1');
    first.add('u1');
    first.add('u1');
    first.add('u2');
    first.remove('u1', answered);
    expect(first.earlier('u1')).toBe(0);

    // The app closed; its next run finds two of u1's writes, one of u2's.
    const next = new PendingWrites(values);
    expect([next.earlier('u1'), next.earlier('u2')]).toEqual([2, 1]);
    const own = next.add('u1');
    expect(next.earlier('u1')).toBe(2);
    next.forgetEarlier('u1');
    expect(next.earlier('u1')).toBe(0);
    // This run's write still waits: a later run counts it.
    expect(new PendingWrites(values).earlier('u1')).toBe(1);
    next.remove('u1', own);
    expect(new PendingWrites(values).earlier('u1')).toBe(0);
    expect(values.getItem('snaglog.firestoreWrites.u1')).toBeNull();
  });

  it("names the other runs (tabs) with writes waiting, and forgets one's once it ended and was answered", () => {
    const values = memoryKeyValue();
    const [closed, open, here] = [1, 2, 3].map(() => new PendingWrites(values));
    closed!.add('u1');
    closed!.add('u1');
    open!.add('u1');
    open!.add('u2');
    here!.add('u1');
    expect(here!.otherRuns('u1').sort()).toEqual([closed!.run, open!.run].sort());
    expect(here!.count('u1')).toBe(4);
    here!.forgetRun('u1', closed!.run);
    expect(here!.otherRuns('u1')).toEqual([open!.run]);
    expect([here!.earlier('u1'), here!.count('u1'), here!.count('u2')]).toEqual([1, 2, 1]);
  });

  it.each([
    { name: 'not JSON', stored: '{' },
    { name: 'not a list', stored: '{"a":1}' },
    { name: 'a list of other things', stored: '[1, null]' },
  ])('reads a record that is $name as none', ({ stored }) => {
    const values = memoryKeyValue();
    values.setItem('snaglog.firestoreWrites.u1', stored);
    expect(new PendingWrites(values).earlier('u1')).toBe(0);
  });

  it('forgets the user on a logout, and keeps counting when the storage refuses a write', () => {
    const values = memoryKeyValue();
    const run = new PendingWrites(values);
    run.add('u1');
    run.clear('u1');
    expect(new PendingWrites(values).earlier('u1')).toBe(0);

    const full = new PendingWrites({
      ...values,
      getItem: (key) => values.getItem(key),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: (key) => values.removeItem(key),
    });
    expect(() => full.add('u1')).not.toThrow();
  });
});
