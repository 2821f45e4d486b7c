import { canonicalDeepLink, IN_SCOPE_PREFIX, type DeepLinks } from './types';

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * A browser cannot register a custom scheme, so the driver app opens the in-scope https form of the
 * link. The initial link is the page's own address; an installed app that is already running
 * receives later links through the launch queue.
 */
export class WebDeepLinks implements DeepLinks {
  private readonly listeners = new Set<(link: string) => void>();
  private initial: string | null;

  constructor() {
    const here = window.location;
    this.initial = here.pathname.startsWith(IN_SCOPE_PREFIX)
      ? canonicalDeepLink(here.href, here.origin)
      : null;
    if (this.initial !== null) {
      // A reload must not apply the same order again.
      history.replaceState(history.state, '', '/');
    }
    const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      if (!params.targetURL) return;
      const link = canonicalDeepLink(params.targetURL, window.location.origin);
      if (link === params.targetURL) return; // not a deep link: a plain start of the app
      if (this.initial === link) return; // the launch that started this page
      for (const listener of this.listeners) listener(link);
    });
  }

  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
