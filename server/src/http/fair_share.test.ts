import { describe, expect, it } from 'vitest';
import { RefusalTarpit } from './tarpit.ts';
import { UserShare } from './user_share.ts';

describe('refusal tarpit', () => {
  it('holds back answers past the free number of refusals in a window, per address, and starts afresh', () => {
    let now = 0;
    const tarpit = new RefusalTarpit({ free: 3, windowMs: 1000, delayMs: 500 }, () => now);
    expect([1, 2, 3, 4, 5].map(() => tarpit.delayFor('a'))).toEqual([0, 0, 0, 500, 500]);
    expect(tarpit.delayFor('b')).toBe(0);
    now += 1000;
    expect(tarpit.delayFor('a')).toBe(0);
  });
});

describe('user share', () => {
  it("runs a user's requests a few at a time in order, and never holds back another user", async () => {
    const share = new UserShare(2);
    const order: string[] = [];
    const take = (user: string, label: string) =>
      share.acquire(user).then((release) => {
        order.push(label);
        return release;
      });
    const [a1, a2] = await Promise.all([take('a', 'a1'), take('a', 'a2')]);
    const a3 = take('a', 'a3');
    const a4 = take('a', 'a4');
    const b1 = await take('b', 'b1');
    expect(order).toEqual(['a1', 'a2', 'b1']);
    a1();
    a1(); // a second release gives no extra turn
    await a3;
    await Promise.resolve();
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3']);
    a2();
    await a4;
    expect(order.at(-1)).toBe('a4');
    b1();
  });
});
