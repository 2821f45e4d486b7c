import type { Page } from '@playwright/test';

export interface SeedValues {
  /** Preferences by key: text, boolean or integer. */
  preferences?: Record<string, string | boolean | number>;
  /** Secure-storage texts by key. */
  secure?: Record<string, string>;
}

/**
 * Writes the app's stores in the page's origin the way the app itself does (tagged values in
 * localStorage, AES-GCM values under a non-extractable key in IndexedDB), then reloads nothing:
 * navigate to the app afterwards.
 */
export async function seedStores(page: Page, values: SeedValues): Promise<void> {
  await page.goto('/virtual-printer/info');
  await page.evaluate(async ({ preferences, secure }) => {
    for (const [key, value] of Object.entries(preferences ?? {})) {
      const tagged =
        typeof value === 'string'
          ? { t: 's', v: value }
          : typeof value === 'boolean'
            ? { t: 'b', v: value }
            : { t: 'i', v: String(value) };
      localStorage.setItem(`velto.pref.${key}`, JSON.stringify(tagged));
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velto_secure', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('values');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error(String(req.error)));
    });
    const done = (req: IDBRequest) =>
      new Promise<unknown>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(new Error(String(req.error)));
      });
    let key = (await done(db.transaction('keys').objectStore('keys').get('master-v1'))) as
      CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await done(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'master-v1'));
    }
    for (const [name, text] of Object.entries(secure ?? {})) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(text),
      );
      await done(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, name));
    }
    db.close();
  }, values);
}
