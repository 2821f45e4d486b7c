/**
 * The service worker: keeps the app shell and every on-demand chunk (QR decoder and its WASM,
 * certificate parser, wizard) in a cache of its own version, so the app starts without a network.
 * A new version installs beside the running one and waits; the app offers it and activates it only
 * when the cashier agrees (message "SKIP_WAITING").
 *
 * The build replaces the two placeholders below.
 */
import { onSync, type SyncEvent, type WorkerClients } from './outbox_sync';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> } & WorkerClients;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvent & Event) => void): void;
}

const scope = self as unknown as WorkerScope;
const PRECACHE: readonly string[] = JSON.parse('__VELTO_PRECACHE__') as string[];
const CACHE = `velto-shell-__VELTO_BUILD_ID__`;
/** Served live, never from the cache: the backend, the virtual printer and the phone set-up page. */
const LIVE_PREFIXES = ['/api/', '/virtual-printer', '/setup-phone', '/ca.crt'];

scope.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('velto-shell-') && name !== CACHE) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});

// Background Sync: the app asked to be woken when the network returns, to upload its outbox.
scope.addEventListener('sync', (event) => onSync(event, scope.clients));

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (LIVE_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    // Every page of the app, deep links included, is the one shell.
    event.respondWith(fromCacheElseNetwork(new Request('/index.html'), request));
    return;
  }
  event.respondWith(fromCacheElseNetwork(request, request));
});

async function fromCacheElseNetwork(cacheKey: Request, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  // The server answers some requests with Vary (e.g. on Origin, which module scripts send); the
  // precache holds one copy of each file whatever asked for it.
  const cached = await cache.match(cacheKey, { ignoreVary: true });
  return cached ?? fetch(request);
}
