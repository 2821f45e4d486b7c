import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSecureStorage } from './web';

// Node 20 has no navigator; the storage only asks it to keep its data.
beforeAll(() => vi.stubGlobal('navigator', {}));

// Each case its own name: every instance shares the one IndexedDB of the test file.
describe('WebSecureStorage', () => {
  it('keeps what another page reads back, encrypted at rest under its name', async () => {
    await new WebSecureStorage().write('kept', 'č-1');
    const page = new WebSecureStorage();
    expect([await page.read('kept'), await page.has('kept')]).toEqual(['č-1', true]);
    await page.delete('kept');
    expect([await page.read('kept'), await page.has('kept')]).toEqual([null, false]);
    expect(await new WebSecureStorage().read('kept')).toBeNull();
  });

  it.each([
    ['a write', (s: WebSecureStorage) => s.write('raced', 'new'), 'new'],
    ['a delete', (s: WebSecureStorage) => s.delete('raced'), null],
  ])('does not keep a value read while %s of it was under way', async (_name, change, expected) => {
    await new WebSecureStorage().write('raced', 'old');
    const page = new WebSecureStorage();
    // The read's decryption finishes only after the change is stored.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'decrypt').mockImplementationOnce(async (...args) => {
      const plain = await decrypt(...args);
      await held;
      return plain;
    });
    const read = page.read('raced');
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    await change(page);
    release();
    expect(await read).toBe('old');
    spy.mockRestore();
    expect(await page.read('raced')).toBe(expected);
    expect(await page.has('raced')).toBe(expected !== null);
  });
});
