/**
 * A 3,185-byte receipt over Web Bluetooth to a stand-in printer that takes only 20-byte writes and
 * refuses overlapping ones, at each chunk size the printer panel offers. The times are the link's, on
 * the stand-in's clock (an acknowledged write 15 ms, an unacknowledged one 1.9 ms, 1.9 ms more for every
 * further 27-byte link packet, the printer working through 2.5 KB/s): a model of a cheap printer on a 7.5 ms connection interval, not a radio.
 */
import { WebBluetoothPrinterTransport } from '../app/src/platform/printer/web_bluetooth.ts';
import { BlePrinterStandIn } from '../app/src/testing/ble_printer_stand_in.ts';
import type { BenchModule, BenchRow } from './harness.ts';

const RECEIPT = Uint8Array.from({ length: 3185 }, (_, i) => (i * 31) % 256);
export const CHUNK_SIZES = [20, 100, 180, 512] as const;

export interface LinkRun {
  readonly ms: number;
  readonly ok: boolean;
  readonly writes: number;
  readonly fellBackTo: number | null;
  readonly inOrder: boolean;
  readonly overlaps: number;
  readonly overflowed: boolean;
}

export async function runLink(
  chunkBytes: number,
  withoutResponse: boolean,
  maxWriteBytes = 20,
): Promise<LinkRun> {
  const printer = new BlePrinterStandIn({ maxWriteBytes, withoutResponse });
  const ble = new WebBluetoothPrinterTransport(printer.bluetooth, printer.pause);
  const [listed] = await ble.pairedDevices();
  await ble.connect(listed!.macAddress);
  let fellBackTo: number | null = null;
  const start = printer.now;
  const ok = await ble.write(RECEIPT, { chunkBytes, onChunkFallback: (c) => (fellBackTo = c) });
  return {
    ms: printer.now - start,
    ok,
    writes: printer.writes.length,
    fellBackTo,
    inOrder: printer.received.length === RECEIPT.length && printer.received.every((b, i) => b === RECEIPT[i]),
    overlaps: printer.refusedOverlaps,
    overflowed: printer.overflowed,
  };
}

export const bleLinkBench: BenchModule = {
  title: 'BLE link',
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    // The last group, for comparison: a printer with long writes, where raising the size pays.
    for (const [withoutResponse, takes] of [
      [false, 20],
      [true, 20],
      [false, 512],
    ] as const) {
      for (const chunk of CHUNK_SIZES) {
        const r = await runLink(chunk, withoutResponse, takes);
        if (!r.ok || !r.inOrder || r.overlaps > 0 || r.overflowed) {
          throw new Error(`The stand-in did not get the receipt whole at ${chunk} bytes`);
        }
        const kind = withoutResponse ? 'without response, paced' : 'with response';
        const fallback = r.fellBackTo === null ? '' : `, refused, again at ${r.fellBackTo}`;
        const printer = takes === 20 ? '' : `, printer takes ${takes} B`;
        rows.push({
          name: `3185 B at ${chunk} B ${kind}${fallback}${printer} (${r.writes} writes, link ms)`,
          medianMs: r.ms,
          runs: 1,
          bytes: RECEIPT.length,
        });
      }
    }
    return rows;
  },
};
