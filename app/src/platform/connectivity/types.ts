/** Word from the browser that the network is back. */
export interface Connectivity {
  /** Calls back on each return of the network; answers the unsubscribe. */
  onOnline(callback: () => void): () => void;
}
