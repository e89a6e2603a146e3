/*
 * Follows reads through `ReadsAhead` from start to release, failure or expiry, with a counter for
 * how often a load ran and a hand-moved clock in place of real waiting.
 */
import { describe, expect, it } from 'vitest';
import { ReadsAhead } from './reads-ahead';

describe('ReadsAhead', () => {
  it('hands an answer out until it is released, and starts a key only once while it waits', async () => {
    const reads = new ReadsAhead();
    let loads = 0;
    // The answer is the number of the call, so getting 1 shows that the second `start` did not
    // load again.
    const load = () => Promise.resolve(++loads);
    reads.start('a', load);
    reads.start('a', load);
    expect(reads.arrived('a')).toBeUndefined();
    await reads.settled();
    expect([reads.arrived('a'), reads.arrived('a')]).toEqual([1, 1]);
    reads.release('a');
    expect([reads.arrived('a'), reads.read('a')]).toEqual([undefined, undefined]);
    expect(loads).toBe(1);
  });

  it('hands out a read still on its way, and drops one that failed or grew old', async () => {
    let now = 0;
    const reads = new ReadsAhead(1000, () => now);
    let answer!: (v: string) => void;
    // The promise's executor runs inside `start`, so `answer` is set before it is called below.
    reads.start('slow', () => new Promise<string>((r) => (answer = r)));
    reads.start('broken', () => Promise.reject(new Error('down')));
    reads.start('thrown', () => {
      throw new Error('no');
    });
    reads.start('old', () => Promise.resolve('x'));
    const slow = reads.read<string>('slow');
    answer('late');
    await expect(slow).resolves.toBe('late');
    await reads.settled();
    expect(reads.read('broken')).toBeUndefined();
    expect(reads.read('thrown')).toBeUndefined();
    expect(reads.arrived('old')).toBe('x');
    // The read started at 0 and the limit is 1000, so 1001 is the first whole millisecond at which
    // it is too old.
    now = 1001;
    expect(reads.arrived('old')).toBeUndefined();
  });
});
