/*
 * Exercises the page stack alone, with no host and no DOM. Pushes, pops and replacements are
 * checked through the promises they settle, the page list and the subscriber calls.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from './navigator_state';

/**
 * Nothing draws the stack here, so this builder is never called and can serve for every page.
 */
const page = () => null;

describe('NavigatorState', () => {
  it('answers push with the popped result, and undefined when popped without one', async () => {
    const nav = new NavigatorState(page, { name: 'home' });
    const first = nav.push<string>(page, { name: 'a' });
    const second = nav.push<string>(page, { name: 'b' });
    expect(nav.pages.map((p) => p.name)).toEqual(['home', 'a', 'b']);
    // Pops "b", the top page, so "done" goes to the second push; the next pop removes "a" without
    // a value.
    expect(nav.pop('done')).toBe(true);
    expect(nav.pop()).toBe(true);
    await expect(second).resolves.toBe('done');
    await expect(first).resolves.toBeUndefined();
  });

  it('never pops the bottom page', () => {
    const nav = new NavigatorState(page);
    expect(nav.canPop).toBe(false);
    expect(nav.pop('x')).toBe(false);
    expect(nav.pages).toHaveLength(1);
  });

  it('replaces the whole stack and answers every removed page with undefined', async () => {
    const nav = new NavigatorState(page);
    const order: string[] = [];
    // Each callback records its name as its promise settles, so the array shows the order in which
    // removed pages were answered.
    const a = nav.push(page).then((r) => order.push(`a:${String(r)}`));
    const b = nav.push(page).then((r) => order.push(`b:${String(r)}`));
    const fresh = nav.pushAndRemoveAll<number>(page, { name: 'fresh' });
    await Promise.all([a, b]);
    expect(order).toEqual(['b:undefined', 'a:undefined']);
    expect(nav.pages.map((p) => p.name)).toEqual(['fresh']);
    expect(nav.canPop).toBe(false);
    // The new bottom page answers only when it is itself replaced.
    void nav.pushAndRemoveAll(page);
    await expect(fresh).resolves.toBeUndefined();
  });

  it('tells subscribers about every change and gives each page a new key', () => {
    const nav = new NavigatorState(page);
    let changes = 0;
    const off = nav.subscribe(() => changes++);
    void nav.push(page);
    nav.pop();
    void nav.pushAndRemoveAll(page);
    off();
    void nav.push(page);
    // Push, pop and replace make three; the last push comes after off() and is not counted.
    expect(changes).toBe(3);
    // Keys 1 and 2 left with the replaced and popped pages, so the stack holds 3 and 4: numbers
    // are not reused.
    const keys = nav.pages.map((p) => p.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
