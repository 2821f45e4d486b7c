import { describe, expect, it } from 'vitest';
import { buildFiscalReceiptEscPos } from '../../printing/fiscal_receipt';
import { buildOrderConfirmation } from '../../printing/order_confirmation';
import { buildTestPrint } from '../../printing/test_print';
import { BlePrinterStandIn } from '../../testing/ble_printer_stand_in';
import { decodeLogo, printed, SELLER, SETTINGS } from '../../testing/printed_documents';
import { WebBluetoothPrinterTransport } from './web_bluetooth';

const now = new Date(Date.UTC(2025, 7, 14, 16, 30));

describe('every document on a BLE printer that takes only 20-byte writes', () => {
  it.each([
    [
      'the fiscal receipt',
      async () =>
        buildFiscalReceiptEscPos({
          details: {
            ReceiptNumber: 'PP1-BL1-42',
            IssueDate: '2025-03-01T10:05:00Z',
            TotalAmountGross: 12.2,
            TotalVatAmount: 2.2,
            PaymentMethod: 'Gotovina',
            Eor: 'a0b1c2d3-e4f5',
            Zoi: '0123456789abcdef0123456789abcdef',
            Items: [{ ItemName: 'Prevoz', Quantity: 1, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 12.2 }],
          },
          fallbacks: { receiptNumber: 'PP1-BL1-42' },
          seller: SELLER,
          printLabel: 'ORIGINAL',
          mode: 'prod',
          paperWidth: '58mm',
          logo: await decodeLogo(),
          settings: SETTINGS,
        }),
    ],
    [
      'the test print',
      async () =>
        buildTestPrint({ paperWidth: '80mm', logo: await decodeLogo(), settings: SETTINGS, now }).escpos,
    ],
    [
      'the order confirmation',
      async () =>
        buildOrderConfirmation({
          seller: SELLER,
          items: [{ name: 'Prevoz Čatež', quantity: 1, unitPriceNet: 35, vatRate: 22 }],
          paymentMethod: 'Naročilnica',
          buyer: null,
          order: {
            orderId: 'VZ-1',
            providerName: '',
            fromAddress: 'Brnik',
            toAddress: 'Bled',
            clientName: '',
          },
          paperWidth: '58mm',
          logo: await decodeLogo(),
          settings: SETTINGS,
          now,
        }).escpos,
    ],
  ])('%s arrives whole and reads back as it was built, even asked for 512-byte pieces', async (_, build) => {
    const bytes = await build();
    const printer = new BlePrinterStandIn({ maxWriteBytes: 20 });
    const ble = new WebBluetoothPrinterTransport(printer.bluetooth, printer.pause);
    const [listed] = await ble.pairedDevices();
    await ble.connect(listed!.macAddress);
    expect(await ble.write(bytes, { chunkBytes: 512 })).toBe(true);
    expect(printer.refusedOverlaps).toBe(0);
    const received = Uint8Array.from(printer.received);
    expect(received).toEqual(bytes);
    expect(printed(received).lines).toEqual(printed(bytes).lines);
  });
});
