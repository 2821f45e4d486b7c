/*
 * Runs the worker's sync handler against hand-made events and windows, with no real service
 * worker. Each handler test takes its own set from fakes(): messages land in posted, one list per
 * window, and promises given to waitUntil land in waited, where the test can await them.
 */
import { describe, expect, it } from 'vitest';
import { OUTBOX_SYNC_MESSAGE as APP_MESSAGE, OUTBOX_SYNC_TAG as APP_TAG } from '../connectivity/types';
import {
  OUTBOX_SYNC_MESSAGE,
  OUTBOX_SYNC_TAG,
  onSync,
  type SyncEvent,
  type WorkerClients,
} from './outbox_sync';

function fakes(windowCount: number) {
  const posted: unknown[][] = Array.from({ length: windowCount }, () => []);
  const waited: Promise<unknown>[] = [];
  const clients: WorkerClients = {
    matchAll: async () => posted.map((inbox) => ({ postMessage: (m: unknown) => inbox.push(m) })),
  };
  const event = (tag: string): SyncEvent => ({ tag, waitUntil: (p) => waited.push(p) });
  return { posted, waited, clients, event };
}

describe("the service worker's outbox sync", () => {
  it('uses the tag and message the app registers and listens for', () => {
    // The worker keeps its own copy of these constants; if one side changed alone, the wake-up
    // would silently stop matching.
    expect([OUTBOX_SYNC_TAG, OUTBOX_SYNC_MESSAGE]).toEqual([APP_TAG, APP_MESSAGE]);
  });

  it('wakes every open window, and keeps the sync alive until it has', async () => {
    const f = fakes(2);
    onSync(f.event(OUTBOX_SYNC_TAG), f.clients);
    expect(f.waited).toHaveLength(1);
    await Promise.all(f.waited);
    expect(f.posted).toEqual([[{ type: OUTBOX_SYNC_MESSAGE }], [{ type: OUTBOX_SYNC_MESSAGE }]]);
  });

  it('leaves other tags alone', () => {
    const f = fakes(1);
    onSync(f.event('other'), f.clients);
    expect([f.waited, f.posted]).toEqual([[], [[]]]);
  });
});
