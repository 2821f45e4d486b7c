import { describe, expect, it, vi } from 'vitest';
import { CompositePrinterTransport } from './composite';
import { FakePrinterTransport } from './fake';
import { derivedMacAddress, isMacAddress } from './types';
import { VIRTUAL_PRINTER_NAME, VirtualPrinterTransport } from './virtual';
import { BlePrinterStandIn } from '../../testing/ble_printer_stand_in';
import { WebBluetoothPrinterTransport } from './web_bluetooth';
import { WebSerialPrinterTransport, type SerialLike } from './web_serial';

describe('derived addresses', () => {
  it('are of the MAC form, stable, locally administered and distinct per key', () => {
    const a = derivedMacAddress('serial:usb:1A86:7523:1');
    expect(isMacAddress(a)).toBe(true);
    expect(derivedMacAddress('serial:usb:1A86:7523:1')).toBe(a);
    expect(derivedMacAddress('serial:usb:1A86:7523:2')).not.toBe(a);
    const first = Number(`0x${a.slice(0, 2)}`);
    expect(first & 0x03).toBe(0x02);
  });
});

function virtualServer(state: { offer: boolean; online: boolean }) {
  const posted: Uint8Array[] = [];
  const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
    if (!state.offer) return new Response('not here', { status: 404 });
    if (new Headers(init?.headers).get('Authorization') !== 'Basic dTpw') {
      return new Response('{}', { status: 401 });
    }
    if (url.endsWith('/virtual-printer/info')) {
      return Response.json({ name: 'Navidezni tiskalnik', online: state.online });
    }
    if (url.endsWith('/virtual-printer/jobs') && init?.method === 'POST') {
      if (!state.online) return new Response('{}', { status: 503 });
      posted.push(init.body as Uint8Array);
      return Response.json({ id: 1, ok: true });
    }
    return new Response('', { status: 404 });
  });
  return { fetchFn, posted };
}

describe('virtual printer', () => {
  it('is listed only when the origin offers it, and takes a job per write while online', async () => {
    const state = { offer: false, online: true };
    const { fetchFn, posted } = virtualServer(state);
    let login: string | null = null;
    const vp = new VirtualPrinterTransport('https://127.0.0.1:8443', () => Promise.resolve(login), fetchFn);
    expect(await vp.pairedDevices()).toEqual([]);

    // Without the login the printer is not there; with it, every call carries it.
    state.offer = true;
    expect(await vp.pairedDevices()).toEqual([]);
    login = 'Basic dTpw';
    state.offer = false;
    expect(await vp.pairedDevices()).toEqual([]);
    expect(await vp.isBluetoothEnabled()).toBe(false);

    state.offer = true;
    expect(await vp.pairedDevices()).toEqual([{ name: VIRTUAL_PRINTER_NAME, macAddress: vp.address }]);
    expect(isMacAddress(vp.address)).toBe(true);
    expect(await vp.write(Uint8Array.of(1))).toBe(false);
    expect(await vp.connect(vp.address)).toBe(true);
    expect(await vp.write(Uint8Array.of(0x1b, 0x40))).toBe(true);
    expect(Array.from(posted[0] ?? [])).toEqual([0x1b, 0x40]);

    state.online = false;
    expect(await vp.write(Uint8Array.of(1))).toBe(false);
    expect(await vp.connect(vp.address)).toBe(false);
  });

  it('answers false, never throws, when the network fails', async () => {
    const vp = new VirtualPrinterTransport(
      'https://x',
      () => Promise.reject(new Error('no login')),
      () => Promise.reject(new TypeError('offline')),
    );
    expect(await vp.pairedDevices()).toEqual([]);
    expect(await vp.connect(vp.address)).toBe(false);
  });
});

describe('composite', () => {
  it('merges the lists, routes by address, keeps one link, finds a remembered printer after a restart', async () => {
    const a = new FakePrinterTransport();
    const b = new FakePrinterTransport();
    a.devices = [{ name: 'A', macAddress: '00:00:00:00:00:0A' }];
    b.devices = [
      { name: 'B', macAddress: '00:00:00:00:00:0B' },
      { name: 'A again', macAddress: '00:00:00:00:00:0A' },
    ];
    const composite = new CompositePrinterTransport([a, b], [b, a]);
    // No listing first, as after a restart with a remembered printer.
    expect(await composite.connect('00:00:00:00:00:0B')).toBe(true);
    expect(b.callsOf('connect')).toHaveLength(1);
    expect(await composite.write(Uint8Array.of(7))).toBe(true);
    expect(b.written).toHaveLength(1);

    expect((await composite.pairedDevices()).map((d) => d.name)).toEqual(['A', 'B']);
    expect(await composite.connect('00:00:00:00:00:0A')).toBe(true);
    expect(b.connectedAddress).toBeNull();
    expect(await composite.isConnected()).toBe(true);
    expect(await composite.connect('11:22:33:44:55:66')).toBe(false);

    // Each tap opens the next kind's chooser, and the chosen printer is routed to its adapter.
    b.chooserAnswer = { name: 'C', macAddress: '00:00:00:00:00:0C' };
    expect(await composite.requestDevice()).toEqual(b.chooserAnswer);
    expect(await composite.requestDevice()).toBeNull();
    expect(await composite.requestDevice()).toEqual(b.chooserAnswer);
    expect([a.callsOf('requestDevice').length, b.callsOf('requestDevice').length]).toEqual([1, 2]);
    expect(await composite.connect('00:00:00:00:00:0C')).toBe(true);
    expect(b.connectedAddress).toBe('00:00:00:00:00:0C');
  });

  it('turns an adapter that throws into false and an empty list', async () => {
    const broken = new FakePrinterTransport();
    broken.throwOn = new Set(['pairedDevices', 'isBluetoothEnabled', 'connect']);
    const composite = new CompositePrinterTransport([broken], []);
    expect(await composite.pairedDevices()).toEqual([]);
    expect(await composite.isBluetoothEnabled()).toBe(false);
    expect(await composite.write(Uint8Array.of(1))).toBe(false);
    expect(await composite.requestDevice()).toBeNull();
  });
});

describe('Web Bluetooth', () => {
  const receipt = Uint8Array.from({ length: 3185 }, (_, i) => (i * 7) % 256);

  async function linked(options: ConstructorParameters<typeof BlePrinterStandIn>[0] = {}) {
    const printer = new BlePrinterStandIn(options);
    const ble = new WebBluetoothPrinterTransport(printer.bluetooth, printer.pause);
    const [listed] = await ble.pairedDevices();
    expect(await ble.connect(listed!.macAddress)).toBe(true);
    return { printer, ble, address: listed!.macAddress };
  }

  it('prints on a printer that takes only 20 bytes, one write at a time, jobs in order', async () => {
    const { printer, ble } = await linked();
    const second = Uint8Array.of(1, 2, 3);
    const progress: number[] = [];
    const answers = await Promise.all([
      ble.write(receipt, { onProgress: (sent) => progress.push(sent) }),
      ble.write(second),
    ]);
    expect(answers).toEqual([true, true]);
    expect(printer.received).toEqual([...receipt, ...second]);
    expect(Math.max(...printer.writes.map((w) => w.size))).toBe(20);
    expect([printer.refusedOverlaps, printer.refusedSizes]).toEqual([0, 0]);
    expect(progress).toHaveLength(160);
    expect(progress.at(-1)).toBe(3185);
  });

  it('the stand-in itself refuses an operation while another is under way', async () => {
    const printer = new BlePrinterStandIn();
    await printer.gatt.connect();
    const write = (b: number) => printer.characteristic.writeValueWithResponse(Uint8Array.of(b));
    const outcomes = await Promise.allSettled([write(1), write(2)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(printer.refusedOverlaps).toBe(1);
  });

  it.each([
    [100, 20, 20, true],
    [512, 20, 20, true],
    [180, 512, 180, false],
    [4096, 512, 512, false],
  ])(
    'asked for %i-byte pieces by a printer taking %i: writes %i-byte pieces, falls back: %s',
    async (asked, takes, used, fellBack) => {
      const { printer, ble } = await linked({ maxWriteBytes: takes });
      const fallbacks: number[] = [];
      expect(await ble.write(receipt, { chunkBytes: asked, onChunkFallback: (c) => fallbacks.push(c) })).toBe(
        true,
      );
      // The refused first piece delivered nothing, so the receipt arrives once, whole.
      expect(printer.received).toEqual([...receipt]);
      expect(Math.max(...printer.writes.map((w) => w.size))).toBe(used);
      expect(fallbacks).toEqual(fellBack ? [20] : []);
    },
  );

  it('a link dropped mid-job answers false with the progress so far; the next job reconnects first', async () => {
    const { printer, ble, address } = await linked({ dropAfterBytes: 1000 });
    let sent = 0;
    expect(await ble.write(receipt, { chunkBytes: 180, onProgress: (s) => (sent = s) })).toBe(false);
    expect(sent).toBe(1000);
    // Not taken for a printer refusing the size: nothing is sent again at 20 bytes.
    expect(printer.received).toHaveLength(1000);
    expect(await ble.isConnected()).toBe(false);
    expect(await ble.connect(address)).toBe(true);
    expect(printer.connects).toBe(2);
    expect(await ble.write(receipt)).toBe(true);
    expect(printer.received.slice(1000)).toEqual([...receipt]);
  });

  it('writes without response only where offered, paced so the buffer holds, the last piece acknowledged', async () => {
    const long = new Uint8Array(20_000).fill(0x41);
    const paced = await linked({ withoutResponse: true });
    expect(await paced.ble.write(long)).toBe(true);
    expect(paced.printer.overflowed).toBe(false);
    expect(paced.printer.writes.filter((w) => w.acknowledged)).toHaveLength(1);
    expect(paced.printer.writes.at(-1)?.acknowledged).toBe(true);

    const onlyWithout = await linked({ withoutResponse: true, withResponse: false });
    expect(await onlyWithout.ble.write(receipt)).toBe(true);
    expect(onlyWithout.printer.writes.every((w) => !w.acknowledged)).toBe(true);

    const ackOnly = await linked();
    await ackOnly.ble.write(receipt);
    expect(ackOnly.printer.writes.every((w) => w.acknowledged)).toBe(true);
  });

  it('refuses a device without a writable characteristic', async () => {
    const printer = new BlePrinterStandIn({ withResponse: false });
    const ble = new WebBluetoothPrinterTransport(printer.bluetooth, printer.pause);
    const [listed] = await ble.pairedDevices();
    expect(listed?.name).toBe('BLE-58');
    expect(await ble.connect(listed!.macAddress)).toBe(false);
  });
});

describe('Web Serial', () => {
  it('names granted ports recognisably with stable addresses, and writes over the opened port', async () => {
    const chunks: Uint8Array[] = [];
    const port = (info: object) => ({
      getInfo: () => info,
      open: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
      writable: new WritableStream<Uint8Array>({ write: (c) => void chunks.push(c) }),
    });
    const ports = [
      port({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
      port({ usbVendorId: 0x1a86, usbProductId: 0x7523 }),
    ];
    const serial: SerialLike = {
      getPorts: async () => ports,
      requestPort: async () => ports[0]!,
      addEventListener: () => undefined,
    };
    const transport = new WebSerialPrinterTransport(serial, true);
    const listed = await transport.pairedDevices();
    expect(listed.map((p) => p.name)).toEqual([
      'Bluetooth tiskalnik (SPP) 1',
      'USB serijski tiskalnik 1A86:7523 1',
    ]);
    expect(await new WebSerialPrinterTransport(serial, true).pairedDevices()).toEqual(listed);
    expect(await transport.connect(listed[1]!.macAddress)).toBe(true);
    expect(ports[1]!.open).toHaveBeenCalledWith({ baudRate: 9600 });
    expect(await transport.write(Uint8Array.of(0x1b, 0x40))).toBe(true);
    expect(chunks.map((c) => Array.from(c))).toEqual([[0x1b, 0x40]]);
    expect(await transport.requestDevice()).toEqual(listed[0]);
  });
});

describe('Web Serial link lost mid-job', () => {
  it('answers false with the progress so far, and the next link check opens the port again', async () => {
    let accepted = 0;
    const opened = vi.fn(async () => undefined);
    const port = {
      getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
      open: opened,
      close: vi.fn(async () => undefined),
      writable: new WritableStream<Uint8Array>({
        write: (c) => {
          if (accepted >= 1024) throw new Error('RFCOMM link lost');
          accepted += c.length;
        },
      }),
    };
    const serial: SerialLike = {
      getPorts: async () => [port],
      requestPort: async () => port,
      addEventListener: () => undefined,
    };
    const transport = new WebSerialPrinterTransport(serial, true);
    const [printer] = await transport.pairedDevices();
    await transport.connect(printer!.macAddress);
    let sent = 0;
    expect(await transport.write(new Uint8Array(3185), { onProgress: (s) => (sent = s) })).toBe(false);
    expect(sent).toBe(1024);
    expect(await transport.isConnected()).toBe(false);
    expect(await transport.connect(printer!.macAddress)).toBe(true);
    expect(opened).toHaveBeenCalledTimes(2);
  });
});
