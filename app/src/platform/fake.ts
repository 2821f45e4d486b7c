import { FakeAppNavigation } from './app_navigation/fake';
import { FakeAppUpdate } from './app_update/fake';
import { FakeClipboard } from './clipboard/fake';
import { FakeClock } from './clock/fake';
import { FakeFileChooser } from './file_chooser/fake';
import { FakeFileShare } from './file_share/fake';
import { FakeReceiptCanvas } from './receipt_canvas/fake';
import { FakePkcs12 } from './pkcs12/fake';
import { FakeDeepLinks } from './deep_links/fake';
import { FakeHttpClient } from './http/fake';
import { FakeImageCodec } from './image_codec/fake';
import { installPlatform, type Platform } from './index';
import { RingLog } from './log/ring_log';
import { FakePackageInfo } from './package_info/fake';
import { FakePermissions } from './permissions/fake';
import { FakeQrScanner } from './qr_scanner/fake';
import { FakePreferencesStore } from './preferences/fake';
import { FakePrinterTransport } from './printer/fake';
import { FakeSecureStorage } from './secure_storage/fake';
import { FakeSigningKeyStore } from './signing_key/fake';
import { FakeOutbox } from './outbox/fake';
import { FakeConnectivity } from './connectivity/fake';

export interface FakePlatform extends Platform {
  preferences: FakePreferencesStore;
  secureStorage: FakeSecureStorage;
  http: FakeHttpClient;
  log: RingLog;
  clock: FakeClock;
  packageInfo: FakePackageInfo;
  fileChooser: FakeFileChooser;
  pkcs12: FakePkcs12;
  clipboard: FakeClipboard;
  deepLinks: FakeDeepLinks;
  appNavigation: FakeAppNavigation;
  appUpdate: FakeAppUpdate;
  imageCodec: FakeImageCodec;
  qrScanner: FakeQrScanner;
  permissions: FakePermissions;
  printer: FakePrinterTransport;
  signingKey: FakeSigningKeyStore;
  outbox: FakeOutbox;
  connectivity: FakeConnectivity;
  /** What `fileShare()` answers. */
  files: FakeFileShare;
  /** What `receiptCanvas()` answers. */
  canvas: FakeReceiptCanvas;
}

export function createFakePlatform(): FakePlatform {
  const clock = new FakeClock();
  const canvas = new FakeReceiptCanvas();
  const files = new FakeFileShare();
  return {
    preferences: new FakePreferencesStore(),
    secureStorage: new FakeSecureStorage(),
    http: new FakeHttpClient(),
    log: new RingLog(() => clock.nowMs()),
    clock,
    packageInfo: new FakePackageInfo(),
    fileChooser: new FakeFileChooser(),
    pkcs12: new FakePkcs12(),
    clipboard: new FakeClipboard(),
    deepLinks: new FakeDeepLinks(),
    appNavigation: new FakeAppNavigation(),
    appUpdate: new FakeAppUpdate(),
    imageCodec: new FakeImageCodec(),
    qrScanner: new FakeQrScanner(),
    permissions: new FakePermissions(),
    printer: new FakePrinterTransport(),
    signingKey: new FakeSigningKeyStore(),
    outbox: new FakeOutbox(),
    connectivity: new FakeConnectivity(),
    files,
    fileShare: async () => files,
    canvas,
    receiptCanvas: async () => canvas,
  };
}

/** Installs a fresh set of fakes and returns it for the test to drive. */
export function installFakePlatform(): FakePlatform {
  const fakes = createFakePlatform();
  installPlatform(fakes);
  return fakes;
}
