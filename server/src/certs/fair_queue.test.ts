import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair_queue.ts';

describe('the certificate queue', () => {
  it("serves owners in turns, one job each at a time: one owner's many files wait behind another's one", () => {
    const queue = new FairQueue<string>(1);
    for (const job of ['a1', 'a2', 'a3']) queue.push('hostile', job);
    queue.push('shop', 'b1');
    queue.push('other', 'c1');
    // Two workers: the hostile owner gets one of them, never both.
    expect(queue.take()).toEqual({ owner: 'hostile', job: 'a1' });
    expect(queue.take()).toEqual({ owner: 'shop', job: 'b1' });
    queue.done('shop');
    expect(queue.take()).toEqual({ owner: 'other', job: 'c1' });
    queue.done('other');
    expect(queue.take()).toBeUndefined();
    queue.done('hostile');
    queue.push('shop', 'b2');
    // The hostile owner's next turn comes, then the shop's new file before the hostile owner's third.
    expect(queue.take()).toEqual({ owner: 'hostile', job: 'a2' });
    expect(queue.take()).toEqual({ owner: 'shop', job: 'b2' });
    queue.done('hostile');
    expect(queue.take()).toEqual({ owner: 'hostile', job: 'a3' });
    expect(queue.size).toBe(0);
  });
});
