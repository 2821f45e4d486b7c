/*
 * Prints the test receipt and the order confirmation through the slice on a fake printer. Bytes
 * the printer accepts are collected in `fakes.printer.written`, and `acceptWrites = false` makes
 * it refuse. The shared variables are filled by the callback given to `eachTestPrinterSlice`, so
 * they can be read inside a test but not while the file loads.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import { MTP, eachTestPrinterSlice, type PrinterSliceSetup } from '../../testing/printer_slice_setup';
import { SnackBarService } from '../../ui/snack_bar';
import type { PrinterSlice } from './printer_slice';

let fakes: FakePlatform;
let home: PrinterSliceSetup['home'];
let slice: PrinterSlice;

eachTestPrinterSlice((setup) => ({ fakes, home, slice } = setup));

describe('test print', () => {
  it('prints the demo receipt and, when the printer refuses it, shows KX-H04', async () => {
    await slice._connectPrinter(MTP);
    await slice._testPrint();
    expect(slice._testPrinting).toBe(false);
    expect(slice._printerError).toBeNull();
    const text = latin1(fakes.printer.written[0]!);
    expect(text).toContain('DEMO PODJETJE');
    expect(text).toContain('ZOI: a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4');

    // `_sendPrintData` now answers false, which `testPrint` turns into a throw and its catch into
    // KX-H04. The flag is cleared in `finally`, and a refusal does not count as a lost link.
    fakes.printer.acceptWrites = false;
    await slice._testPrint();
    expect(slice._printerError).toBe('KX-H04: Testno tiskanje ni uspelo.');
    expect([slice._testPrinting, slice._printerConnected]).toEqual([false, true]);
  });
});

describe('order confirmation', () => {
  it('needs a connected printer', async () => {
    expect(await slice._printManualReceipt()).toBe(false);
    expect(SnackBarService.current?.message).toBe('Tiskalnik ni povezan. Pojdite na zavihek Tiskalnik.');
    expect(fakes.printer.written).toEqual([]);
  });

  it('prints the submitted snapshot, not the receipt as edited since', async () => {
    await slice._connectPrinter(MTP);
    const snapshot = {
      items: [{ name: 'Prevoz', quantity: 1, unitPriceNet: 20, vatRate: 22 }],
      paymentMethod: 'Naročilnica',
      buyer: null,
      order: {
        orderId: 'V-77',
        providerName: '',
        fromAddress: 'Ljubljana',
        toAddress: 'Koper',
        clientName: '',
      },
    };
    // The receipt's payment method differs from the snapshot's, so the payment line below shows
    // which of the two was printed.
    home.receipt._paymentMethod = 'Gotovina';
    expect(await slice._printManualReceipt(snapshot)).toBe(true);
    const text = latin1(fakes.printer.written[0]!);
    expect(text).toContain('NAROCILO: V-77');
    // Carons are dropped in print: `Naročilnica` comes out as `Narocilnica`.
    expect(text).toContain('Placilo: Narocilnica');
    expect(text).not.toContain('PODJETJE:');
  });

  it('reports KX-H05 when the printer refuses the data', async () => {
    await slice._connectPrinter(MTP);
    fakes.printer.acceptWrites = false;
    expect(await slice._printManualReceipt()).toBe(false);
    expect(SnackBarService.current?.message).toBe('KX-H05: Tiskanje ni uspelo.');
  });
});

/**
 * Maps one byte to one character, so control bytes between the texts cannot break the decoding.
 */
function latin1(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
}
