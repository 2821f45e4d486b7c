import type { AppUpdate } from './types';

/** The service worker of the production build keeps the app usable without a network. */
export class WebAppUpdate implements AppUpdate {
  private registration: ServiceWorkerRegistration | null = null;

  start(onAvailable: () => void): void {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    // After the page has loaded: registering, and the worker's install that fetches every file of the
    // build, would otherwise compete with the first screen's own work and downloads.
    if (document.readyState === 'complete') this.register(onAvailable);
    else addEventListener('load', () => this.register(onAvailable), { once: true });
  }

  private register(onAvailable: () => void): void {
    const hadController = navigator.serviceWorker.controller !== null;
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then((registration) => {
        this.registration = registration;
        // The first install is not an update; a worker waiting beside a running one is.
        if (registration.waiting && hadController) onAvailable();
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed' && navigator.serviceWorker.controller !== null)
              onAvailable();
          });
        });
      })
      .catch(() => {
        // Without a service worker the app still runs; it just needs the network to start.
      });
  }

  async applyUpdate(): Promise<void> {
    const waiting = this.registration?.waiting;
    if (!waiting) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }
}
