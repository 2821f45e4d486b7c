/**
 * Takes the invoices the phone issued to the backend: per device in the order of their numbers, each
 * until the backend says it holds it, with growing pauses after failures. An entry leaves the waiting
 * set only on the backend's word: stored (now or before), or a number the backend has under another
 * invoice, which is kept aside as a conflict for a person to resolve.
 */
import { readIntegerValue } from '../LogicSupport/number_readers';
import { platform } from '../platform';
import type { OutboxEntry } from '../platform/outbox/types';
import { FursApi, FursApiException, type JsonMap } from './furs_api';

/** Pauses after the 1st, 2nd, ... failed upload of an entry; the last one repeats. */
export const UPLOAD_BACKOFF_MS = [5_000, 15_000, 60_000, 120_000, 300_000] as const;
/** While the app is open, it tries this often. */
export const UPLOAD_INTERVAL_MS = 30_000;

export const backoffAfter = (attempts: number): number =>
  UPLOAD_BACKOFF_MS[Math.min(attempts, UPLOAD_BACKOFF_MS.length) - 1] ?? UPLOAD_BACKOFF_MS[0];

function parsedBody(error: FursApiException): JsonMap {
  try {
    const v = JSON.parse(error.body) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : {};
  } catch {
    return {};
  }
}

/** What the cashier reads: the backend's own refusal, or that it could not be reached (the browser's text is English). */
function messageOf(error: unknown): string {
  return error instanceof FursApiException ? error.detail : NO_CONNECTION;
}

export const NO_CONNECTION = 'Strežnik ni dosegljiv.';

export interface UploadRound {
  readonly uploaded: number;
  readonly failed: number;
}

/** Runs one round at a time; a call during a round waits for it and then runs its own. */
export class OfflineUploader {
  private running: Promise<UploadRound> | null = null;
  private stops: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();

  /** Calls back after each round that changed something (the dashboard, a details screen); answers the unsubscribe. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the watchers that the outbox changed (a new invoice issued). */
  changed(): void {
    for (const l of this.listeners) l();
  }

  /** Uploads what is due; `force` ignores the pauses (the network just came back, or the cashier asked). */
  run(force = false): Promise<UploadRound> {
    if (this.running !== null) {
      return this.running.then(() => this.run(force));
    }
    this.running = this.round(force).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async round(force: boolean): Promise<UploadRound> {
    const { outbox, clock } = platform();
    const entries = await outbox.entries();
    const byDevice = new Map<number, OutboxEntry[]>();
    for (const e of entries) byDevice.set(e.deviceId, [...(byDevice.get(e.deviceId) ?? []), e]);
    let uploaded = 0;
    let failed = 0;
    let unreachable = false;
    for (const series of byDevice.values()) {
      for (const entry of series.sort((a, b) => a.sequence - b.sequence)) {
        if (entry.status !== 'waiting') continue;
        // Order holds: nothing after an entry goes before it.
        if (!force && entry.nextAttemptMs > clock.nowMs()) break;
        const outcome = await this.uploadOne(entry);
        if (outcome === 'failed' || outcome === 'unreachable') {
          failed++;
          unreachable ||= outcome === 'unreachable';
          break;
        }
        uploaded++;
      }
    }
    if (uploaded + failed > 0) this.changed();
    // Without a network: the browser wakes the app when it has one again, where it can.
    if (unreachable) await platform().connectivity.requestOutboxSync();
    return { uploaded, failed };
  }

  /** `unreachable`: failed without any answer from the backend. */
  private async uploadOne(entry: OutboxEntry): Promise<'stored' | 'conflict' | 'failed' | 'unreachable'> {
    const { outbox, clock } = platform();
    try {
      const answer = await FursApi.uploadOfflineInvoice(entry.body);
      await outbox.update({
        ...entry,
        status: 'uploaded',
        attempts: entry.attempts + 1,
        lastError: '',
        receiptId: readIntegerValue(answer.receipt_id),
        eor: typeof answer.eor === 'string' ? answer.eor : '',
      });
      return 'stored';
    } catch (error) {
      const refusal = error instanceof FursApiException ? parsedBody(error) : {};
      if (error instanceof FursApiException && error.statusCode === 409 && refusal.conflict === true) {
        await outbox.update({
          ...entry,
          status: 'conflict',
          attempts: entry.attempts + 1,
          lastError: error.detail,
        });
        // The backend's series went on without this phone (another phone issued in it): the next
        // invoices here are numbered after it, so that they do not collide too.
        const expected = readIntegerValue(refusal.expected_number);
        if (expected !== null) await outbox.raiseSequence(entry.deviceId, expected - 1);
        return 'conflict';
      }
      const attempts = entry.attempts + 1;
      await outbox.update({
        ...entry,
        attempts,
        nextAttemptMs: clock.nowMs() + backoffAfter(attempts),
        lastError: messageOf(error),
      });
      return error instanceof FursApiException ? 'failed' : 'unreachable';
    }
  }

  /**
   * Uploads now, whenever the network returns, every 30 s while the app is open, and when the service
   * worker passes on the browser's background sync.
   */
  start(): void {
    if (this.stops.length > 0) return;
    const { clock, connectivity } = platform();
    const quietly = (force: boolean) => () => void this.run(force).catch(() => undefined);
    this.stops.push(
      connectivity.onOnline(quietly(true)),
      connectivity.onOutboxSync(quietly(true)),
      clock.setInterval(quietly(false), UPLOAD_INTERVAL_MS),
    );
    quietly(true)();
  }

  stop(): void {
    for (const s of this.stops) s();
    this.stops = [];
  }
}

/** The app's one uploader. */
export const offlineUploader = new OfflineUploader();
