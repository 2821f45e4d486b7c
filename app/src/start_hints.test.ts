// @vitest-environment happy-dom
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { startHintsScript } from '../pwa/start_preload_plugin';
import { peekWebBool } from './platform/preferences/web';
import { PrefKeys } from './services/furs_api/config_store';

const KEY = `velto.pref.${PrefKeys.qrConfigured}`;
const hints = { home: ['assets/home-a.js', 'assets/home-a.css'], qr: ['assets/qr-b.js'] };

function hinted(): Array<{ rel: string; href: string }> {
  return [...document.head.querySelectorAll('link')].map((l) => ({
    rel: l.rel,
    href: l.getAttribute('href') ?? '',
  }));
}

afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
});

describe('the start hints script', () => {
  it.each([
    ['a finished configuration', JSON.stringify({ t: 'b', v: true })],
    ['a cleared marker', JSON.stringify({ t: 'b', v: false })],
    ['the text "true"', JSON.stringify({ t: 's', v: 'true' })],
    ['no JSON', '{t:b'],
    ['no marker', null],
  ])('chooses the screen the app starts on for %s', (_case, raw) => {
    if (raw !== null) localStorage.setItem(KEY, raw);
    // Run as the page runs it: a classic script with the page's storage and document.
    runInNewContext(startHintsScript(hints), { localStorage, document });
    const home = peekWebBool(PrefKeys.qrConfigured) === true;
    expect(hinted()).toEqual(
      home
        ? [
            { rel: 'modulepreload', href: '/assets/home-a.js' },
            { rel: 'stylesheet', href: '/assets/home-a.css' },
          ]
        : [{ rel: 'modulepreload', href: '/assets/qr-b.js' }],
    );
  });

  it.each([
    ['a fresh install', null, ['<script type="module" src="/assets/qr-first.js"></script>']],
    ['a configured phone', JSON.stringify({ t: 'b', v: true }), []],
  ])('writes the QR screen ahead of the entry only for %s', (_case, raw, written) => {
    if (raw !== null) localStorage.setItem(KEY, raw);
    const writes: string[] = [];
    const page = {
      head: document.head,
      createElement: (tag: string) => document.createElement(tag),
      write: (html: string) => void writes.push(html),
    };
    runInNewContext(startHintsScript({ ...hints, qrFirst: 'assets/qr-first.js' }), {
      localStorage,
      document: page,
    });
    expect(writes).toEqual(written);
  });
});
