/** Moves between this app and the one that opened it. */
export interface AppNavigation {
  /** Sends the app to the background so the driver app comes to the front; nothing to do in a browser. */
  moveToBack(): Promise<void>;
}
