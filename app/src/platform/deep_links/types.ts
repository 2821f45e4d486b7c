/** Links that open the app: the one it was started with, and later ones. */
export interface DeepLinks {
  /** The link that started the app, in its canonical "varozovidodod://..." form, or null. */
  getInitialLink(): Promise<string | null>;
  /** Later links, canonical form. Returns the unsubscribe function. */
  subscribe(listener: (link: string) => void): () => void;
}

export const DEEP_LINK_SCHEME = 'varozovidodod';
/** The path inside the app's own scope that stands for the custom scheme in a browser. */
export const IN_SCOPE_PREFIX = `/${DEEP_LINK_SCHEME}/`;

/**
 * Turns "https://<origin>/varozovidodod/invoice?..." into "varozovidodod://invoice?..."; any other
 * link is returned unchanged. Links from another origin are not taken for the app's own.
 */
export function canonicalDeepLink(href: string, ownOrigin: string): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return href;
  }
  if (url.origin !== ownOrigin || !url.pathname.startsWith(IN_SCOPE_PREFIX)) return href;
  return `${DEEP_LINK_SCHEME}://${url.pathname.slice(IN_SCOPE_PREFIX.length)}${url.search}`;
}
