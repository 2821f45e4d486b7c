import { describe, expect, it } from 'vitest';
import { partitionStartModules, type StartModuleSets } from '../pwa/start_chunks_plugin';

const set = (...ids: string[]) => new Set(ids);

// A small app: preact and the entry's own code; the main screen with a receipt model that later code
// shares too; the takings card beside it, which shares the request core with the QR screen; the QR
// screen with its state and a text field that the cash register's editor uses after start as well.
const graph: StartModuleSets = {
  entry: set('main', 'preact', 'config'),
  home: set('home', 'preact', 'config', 'buttons', 'receipt', 'home.css'),
  beside: set('takings', 'request_core', 'config'),
  qr: set('qr', 'qr_state', 'preact', 'buttons', 'text_field', 'request_core'),
  reachedWithoutQr: set(
    'main',
    'preact',
    'config',
    'home',
    'buttons',
    'receipt',
    'takings',
    'request_core',
    'editor',
    'text_field',
  ),
};

describe('start chunks', () => {
  const groups = partitionStartModules(graph);
  const groupOf = (id: string) =>
    (['homeOnly', 'qrOnly', 'qrShared', 'shared'] as const).find((name) => groups[name].has(id)) ?? 'bundler';

  it.each([
    ['preact', 'shared', 'the entry and both screens use it'],
    ['config', 'shared', 'the entry holds it'],
    ['buttons', 'shared', 'both screens draw it'],
    ['home', 'homeOnly', 'only the main screen'],
    ['receipt', 'homeOnly', 'later code that imports it runs only after the main screen'],
    ['qr_state', 'qrOnly', 'nothing but the QR screen reaches it'],
    ['request_core', 'bundler', 'the takings card shares it with the QR screen'],
    ['text_field', 'qrShared', "the cash register's editor reaches it without the QR screen"],
    ['home.css', 'bundler', 'styles follow their chunks'],
  ])('%s goes to %s: %s', (id, group) => {
    expect(groupOf(id)).toBe(group);
  });
});
