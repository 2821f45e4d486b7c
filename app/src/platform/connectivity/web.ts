import type { Connectivity } from './types';

export class WebConnectivity implements Connectivity {
  onOnline(callback: () => void): () => void {
    window.addEventListener('online', callback);
    return () => window.removeEventListener('online', callback);
  }
}
