/*
 * Builds the set of browser adapters and hands it to installPlatform. A few adapters are
 * constructed at once; the others are thin wrappers whose methods await a loader, which imports
 * the module and constructs the adapter, and then forward the call. Each loader keeps its instance
 * in a closure, so the wrapper's methods share one adapter and its state. A failed import rejects
 * the call that needed it, except for the update start, which drops the error.
 */
import { WebAppNavigation } from './app_navigation/web';
import { SystemClock } from './clock/system';
import { WebDeepLinks } from './deep_links/web';
import { installPlatform, type Platform } from './index';
import { RingLog } from './log/ring_log';
import { WebPreferencesStore } from './preferences/web';
import type { PrinterAuthorization } from './printer/virtual';
import { LazyPrinterTransport } from './printer/lazy';
import { LazyQrScanner } from './qr_scanner/lazy';
import { WebConnectivity } from './connectivity/web';

export interface WebPlatformOptions {
  /** The login the virtual printer of the app's origin needs. */
  readonly virtualPrinterAuthorization?: PrinterAuthorization;
}

/** Loads once, on first use; a failed download is tried again on the next. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  // Holds the promise, not the finished value, so calls that arrive during the download join it
  // instead of starting a second one.
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      // Cleared before the error is passed on: callers already waiting all get this failure, and
      // the next call runs load again.
      loading = undefined;
      throw error;
    }));
}

/** The browser's adapters; those the first screen does not use arrive with their first call. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  // The log stamps its entries with the same clock the platform exposes.
  const clock = new SystemClock();
  const pkcs12 = onFirstUse(async () => new (await import('./pkcs12/web')).ForgePkcs12());
  const imageCodec = onFirstUse(async () => new (await import('./image_codec/web')).WebImageCodec());
  // Only a phone that issues invoices itself uses these.
  const signingKey = onFirstUse(async () => new (await import('./signing_key/web')).WebSigningKeyStore());
  const outbox = onFirstUse(async () => new (await import('./outbox/web')).WebOutbox());
  // One module that serves several adapters. Each loader built on it keeps its own instance, while
  // the import itself is shared: after the clipboard has loaded it, the file chooser only has to
  // construct its object. A failed import clears both this loader and the one that called it, so a
  // retry passes through both again.
  const onDemand = onFirstUse(() => import('./web_on_demand'));
  const fileChooser = onFirstUse(async () => new (await onDemand()).WebFileChooser());
  const packageInfo = onFirstUse(async () => new (await onDemand()).WebPackageInfo());
  const permissions = onFirstUse(async () => new (await onDemand()).WebPermissions());
  const clipboard = onFirstUse(async () => new (await onDemand()).WebClipboard());
  // Read by the start's configuration check: a small download of its own, not the adapters' one, which
  // brings the QR screen's fields with it.
  const secureStorage = onFirstUse(async () => new (await import('./secure_storage/web')).WebSecureStorage());
  // Used only once the first screen is drawn: its requests, the service worker.
  const http = onFirstUse(async () => new (await onDemand()).WebHttpClient());
  const appUpdate = onFirstUse(async () => new (await onDemand()).WebAppUpdate());
  return {
    preferences: new WebPreferencesStore(),
    secureStorage: {
      // All four methods must reach the same instance. WebSecureStorage remembers known values and
      // counts changes per instance, so with two of them one could go on answering with a value
      // the other had since overwritten.
      read: async (key) => (await secureStorage()).read(key),
      has: async (key) => (await secureStorage()).has(key),
      write: async (key, value) => (await secureStorage()).write(key, value),
      delete: async (key) => (await secureStorage()).delete(key),
    },
    http: { send: async (request) => (await http()).send(request) },
    log: new RingLog(
      () => clock.nowMs(),
      500,
      import.meta.env.DEV ? (e) => console.debug(`[${e.channel}] ${e.message}`) : undefined,
    ),
    clock,
    packageInfo: {
      appVersion: async () => (await packageInfo()).appVersion(),
      platformName: async () => (await packageInfo()).platformName(),
      osVersion: async () => (await packageInfo()).osVersion(),
    },
    fileChooser: {
      pickFile: async (options) => (await fileChooser()).pickFile(options),
      readPath: async (path) => (await fileChooser()).readPath(path),
    },
    pkcs12: {
      open: async (bytes, password) => (await pkcs12()).open(bytes, password),
      readSigningKey: async (bytes, password) => (await pkcs12()).readSigningKey(bytes, password),
    },
    clipboard: { writeText: async (text) => (await clipboard()).writeText(text) },
    deepLinks: new WebDeepLinks(),
    appNavigation: new WebAppNavigation(),
    appUpdate: {
      // Returns before the adapter has loaded, so onAvailable can only be called later. The caller
      // has no promise to watch, so a failed load is dropped here; the loader is then empty and
      // the next call tries again.
      start: (onAvailable) =>
        void appUpdate().then(
          (update) => update.start(onAvailable),
          () => undefined,
        ),
      // Uses the same loader as start, so it acts on the instance that start was called on. Here a
      // failed load does reach the caller.
      applyUpdate: async () => (await appUpdate()).applyUpdate(),
    },
    imageCodec: {
      decode: async (bytes) => (await imageCodec()).decode(bytes),
      loadAsset: async (url) => (await imageCodec()).loadAsset(url),
    },
    qrScanner: new LazyQrScanner(async () => new (await onDemand()).WebQrScanner()),
    permissions: {
      request: async (kind) => (await permissions()).request(kind),
      openAppSettings: async () => (await permissions()).openAppSettings(),
    },
    printer: new LazyPrinterTransport(async () =>
      (await import('./printer/web')).createWebPrinterTransport(options.virtualPrinterAuthorization),
    ),
    signingKey: {
      // The key lives in IndexedDB, not in the adapter, so sign works after a page reload without
      // a new store call.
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
    // Unlike the wrappers above, this and fileShare are functions that give a new object on each
    // call. The module is still evaluated once, so the receipt font it has loaded serves every
    // canvas made here.
    receiptCanvas: async () => new (await import('./receipt_canvas/web')).WebReceiptCanvas(),
    fileShare: async () => new (await import('./file_share/web')).WebFileShare(),
  };
}

/**
 * Builds a fresh set of adapters on each call, with loaders that have fetched nothing yet.
 */
export function installWebPlatform(options: WebPlatformOptions = {}): Platform {
  return installPlatform(createWebPlatform(options));
}
