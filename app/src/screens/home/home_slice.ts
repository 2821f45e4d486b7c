import type { _HomeScreenState } from '../home_screen';

/**
 * A part of the main screen's state (receipt, invoice list, printer, status, binding). Slices live as
 * long as the main screen, share its `mounted` and redraw through its `setState`.
 */
export abstract class HomeSlice {
  constructor(protected readonly host: _HomeScreenState) {}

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
