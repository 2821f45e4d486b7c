import type { AppNavigation } from './app_navigation/types';
import type { AppUpdate } from './app_update/types';
import type { Clipboard } from './clipboard/types';
import type { Clock } from './clock/types';
import type { FileChooser } from './file_chooser/types';
import type { FileShare } from './file_share/types';
import type { ReceiptCanvas } from './receipt_canvas/types';
import type { Pkcs12 } from './pkcs12/types';
import type { DeepLinks } from './deep_links/types';
import type { HttpClient } from './http/types';
import type { ImageCodec } from './image_codec/types';
import type { Log } from './log/types';
import type { PackageInfo } from './package_info/types';
import type { Permissions } from './permissions/types';
import type { QrScanner } from './qr_scanner/types';
import type { PreferencesStore } from './preferences/types';
import type { PrinterTransport } from './printer/types';
import type { SecureStorage } from './secure_storage/types';
import type { SigningKeyStore } from './signing_key/types';
import type { Outbox } from './outbox/types';
import type { Connectivity } from './connectivity/types';

/** Every port the app talks to the world through. */
export interface Platform {
  preferences: PreferencesStore;
  secureStorage: SecureStorage;
  http: HttpClient;
  log: Log;
  clock: Clock;
  packageInfo: PackageInfo;
  fileChooser: FileChooser;
  pkcs12: Pkcs12;
  clipboard: Clipboard;
  deepLinks: DeepLinks;
  appNavigation: AppNavigation;
  appUpdate: AppUpdate;
  imageCodec: ImageCodec;
  qrScanner: QrScanner;
  permissions: Permissions;
  printer: PrinterTransport;
  signingKey: SigningKeyStore;
  outbox: Outbox;
  connectivity: Connectivity;
  /** Handing a file to the customer; loaded when first asked for. */
  fileShare(): Promise<FileShare>;
  /** Drawing a receipt as a picture; loaded when first asked for. */
  receiptCanvas(): Promise<ReceiptCanvas>;
}

let installed: Platform | null = null;

/** Installs the set of adapters; once at start-up with the web set, in every test with fakes. */
export function installPlatform(set: Platform): Platform {
  installed = set;
  return set;
}

/** The installed adapters. */
export function platform(): Platform {
  if (!installed) throw new Error('installPlatform() has not run');
  return installed;
}
