import type { HomeFrame } from './home_host';

/**
 * A part of the main screen's state (receipt, invoice list, printer, status, binding). Slices live as
 * long as the main screen, share its `mounted` and redraw through its `setState`. `H` names what the
 * slice needs of the screen and its siblings.
 */
export abstract class HomeSlice<H extends HomeFrame = HomeFrame> {
  constructor(protected readonly host: H) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  setState(fn?: () => void): void {
    this.host.setState(fn);
  }

  /** Called by the main screen as it is attached, after the frame's own start-up steps. */
  attach(): void {}

  /** Called by the main screen as it is disposed. */
  dispose(): void {}
}
