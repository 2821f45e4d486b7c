import { WebAppNavigation } from './app_navigation/web';
import { WebAppUpdate } from './app_update/web';
import { WebClipboard } from './clipboard/web';
import { SystemClock } from './clock/system';
import { WebDeepLinks } from './deep_links/web';
import { WebFileChooser } from './file_chooser/web';
import { ForgePkcs12 } from './pkcs12/web';
import { WebHttpClient } from './http/web';
import { WebImageCodec } from './image_codec/web';
import { installPlatform, type Platform } from './index';
import { RingLog } from './log/ring_log';
import { WebPackageInfo } from './package_info/web';
import { WebPermissions } from './permissions/web';
import { WebQrScanner } from './qr_scanner/web';
import { WebPreferencesStore } from './preferences/web';
import type { PrinterAuthorization } from './printer/virtual';
import { LazyPrinterTransport } from './printer/lazy';
import { WebSecureStorage } from './secure_storage/web';
import { WebSigningKeyStore } from './signing_key/web';
import { WebOutbox } from './outbox/web';
import { WebConnectivity } from './connectivity/web';

export interface WebPlatformOptions {
  /** The login the virtual printer of the app's origin needs. */
  readonly virtualPrinterAuthorization?: PrinterAuthorization;
}

/** The browser's adapters. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const clock = new SystemClock();
  return {
    preferences: new WebPreferencesStore(),
    secureStorage: new WebSecureStorage(),
    http: new WebHttpClient(),
    log: new RingLog(
      () => clock.nowMs(),
      500,
      import.meta.env.DEV ? (e) => console.debug(`[${e.channel}] ${e.message}`) : undefined,
    ),
    clock,
    packageInfo: new WebPackageInfo(),
    fileChooser: new WebFileChooser(),
    pkcs12: new ForgePkcs12(),
    clipboard: new WebClipboard(),
    deepLinks: new WebDeepLinks(),
    appNavigation: new WebAppNavigation(),
    appUpdate: new WebAppUpdate(),
    imageCodec: new WebImageCodec(),
    qrScanner: new WebQrScanner(),
    permissions: new WebPermissions(),
    printer: new LazyPrinterTransport(async () =>
      (await import('./printer/web')).createWebPrinterTransport(options.virtualPrinterAuthorization),
    ),
    signingKey: new WebSigningKeyStore(),
    outbox: new WebOutbox(),
    connectivity: new WebConnectivity(),
    receiptCanvas: async () => new (await import('./receipt_canvas/web')).WebReceiptCanvas(),
    fileShare: async () => new (await import('./file_share/web')).WebFileShare(),
  };
}

export function installWebPlatform(options: WebPlatformOptions = {}): Platform {
  return installPlatform(createWebPlatform(options));
}
