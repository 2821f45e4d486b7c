import type { HomeFrame } from '../screens/home/home_host';

/** A shown main screen reduced to its redraw: counts redraws and stops applying them once unmounted. */
export class StandInFrame implements HomeFrame {
  mounted = true;
  redraws = 0;
  /** Runs on every redraw, after the change is applied. */
  onRedraw: (() => void) | null = null;

  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.redraws++;
    this.onRedraw?.();
  }
}

/**
 * A stand-in for the host a slice is built on: the frame plus just the members the test gives, so a
 * slice is exercised without the main screen or its other slices.
 */
export function standInHost<T extends object>(members: T): StandInFrame & T {
  return Object.assign(new StandInFrame(), members);
}

/** A submission that is never running and does nothing: for slices that only show its state. */
export const idleSubmission = {
  _isSubmitting: false,
  _submitStepLabel: '',
  _submitInvoice: (): Promise<void> => Promise.resolve(),
};
