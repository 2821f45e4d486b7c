import { describe, expect, it, vi } from 'vitest';
import { CompositePrinterTransport } from './composite';
import { FakePrinterTransport } from './fake';
import { derivedMacAddress, isMacAddress } from './types';
import { VIRTUAL_PRINTER_NAME, VirtualPrinterTransport } from './virtual';
import { MAX_CHUNK_BYTES, WebBluetoothPrinterTransport, type BluetoothLike } from './web_bluetooth';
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
  function bleDevice(writable: boolean) {
    const values: number[] = [];
    const writes: Array<{ size: number; active: number }> = [];
    let active = 0;
    const characteristic = {
      properties: { write: writable },
      writeValueWithResponse: vi.fn(async (value: BufferSource) => {
        active++;
        writes.push({ size: (value as Uint8Array).byteLength, active });
        values.push(...(value as Uint8Array));
        await Promise.resolve();
        active--;
      }),
    };
    const gatt = {
      connected: false,
      connect: vi.fn(async () => {
        gatt.connected = true;
        return gatt;
      }),
      disconnect: vi.fn(() => {
        gatt.connected = false;
      }),
      getPrimaryServices: async () => [{ getCharacteristics: async () => [characteristic] }],
    };
    const device = { id: 'gatt-id-1', name: 'BLE-58', gatt };
    const bluetooth: BluetoothLike = {
      getAvailability: async () => true,
      getDevices: async () => [device],
      requestDevice: async () => device,
    };
    return { bluetooth, characteristic, values, writes };
  }

  it('writes in acknowledged pieces of at most 512 bytes, one job after the other', async () => {
    const { bluetooth, values, writes } = bleDevice(true);
    const ble = new WebBluetoothPrinterTransport(bluetooth);
    const [printer] = await ble.pairedDevices();
    expect(printer?.name).toBe('BLE-58');
    expect(await ble.connect(printer!.macAddress)).toBe(true);
    const job1 = Uint8Array.from({ length: 1200 }, (_, i) => i % 251);
    const job2 = Uint8Array.of(9, 9, 9);
    const [ok1, ok2] = await Promise.all([ble.write(job1), ble.write(job2)]);
    expect([ok1, ok2]).toEqual([true, true]);
    expect(writes.map((w) => w.size)).toEqual([MAX_CHUNK_BYTES, MAX_CHUNK_BYTES, 176, 3]);
    expect(writes.every((w) => w.active === 1)).toBe(true);
    expect(values).toEqual([...job1, ...job2]);
  });

  it('refuses a printer without an acknowledged write, and a write whose piece failed', async () => {
    const noAck = bleDevice(false);
    const ble = new WebBluetoothPrinterTransport(noAck.bluetooth);
    const [printer] = await ble.pairedDevices();
    expect(await ble.connect(printer!.macAddress)).toBe(false);

    const flaky = bleDevice(true);
    flaky.characteristic.writeValueWithResponse.mockRejectedValueOnce(new Error('GATT error'));
    const ble2 = new WebBluetoothPrinterTransport(flaky.bluetooth);
    await ble2.connect(printer!.macAddress);
    expect(await ble2.write(Uint8Array.of(1, 2))).toBe(false);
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
