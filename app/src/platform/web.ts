import { WebAppNavigation } from './app_navigation/web';
import { WebAppUpdate } from './app_update/web';
import { WebClipboard } from './clipboard/web';
import { SystemClock } from './clock/system';
import { WebDeepLinks } from './deep_links/web';
import { WebFileChooser } from './file_chooser/web';
import { WebHttpClient } from './http/web';
import { installPlatform, type Platform } from './index';
import { RingLog } from './log/ring_log';
import { WebPackageInfo } from './package_info/web';
import { WebPermissions } from './permissions/web';
import { WebQrScanner } from './qr_scanner/web';
import { WebPreferencesStore } from './preferences/web';
import type { PrinterAuthorization } from './printer/virtual';
import { LazyPrinterTransport } from './printer/lazy';
import { WebSecureStorage } from './secure_storage/web';
import { WebConnectivity } from './connectivity/web';

export interface WebPlatformOptions {
  /** The login the virtual printer of the app's origin needs. */
  readonly virtualPrinterAuthorization?: PrinterAuthorization;
}

/** Loads once, on first use; a failed download is tried again on the next. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** The browser's adapters; those the first screen does not use arrive with their first call. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const clock = new SystemClock();
  const pkcs12 = onFirstUse(async () => new (await import('./pkcs12/web')).ForgePkcs12());
  const imageCodec = onFirstUse(async () => new (await import('./image_codec/web')).WebImageCodec());
  // Only a phone that issues invoices itself uses these.
  const signingKey = onFirstUse(async () => new (await import('./signing_key/web')).WebSigningKeyStore());
  const outbox = onFirstUse(async () => new (await import('./outbox/web')).WebOutbox());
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
    pkcs12: {
      open: async (bytes, password) => (await pkcs12()).open(bytes, password),
      readSigningKey: async (bytes, password) => (await pkcs12()).readSigningKey(bytes, password),
    },
    clipboard: new WebClipboard(),
    deepLinks: new WebDeepLinks(),
    appNavigation: new WebAppNavigation(),
    appUpdate: new WebAppUpdate(),
    imageCodec: {
      decode: async (bytes) => (await imageCodec()).decode(bytes),
      loadAsset: async (url) => (await imageCodec()).loadAsset(url),
    },
    qrScanner: new WebQrScanner(),
    permissions: new WebPermissions(),
    printer: new LazyPrinterTransport(async () =>
      (await import('./printer/web')).createWebPrinterTransport(options.virtualPrinterAuthorization),
    ),
    signingKey: {
      store: async (pkcs8, info) => (await signingKey()).store(pkcs8, info),
      info: async () => (await signingKey()).info(),
      sign: async (data) => (await signingKey()).sign(data),
      remove: async () => (await signingKey()).remove(),
    },
    outbox: {
      lastSequence: async (deviceId) => (await outbox()).lastSequence(deviceId),
      raiseSequence: async (deviceId, last) => (await outbox()).raiseSequence(deviceId, last),
      append: async (entry) => (await outbox()).append(entry),
      entries: async (deviceId) => (await outbox()).entries(deviceId),
      entry: async (deviceId, sequence) => (await outbox()).entry(deviceId, sequence),
      update: async (entry) => (await outbox()).update(entry),
      clear: async (deviceId) => (await outbox()).clear(deviceId),
    },
    connectivity: new WebConnectivity(),
    receiptCanvas: async () => new (await import('./receipt_canvas/web')).WebReceiptCanvas(),
    fileShare: async () => new (await import('./file_share/web')).WebFileShare(),
  };
}

export function installWebPlatform(options: WebPlatformOptions = {}): Platform {
  return installPlatform(createWebPlatform(options));
}
