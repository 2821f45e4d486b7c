/*
 * Runs the printer slice against a fake platform, from permissions and connecting through listing
 * and manual addresses to preferences, sending and recovery of a lost link. The fakes are steered
 * by fields such as `reachable`, `throwOn` and `acceptWrites`. To look at a state in the middle of
 * an operation, a test holds a printer call, starts the slice's method without awaiting it, checks
 * the fields, then releases the call and awaits the method. Results are read from the slice's
 * fields, the stored preferences and the fake's record of calls. The shared variables are filled
 * by the callback given to `eachTestPrinterSlice`.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { PermissionStatus } from '../../platform/permissions/types';
import type { PairedPrinter } from '../../platform/printer/types';
import { SnackBarService } from '../../ui/snack_bar';
import {
  MTP,
  POS,
  answerPermissions,
  eachTestPrinterSlice,
  rememberPrinter,
  type PrinterSliceSetup,
} from '../../testing/printer_slice_setup';
import { filterDevices, deviceCountText } from './printer_panel';
import { PrinterSlice } from './printer_slice';
import {
  MSG_BAD_MAC,
  MSG_NO_ANSWER,
  MSG_NO_PAIRED,
  MSG_PERMISSION_DENIED,
  MSG_PERMISSION_PERMANENT,
} from './printer_messages';

let fakes: FakePlatform;
let home: PrinterSliceSetup['home'];
let slice: PrinterSlice;

eachTestPrinterSlice((setup) => ({ fakes, home, slice } = setup));

/**
 * Reads `fakes` when called, not when defined, so it acts on the platform the setup has installed
 * by then.
 */
const permissions = (connect: PermissionStatus, scan: PermissionStatus) =>
  answerPermissions(fakes, connect, scan);
const remember = (printer: PairedPrinter) => rememberPrinter(fakes, printer);

describe('Bluetooth permissions', () => {
  // One missing permission is enough to refuse. `restricted` is reported like a plain denial,
  // while a permanent denial of either one gets the text that points to the settings.
  it.each<[PermissionStatus, PermissionStatus, boolean, string | null]>([
    ['granted', 'granted', true, null],
    ['denied', 'granted', false, MSG_PERMISSION_DENIED],
    ['granted', 'denied', false, MSG_PERMISSION_DENIED],
    ['restricted', 'granted', false, MSG_PERMISSION_DENIED],
    ['permanentlyDenied', 'granted', false, MSG_PERMISSION_PERMANENT],
    ['granted', 'permanentlyDenied', false, MSG_PERMISSION_PERMANENT],
  ])('connect %s, scan %s: granted %s', async (connect, scan, granted, message) => {
    permissions(connect, scan);
    const answer = slice._requestBluetoothPermissions({ openSettingsOnPermanentDenied: false });
    expect(await answer).toBe(granted);
    expect(slice._printerError).toBe(message);
    // The requests do not stop at the first denial: the same three are made in the same order for
    // every row of the table.
    expect(fakes.permissions.requests).toEqual(['bluetoothConnect', 'bluetoothScan', 'locationWhenInUse']);
    expect(fakes.permissions.settingsOpened).toBe(0);
  });

  it('opens the app settings 300 ms after a permanent denial from the connect button, not before', async () => {
    permissions('permanentlyDenied', 'granted');
    const connecting = slice._connectPrinter(MTP);
    // The attempt is left pending while the fake clock moves. At 299 ms nothing may have opened;
    // one more millisecond reaches the 300 and opens the settings once.
    await fakes.clock.advance(299);
    expect(fakes.permissions.settingsOpened).toBe(0);
    await fakes.clock.advance(1);
    await connecting;
    expect(fakes.permissions.settingsOpened).toBe(1);
    expect(slice._printerError).toBe(MSG_PERMISSION_PERMANENT);
    // The connecting mark has to go even though no connection was tried, because the panel
    // disables its device buttons while it is set.
    expect(slice._connectingMac).toBeNull();
    expect(fakes.printer.callsOf('connect')).toEqual([]);
  });

  it('counts a request the platform failed to answer as not granted', async () => {
    // Only the first request rejects and the later ones answer normally, so a single unanswered
    // permission must be enough for false. The rejection must not escape from the method either.
    vi.spyOn(fakes.permissions, 'request').mockRejectedValueOnce(new Error('no platform'));
    expect(await slice._requestBluetoothPermissions()).toBe(false);
    expect(slice._printerError).toBe(MSG_PERMISSION_DENIED);
  });
});

describe('connection state machine', () => {
  it('connecting, then connected and remembered', async () => {
    // Keeps the fake's connect call open until `release`, which makes the state between click and
    // answer observable.
    fakes.printer.hold('connect');
    const connecting = slice._connectPrinter(MTP);
    // The permission requests come before the connect call, so it is not there yet right after the
    // method was started.
    await vi.waitFor(() => expect(fakes.printer.callsOf('connect')).toHaveLength(1));
    expect(slice._connectingMac).toBe(MTP.macAddress);
    expect(slice._printerConnected).toBe(false);
    fakes.printer.release('connect', true);
    await connecting;
    expect(slice._connectingMac).toBeNull();
    expect(slice._printerConnected).toBe(true);
    expect([slice._savedPrinterMac, slice._savedPrinterName]).toEqual([MTP.macAddress, MTP.name]);
    expect(await fakes.preferences.getString('printer_mac')).toBe(MTP.macAddress);
    expect(await fakes.preferences.getString('printer_name')).toBe(MTP.name);
  });

  it('a failed attempt keeps the previous printer and says the printer did not answer', async () => {
    await slice._connectPrinter(MTP);
    // From here on only the first printer answers, so connecting to the second one fails without
    // throwing.
    fakes.printer.reachable = new Set([MTP.macAddress]);
    await slice._connectPrinter(POS);
    expect(slice._printerError).toBe(MSG_NO_ANSWER);
    // The old printer stays connected and remembered, in the fields and in the preferences: a new
    // printer replaces it only after its own connection has succeeded.
    expect(slice._printerConnected).toBe(true);
    expect(slice._savedPrinterMac).toBe(MTP.macAddress);
    expect(await fakes.preferences.getString('printer_mac')).toBe(MTP.macAddress);
    expect(slice._connectingMac).toBeNull();
  });

  // A thrown error and a plain "no" are told apart: the throw gives KX-H03, the refused connection
  // gives `MSG_NO_ANSWER`.
  it('a transport that throws shows KX-H03', async () => {
    fakes.printer.throwOn.add('connect');
    await slice._connectPrinter(MTP);
    expect(slice._printerError).toBe('KX-H03: Povezava s tiskalnikom ni uspela.');
    expect(slice._connectingMac).toBeNull();
  });

  it('remembers a printer connected after the screen has gone, without touching the state', async () => {
    fakes.printer.hold('connect');
    const connecting = slice._connectPrinter(MTP);
    await vi.waitFor(() => expect(fakes.printer.callsOf('connect')).toHaveLength(1));
    // The screen goes away while the connection is still being made.
    home.mounted = false;
    fakes.printer.release('connect', true);
    await connecting;
    expect(await fakes.preferences.getString('printer_mac')).toBe(MTP.macAddress);
    // Storing the printer needs no screen, but the slice's fields may not be written after it has
    // gone. Both therefore keep their values from before the answer, which is why the connecting
    // mark is still set here.
    expect(slice._printerConnected).toBe(false);
    expect(slice._connectingMac).toBe(MTP.macAddress);
  });

  it('a device with an empty name connects and is remembered with the empty name', async () => {
    // An empty name is a valid name. A truthiness test in place of a null check would lose it, and
    // the panel would then show no printer.
    await slice._connectPrinter({ name: '', macAddress: POS.macAddress });
    expect(slice._savedPrinterName).toBe('');
    expect(await fakes.preferences.getString('printer_name')).toBe('');
  });

  it('"Prekini" and a Bluetooth-off check drop the link but keep the printer remembered', async () => {
    await slice._connectPrinter(MTP);
    await slice._disconnectPrinter();
    expect(slice._printerConnected).toBe(false);
    expect(slice._savedPrinterMac).toBe(MTP.macAddress);
    expect(await fakes.preferences.getString('printer_mac')).toBe(MTP.macAddress);

    // The first half has dropped the link, so it is made again; otherwise the Bluetooth check
    // would have nothing to take down.
    await slice._connectPrinter(MTP);
    fakes.printer.bluetoothEnabled = false;
    await slice._checkBluetooth();
    expect([slice._bluetoothEnabled, slice._printerConnected]).toEqual([false, false]);
  });

  it('at start reconnects the remembered printer when Bluetooth is on', async () => {
    await remember(MTP);
    await slice._loadSavedPrinter();
    expect(fakes.printer.callsOf('connect').map((c) => c.address)).toEqual([MTP.macAddress]);
    expect(slice._printerConnected).toBe(true);
    expect(slice._savedPrinterName).toBe(MTP.name);
  });

  it('at start takes an open link as it is, and with Bluetooth off does not try', async () => {
    await remember(MTP);
    // The link is already open before the slice loads, as the fake reports it, so no connect call
    // may follow.
    fakes.printer.connectedAddress = MTP.macAddress;
    await slice._loadSavedPrinter();
    expect(fakes.printer.callsOf('connect')).toEqual([]);
    expect(slice._printerConnected).toBe(true);

    // A fresh platform takes the place of the first one. `fakes` still refers to the old one, so
    // the second half has to set up and inspect `other`.
    const other = installFakePlatform();
    await other.preferences.setString('printer_mac', MTP.macAddress);
    other.printer.bluetoothEnabled = false;
    // Still true from the first half; cleared so that the last check shows that loading does not
    // set it with Bluetooth off.
    slice._printerConnected = false;
    await slice._loadSavedPrinter();
    expect(other.printer.callsOf('connect')).toEqual([]);
    expect(slice._savedPrinterMac).toBe(MTP.macAddress);
    expect(slice._printerConnected).toBe(false);
  });
});

describe('listing paired devices', () => {
  it('shows the known printers at once, then asks the chooser; a granted one joins the list', async () => {
    fakes.printer.devices = [MTP];
    fakes.printer.chooserAnswer = POS;
    // Holds the chooser open, so that what the panel shows behind it can be checked.
    fakes.printer.hold('requestDevice');
    const scan = slice._scanBluetoothDevices();
    await vi.waitFor(() => expect(fakes.printer.callsOf('requestDevice')).toHaveLength(1));
    // The chooser is open: the list is there and the button free again.
    expect(slice._pairedDevices).toEqual([MTP]);
    expect(slice._scanningDevices).toBe(false);
    // The device enters the fake's list before the chooser answers, so a listing made after the
    // answer can find it.
    fakes.printer.devices.push(POS);
    fakes.printer.release('requestDevice', POS);
    await scan;
    expect(slice._pairedDevices).toEqual([MTP, POS]);
    expect(slice._printerError).toBeNull();
  });

  // The chooser's answer is left unset in the first half, which stands for the user cancelling it.
  it('a cancelled chooser changes nothing; an empty list is explained until a printer is granted', async () => {
    fakes.printer.devices = [MTP];
    await slice._scanBluetoothDevices();
    expect(slice._pairedDevices).toEqual([MTP]);

    fakes.printer.devices = [];
    fakes.printer.hold('requestDevice');
    const scan = slice._scanBluetoothDevices();
    // The explanation must already be there while the chooser is still open. Granting a printer
    // then fills the list and clears the message in one go.
    await vi.waitFor(() => expect(slice._printerError).toBe(MSG_NO_PAIRED));
    expect(slice._pairedDevices).toEqual([]);
    fakes.printer.devices = [POS];
    fakes.printer.release('requestDevice', POS);
    await scan;
    expect([slice._pairedDevices, slice._printerError]).toEqual([[POS], null]);
  });

  it('stops silently with Bluetooth off, and shows KX-H02 when listing throws', async () => {
    fakes.printer.bluetoothEnabled = false;
    await slice._scanBluetoothDevices();
    // The Bluetooth check comes before the listing. No error text is set, because
    // `_bluetoothEnabled` being false already makes the panel show its own card.
    expect(fakes.printer.callsOf('pairedDevices')).toEqual([]);
    expect([slice._printerError, slice._scanningDevices, slice._bluetoothEnabled]).toEqual([
      null,
      false,
      false,
    ]);

    // Bluetooth has to be on again, or the scan would stop before reaching the call that throws.
    fakes.printer.bluetoothEnabled = true;
    fakes.printer.throwOn.add('pairedDevices');
    await slice._scanBluetoothDevices();
    expect(slice._printerError).toBe('KX-H02: Bluetooth ni na voljo.');
    expect(slice._scanningDevices).toBe(false);
  });

  it('filters by name or address in any case, and counts in Slovene', () => {
    // The third device matches `4d:5` by its address alone, and the search text is lower case
    // while the address is not.
    const devices = [MTP, POS, { name: 'Kuhinja', macAddress: '00:00:00:00:4D:54' }];
    expect(filterDevices(devices, '  mtp ')).toEqual([MTP]);
    expect(filterDevices(devices, '4d:5')).toHaveLength(1);
    expect(filterDevices(devices, 'zebra')).toEqual([]);
    expect(filterDevices(devices, '')).toHaveLength(3);
    expect([1, 2, 3, 5].map(deviceCountText)).toEqual(['1 naprava', '2 naprav', '3 naprav', '5 naprav']);
  });

  it('a filter change redraws the open popup', async () => {
    const refresh = vi.fn();
    // The popup is not redrawn by the panel's own state, so the slice has to pass on a change of
    // the filter text through this callback.
    slice._printerPopupRefresh = refresh;
    slice._deviceFilterController.text = 'MTP';
    expect(refresh).toHaveBeenCalled();
  });
});

describe('manual address', () => {
  // The text is set on the controller directly, with no field drawn, so the panel's upper-casing
  // filter plays no part: the slice itself trims and upper-cases. With no name known, the address
  // also serves as the name.
  it.each([
    ['aa:bb:cc:00:11:22', 'AA:BB:CC:00:11:22'],
    ['  10:20:30:40:50:6f ', '10:20:30:40:50:6F'],
  ])('accepts %j as %s, remembered under the address', async (typed, mac) => {
    slice._manualMacController.text = typed;
    await slice._connectManualMac();
    expect(fakes.printer.callsOf('connect').map((c) => c.address)).toEqual([mac]);
    expect(slice._savedPrinterName).toBe(mac);
  });

  // Wrong separators, five pairs instead of six, a letter that is not hexadecimal, and nothing at
  // all. Each is refused before the printer is called, and the popup is redrawn so that the
  // message shows.
  it.each(['AA-BB-CC-00-11-22', 'AA:BB:CC:00:11', 'AA:BB:CC:00:11:2G', ''])('refuses %j', async (typed) => {
    const refresh = vi.fn();
    slice._printerPopupRefresh = refresh;
    slice._manualMacController.text = typed;
    await slice._connectManualMac();
    expect(slice._printerError).toBe(MSG_BAD_MAC);
    expect(refresh).toHaveBeenCalled();
    expect(fakes.printer.callsOf('connect')).toEqual([]);
  });
});

describe('preferences and sending', () => {
  // Stored values are matched exactly: `ZPL` in capitals and `80 mm` with a space are treated like
  // missing ones and give the defaults.
  it.each([
    [null, null, 'escpos', '58mm'],
    ['zpl', '80mm', 'zpl', '80mm'],
    ['ZPL', '80 mm', 'escpos', '58mm'],
  ])('stored %j/%j prints as %s on %s', async (protocol, width, expectedProtocol, expectedWidth) => {
    if (protocol !== null) await fakes.preferences.setString('printer_protocol', protocol);
    if (width !== null) await fakes.preferences.setString('printer_paper_width', width);
    await slice._loadPrinterPreferences();
    expect([slice._printerProtocol, slice._paperWidth]).toEqual([expectedProtocol, expectedWidth]);
  });

  it('saves one selector at a time', async () => {
    await slice._savePrinterPreferences({ protocol: 'zpl' });
    expect(await fakes.preferences.getString('printer_protocol')).toBe('zpl');
    // Null shows that the untouched setting was not written along with its default.
    expect(await fakes.preferences.getString('printer_paper_width')).toBeNull();
    expect(slice._paperWidth).toBe('58mm');
  });

  it('sends the ESC/POS bytes unchanged, or only the ZPL label built from the lines', async () => {
    await slice._connectPrinter(MTP);
    const escpos = Uint8Array.of(0x1b, 0x40, 0x41);
    expect(await slice._sendPrintData(escpos, ['Čaj'])).toBe(true);
    // `toBe` compares identity: the very array passed in reaches the printer, not a copy.
    expect(fakes.printer.written[0]).toBe(escpos);

    await slice._savePrinterPreferences({ protocol: 'zpl', paperWidth: '80mm' });
    expect(await slice._sendPrintData(escpos, ['Čaj'])).toBe(true);
    // The same call now ignores the ESC/POS bytes and builds a label from the lines. `^XA` opens a
    // ZPL label, `^PW` sets its width in dots, here 640 for the 80 mm paper, and the text loses
    // its caron: `Čaj` becomes `Caj`.
    const zpl = new TextDecoder().decode(fakes.printer.written[1]);
    expect(zpl).toMatch(/^\^XA/);
    expect(zpl).toContain('^PW640');
    expect(zpl).toContain('^FDCaj^FS');

    fakes.printer.acceptWrites = false;
    // A refusal is an answer of false, not a throw; the callers that print documents turn it into
    // their own error.
    expect(await slice._sendPrintData(escpos, [])).toBe(false);
  });
});

describe('a link that survives the screen', () => {
  it('back in the foreground, a link the system dropped is made again without a word', async () => {
    await remember(MTP);
    await slice._loadSavedPrinter();
    expect(slice._printerConnected).toBe(true);
    // The screen went off and Android dropped the link.
    fakes.printer.connectedAddress = null;
    await slice._checkLinkOnResume();
    // Two calls in all: the first from loading the saved printer, the second from the resume
    // check.
    expect(fakes.printer.callsOf('connect').map((c) => c.address)).toEqual([MTP.macAddress, MTP.macAddress]);
    expect(slice._printerConnected).toBe(true);
    expect(SnackBarService.current).toBeNull();

    // An open link is left alone.
    await slice._checkLinkOnResume();
    expect(fakes.printer.callsOf('connect')).toHaveLength(2);
  });

  it('a document sent after the link dropped reconnects the remembered printer first', async () => {
    await remember(MTP);
    await slice._loadSavedPrinter();
    // Changed behind the slice's back: `_printerConnected` still says true, so only asking the
    // printer before the write can reveal the loss.
    fakes.printer.connectedAddress = null;
    expect(await slice._printManualReceipt()).toBe(true);
    expect(fakes.printer.calls.map((c) => c.op).slice(-3)).toEqual(['isConnected', 'connect', 'write']);
  });

  it('a print cut off mid-way says so, shows the link as lost, and a reconnect prints it again', async () => {
    await remember(MTP);
    await slice._connectPrinter(MTP);
    const { PrintService } = await import('../../services/printing');
    // 3185 bytes is above `LONG_JOB_BYTES`, and a cut after 1000 gives 1000 * 100 / 3185 = 31.4,
    // rounded down to the 31 % expected below.
    const doc = { escpos: new Uint8Array(3185), zplLines: [] };
    const onPrint = vi.fn(() => PrintService.send(doc, { protocol: 'escpos', paperWidth: '58mm' }, (t) => t));
    fakes.printer.acceptWrites = false;
    fakes.printer.cutOffAt = 1000;
    // Not awaited: the promise stays open after the failed print and is settled only by the
    // successful one further down.
    const answer = slice._openPrinterPopupForTask('Tisk', { onPrint });
    await vi.waitFor(() => expect(slice._printerPopup?.status).toMatch(/^Tisk je bil prekinjen pri 31 %/));
    expect(slice._printerPopup?.status).toContain('Račun ni štet kot natisnjen.');
    // The lost link is what the fake's refusal stands for.
    fakes.printer.connectedAddress = null;
    await slice._autoCheckPrinterConnection();
    expect(slice._printerConnected).toBe(false);

    fakes.printer.acceptWrites = true;
    // Connecting while the popup still has its task runs `onPrint` again, hence two calls.
    // `written` holds a single document, because the attempt that was cut off is not counted
    // there.
    await slice._connectPrinter(MTP);
    expect(await answer).toBe(true);
    expect(onPrint).toHaveBeenCalledTimes(2);
    expect(fakes.printer.written).toHaveLength(1);
  });

  it('a long document shows its progress in the popup', async () => {
    await remember(MTP);
    await slice._connectPrinter(MTP);
    const { PrintService } = await import('../../services/printing');
    fakes.printer.hold('write');
    const doc = { escpos: new Uint8Array(2000), zplLines: [] };
    const answer = slice._openPrinterPopupForTask('Tisk', {
      onPrint: () => PrintService.send(doc, { protocol: 'escpos', paperWidth: '58mm' }, (t) => t),
    });
    await vi.waitFor(() => expect(fakes.printer.callsOf('write')).toHaveLength(1));
    // Plays the printer's part by calling the progress callback handed to the held write: 500 of
    // 2000 bytes gives 25 %.
    fakes.printer.callsOf('write')[0]!.options!.onProgress!(500, 2000);
    expect(slice._printerPopup?.status).toBe('Tiskam... 25 %');
    fakes.printer.release('write', true);
    expect(await answer).toBe(true);
  });

  it('a printer refusing the raised BLE size puts the setting back at 20 and says so', async () => {
    // Passed as text, as the panel's selector delivers it, and kept as a number.
    await slice._saveBleChunkBytes('512');
    expect(slice._bleChunkBytes).toBe(512);
    await slice._connectPrinter(MTP);
    fakes.printer.acceptWrites = false;
    await slice._testPrint();
    expect(slice._bleChunkBytes).toBe(20);
    // The refused write really went out with 512; the setting falls back only afterwards, so the
    // next document is the first to use 20.
    expect(fakes.printer.callsOf('write')[0]?.options?.chunkBytes).toBe(512);
    expect(SnackBarService.current?.message).toBe(
      'Tiskalnik ne sprejme paketov po 512 bajtov. Velikost paketa je spet 20 bajtov.',
    );
  });
});
