/*
 * Draws the printer panel from the fields of one `PrinterSlice` and sends clicks back to its
 * methods. None of the components keeps state of its own: open sections, the connecting address,
 * the device list and the filter text are all read from the slice at render. A changed field
 * therefore shows only after a redraw, which is why the section toggles assign inside
 * `slice._update`. Connecting, scanning and printing are started without awaiting them; their
 * outcome comes back through slice fields such as `_printerError` and `_connectingMac`.
 */
import {
  mdiBluetoothOff,
  mdiKeyboard,
  mdiMagnify,
  mdiPrinter,
  mdiPrinterOff,
  mdiPrinterOutline,
  mdiChevronDown,
} from '@mdi/js';
import type { ComponentChildren } from 'preact';
import type { PairedPrinter } from '../../platform/printer/types';
import { platform } from '../../platform';
import { BLE_CHUNK_CHOICES } from '../../services/printing';
import { Collapse } from '../../ui/animated';
import { Button, IconButton } from '../../ui/buttons';
import { Icon, IconBluetooth, IconClose, IconRefresh } from '../../ui/icons';
import { Card, Divider } from '../../ui/layout';
import { ProgressIndicator } from '../../ui/progress_indicator';
import { SegmentedButton } from '../../ui/selection_controls';
import { TextField } from '../../ui/text_field';
import { PrinterSettingsIcon } from '../../widgets/printer_settings_icon';
import type { PrinterSlice } from './printer_slice';
import './printer.css';

/**
 * CSS variables rather than fixed colours, so the theme decides the shade. They are passed on as
 * plain strings to icons, inline styles and card tints.
 */
const GOLD = 'var(--color-primary)';
const GREEN = 'var(--color-success)';
const RED = 'var(--color-error)';
const AMBER = 'var(--color-notice)';
const GREY = 'var(--color-dim)';

/**
 * The values go unchanged to `_savePrinterPreferences`, and `as const` keeps them as literal types
 * instead of `string`. The labels are display text only.
 */
const PROTOCOLS = [
  { value: 'escpos', label: 'ESC/POS (privzeto)' },
  { value: 'zpl', label: 'Zebra ZPL' },
] as const;
/**
 * Value and label differ by a space, and it matters: a stored `80 mm` is not recognised and falls
 * back to `58mm`, as the slice's tests show.
 */
const PAPER_WIDTHS = [
  { value: '58mm', label: '58 mm' },
  { value: '80mm', label: '80 mm' },
] as const;

/** 20 every BLE printer takes; the larger sizes need a printer with long writes (the test print shows). */
const BLE_CHUNKS = BLE_CHUNK_CHOICES.map((n) => ({ value: String(n), label: String(n) }));

/** The devices whose name or address holds the filter (lower case, trimmed); all without one. */
export function filterDevices(devices: readonly PairedPrinter[], filterText: string): PairedPrinter[] {
  // Both sides are lower-cased before comparing, so `  mtp ` finds a device named `MTP`, and
  // `4d:5` finds an address ending in `4D:54`.
  const filter = filterText.trim().toLowerCase();
  // A filter of spaces only counts as no filter. The copy keeps the caller from getting a mutable
  // handle on the slice's own read-only list.
  if (filter === '') return [...devices];
  return devices.filter(
    (d) => d.name.toLowerCase().includes(filter) || d.macAddress.toLowerCase().includes(filter),
  );
}

/** "1 naprava", "3 naprav". */
export function deviceCountText(n: number): string {
  return `${n} naprav${n === 1 ? 'a' : ''}`;
}

/**
 * A controlled header: it shows `open` and reports clicks, while the caller flips the flag and
 * passes the same one to the `Collapse` beside it. If the two got different flags, the chevron and
 * `aria-expanded` would contradict what is on screen.
 */
function SectionHeader(props: {
  icon: ComponentChildren;
  title: string;
  open: boolean;
  onToggle: () => void;
}) {
  return (
    <button type="button" class="printer-panel__header" aria-expanded={props.open} onClick={props.onToggle}>
      {props.icon}
      <span class="printer-panel__header-title">{props.title}</span>
      <Icon
        path={mdiChevronDown}
        size={22}
        class={props.open ? 'printer-panel__chevron--open' : 'printer-panel__chevron'}
      />
    </button>
  );
}

/** One paired device; the remembered printer is highlighted in gold. */
export function BtDeviceCard({ slice, device }: { slice: PrinterSlice; device: PairedPrinter }) {
  // Matched by address, because names may be empty or shared. Remembered does not mean connected:
  // the card turns gold for the saved printer even when the link is down, and the button says
  // "Povezan" only when `_printerConnected` holds as well.
  const remembered = device.macAddress === slice._savedPrinterMac;
  // The spinner replaces the button on this one card, while the buttons of the other cards are
  // disabled for as long as `_connectingMac` is not null. That keeps a second attempt from being
  // started here before the first has ended, so the slice must set the field back to null on
  // failure too.
  const connecting = slice._connectingMac === device.macAddress;
  return (
    <div class={remembered ? 'device-card device-card--saved' : 'device-card'} role="listitem">
      <Icon path={remembered ? mdiPrinter : mdiPrinterOutline} size={24} color={remembered ? GOLD : GREY} />
      <div class="device-card__text">
        <div class="device-card__name" style={remembered ? { color: GOLD } : undefined}>
          {device.name}
        </div>
        <div class="device-card__address">{device.macAddress}</div>
      </div>
      {connecting ? (
        <ProgressIndicator size={22} color={GOLD} label="Povezujem" />
      ) : (
        <Button
          variant={remembered && slice._printerConnected ? 'outlined' : 'filled'}
          disabled={slice._connectingMac !== null}
          tooltip={`${remembered && slice._printerConnected ? 'Povezan' : 'Poveži'} ${device.name}`.trim()}
          onClick={() => void slice._connectPrinter(device)}
        >
          {remembered && slice._printerConnected ? 'Povezan' : 'Poveži'}
        </Button>
      )}
    </div>
  );
}

/**
 * Offers two ways on: check the Bluetooth state again, or open the app settings and check
 * afterwards. The card does not hide itself; it goes once `_checkBluetooth` has changed
 * `_bluetoothEnabled` and the panel is redrawn.
 */
function BluetoothOffCard({ slice }: { slice: PrinterSlice }) {
  return (
    <Card tint={AMBER} class="printer-panel__bt-off">
      <div class="printer-panel__row">
        <Icon path={mdiBluetoothOff} size={26} color={AMBER} />
        <div class="printer-panel__grow">
          <div class="printer-panel__strong">Bluetooth je izklopljen</div>
          <div>Vklopite Bluetooth, da se povežete s tiskalnikom.</div>
        </div>
        <IconButton
          icon={IconRefresh}
          tooltip="Preveri stanje"
          onClick={() => void slice._checkBluetooth()}
        />
      </div>
      <Button
        variant="outlined"
        onClick={() =>
          void (async () => {
            // A rejected call is turned into `false`, so the check below still runs and the
            // un-awaited async function leaves no unhandled rejection.
            await platform()
              .permissions.openAppSettings()
              .catch(() => false);
            await slice._checkBluetooth();
          })()
        }
      >
        Odpri nastavitve
      </Button>
    </Card>
  );
}

/**
 * Shows the remembered printer with one control chosen in this order: disconnect when connected, a
 * spinner while this very printer is being connected, otherwise a connect button. The spinner's
 * condition tests `_connectingMac` for null first, because with no attempt running and no saved
 * address two nulls would compare as equal. The name is tested against null, not for emptiness,
 * since a printer can be remembered with an empty name. The print settings below stay usable
 * without a printer.
 */
function ActivePrinterCard({ slice }: { slice: PrinterSlice }) {
  const connected = slice._printerConnected;
  // Only an explicit `false` disables connecting. A state that is null or undefined would leave
  // the button usable, and the attempt itself would then tell.
  const btOff = slice._bluetoothEnabled === false;
  return (
    <Card class="printer-panel__card">
      <SectionHeader
        icon={<PrinterSettingsIcon size={26} color="rgba(255, 255, 255, 0.8)" />}
        title="Aktivni tiskalnik"
        open={slice._activePrinterExpanded}
        onToggle={() => slice._update(() => (slice._activePrinterExpanded = !slice._activePrinterExpanded))}
      />
      <Collapse open={slice._activePrinterExpanded}>
        <div class="printer-panel__section">
          {slice._savedPrinterName === null ? (
            <div class="printer-panel__muted">Ni izbranega tiskalnika.</div>
          ) : (
            <div class="printer-panel__row">
              <Icon
                path={connected ? mdiPrinter : mdiPrinterOff}
                size={26}
                color={connected ? GREEN : GREY}
              />
              <div class="printer-panel__grow">
                <div class="printer-panel__strong printer-panel__name">{slice._savedPrinterName}</div>
                <div style={{ color: connected ? GREEN : GREY }}>{connected ? 'Povezan' : 'Ni povezan'}</div>
              </div>
              {connected ? (
                <Button variant="outlined" danger onClick={() => void slice._disconnectPrinter()}>
                  Prekini
                </Button>
              ) : slice._connectingMac !== null && slice._connectingMac === slice._savedPrinterMac ? (
                <ProgressIndicator size={22} color={GOLD} label="Povezujem" />
              ) : (
                <Button disabled={btOff} onClick={() => void slice._connectSavedPrinter()}>
                  Poveži
                </Button>
              )}
            </div>
          )}
          {connected && (
            <Button
              block
              icon={mdiPrinter}
              busy={slice._testPrinting}
              onClick={() => void slice._testPrint()}
              class="printer-panel__test"
            >
              {slice._testPrinting ? 'Tiskam...' : 'Test tiskanje'}
            </Button>
          )}
          <Divider />
          <div class="printer-panel__heading">Nastavitve tiskanja</div>
          <div class="printer-panel__field-label" id="printer-protocol-label">
            Protokol
          </div>
          <SegmentedButton
            label="Protokol"
            segments={PROTOCOLS}
            selected={slice._printerProtocol}
            onChange={(value) => void slice._savePrinterPreferences({ protocol: value })}
          />
          <div class="printer-panel__field-label">Širina papirja</div>
          <SegmentedButton
            label="Širina papirja"
            segments={PAPER_WIDTHS}
            selected={slice._paperWidth}
            onChange={(value) => void slice._savePrinterPreferences({ paperWidth: value })}
          />
          <div class="printer-panel__field-label">Paket BLE v bajtih (privzeto 20)</div>
          <SegmentedButton
            label="Paket BLE v bajtih"
            segments={BLE_CHUNKS}
            selected={String(slice._bleChunkBytes)}
            onChange={(value: string) => void slice._saveBleChunkBytes(value)}
          />
        </div>
      </Collapse>
    </Card>
  );
}

/**
 * Lists the paired devices and offers a connection by typed address. The filter field and the list
 * appear once `_pairedDevices` has an entry, so an empty result leaves only the search button and
 * the manual part; the explanation for it comes through `_printerError`, drawn by the panel. The
 * manual part stays usable with Bluetooth off, unlike the search button.
 */
function DeviceSearchCard({ slice }: { slice: PrinterSlice }) {
  const btOff = slice._bluetoothEnabled === false;
  // Normalised here for the "Ni zadetkov" text, so typing ` Zebra ` reports `zebra`.
  // `filterDevices` repeats the same steps, which changes nothing the second time. The clear
  // button looks at the raw text instead: with only spaces typed it is shown, although the whole
  // list is too.
  const filter = slice._deviceFilterController.text.trim().toLowerCase();
  // Computed anew at each render from the slice's full list, which the filter never shortens, so
  // clearing the text brings the devices back without another scan.
  const shown = filterDevices(slice._pairedDevices, filter);
  return (
    <Card class="printer-panel__card">
      <SectionHeader
        icon={<Icon path={IconBluetooth} size={24} color={GOLD} />}
        title="Poišči seznanjene tiskalnike"
        open={slice._deviceSearchExpanded}
        onToggle={() => slice._update(() => (slice._deviceSearchExpanded = !slice._deviceSearchExpanded))}
      />
      <Collapse open={slice._deviceSearchExpanded}>
        <div class="printer-panel__section">
          <Button
            block
            icon={mdiMagnify}
            busy={slice._scanningDevices}
            disabled={btOff}
            onClick={() => void slice._scanBluetoothDevices()}
          >
            {slice._scanningDevices ? 'Iščem seznanjene naprave...' : 'Poišči seznanjene tiskalnike'}
          </Button>
          {slice._pairedDevices.length > 0 && (
            <>
              <TextField
                controller={slice._deviceFilterController}
                label="Filtriraj naprave"
                hint="npr. MTP, Printer, POS…"
                prefix={<Icon path={mdiMagnify} size={20} />}
                suffix={
                  slice._deviceFilterController.text !== '' ? (
                    <IconButton
                      icon={IconClose}
                      tooltip="Počisti filter"
                      size={20}
                      onClick={() => slice._deviceFilterController.clear()}
                    />
                  ) : undefined
                }
              />
              {shown.length === 0 ? (
                <div class="printer-panel__muted">{`Ni zadetkov za "${filter}".`}</div>
              ) : (
                <>
                  <div class="printer-panel__muted">{deviceCountText(shown.length)}</div>
                  <div role="list" aria-label="Seznanjene naprave" class="printer-panel__devices">
                    {shown.map((d) => (
                      <BtDeviceCard key={d.macAddress} slice={slice} device={d} />
                    ))}
                  </div>
                </>
              )}
            </>
          )}
          <Divider />
          <SectionHeader
            icon={<Icon path={mdiKeyboard} size={22} />}
            title="Poveži ročno z MAC naslovom"
            open={slice._manualMacExpanded}
            onToggle={() => slice._update(() => (slice._manualMacExpanded = !slice._manualMacExpanded))}
          />
          <Collapse open={slice._manualMacExpanded}>
            <div class="printer-panel__section">
              <TextField
                controller={slice._manualMacController}
                label="MAC naslov"
                hint="XX:XX:XX:XX:XX:XX"
                helperText="Najdete ga v Android Nastavitve → Bluetooth → tap na ime naprave"
                helperMaxLines={2}
                prefix={<Icon path={IconBluetooth} size={20} />}
                autoCapitalize="characters"
                inputFilter={(t) => t.toUpperCase()}
              />
              <Button tooltip="Poveži MAC naslov" onClick={() => void slice._connectManualMac()}>
                Poveži
              </Button>
              <div class="printer-panel__note">Naprava mora biti vklopljena in v dosegu.</div>
            </div>
          </Collapse>
          <div class="printer-panel__note">
            Za prikaz v seznamu mora biti tiskalnik predhodno seznanjen v sistemskih Bluetooth nastavitvah.
          </div>
        </div>
      </Collapse>
    </Card>
  );
}

/** The printer panel: active printer and settings, the last error, and the paired-device search. */
export function PrinterManagerPanel({ slice }: { slice: PrinterSlice }) {
  // The cards for Bluetooth off and for the last error come and go, while the other two are always
  // there. The error sits between them, next to both places that can cause it, and has
  // `role="alert"` so that screen readers announce it when it appears.
  return (
    <div class="printer-panel">
      {slice._bluetoothEnabled === false && <BluetoothOffCard slice={slice} />}
      <ActivePrinterCard slice={slice} />
      {slice._printerError !== null && (
        <Card tint={RED} class="printer-panel__error">
          <div role="alert">{slice._printerError}</div>
        </Card>
      )}
      <DeviceSearchCard slice={slice} />
    </div>
  );
}
