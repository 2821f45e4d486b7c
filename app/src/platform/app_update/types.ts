/** Versions of the installed web app: a new one is offered, never forced. */
export interface AppUpdate {
  /** Starts looking after the app's offline copy; calls `onAvailable` when a newer version waits. */
  start(onAvailable: () => void): void;
  /** Switches to the waiting version and reloads the page. */
  applyUpdate(): Promise<void>;
}
