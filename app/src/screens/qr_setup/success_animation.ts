/**
 * The success icon's growth: started once, run by CSS over `durationMs` along an elastic-out
 * curve. The controller only records whether it runs, which the view turns into a class.
 */
export class _SuccessAnimation {
  private _started = false;
  private _disposed = false;

  constructor(readonly durationMs: number) {}

  get started(): boolean {
    return this._started;
  }

  forward(): void {
    if (!this._disposed) this._started = true;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** Elastic-out with period 0.4: overshoots, swings back and settles at 1. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** The curve as a CSS linear() easing, sampled finely enough that the swings stay round. */
export function elasticOutEasing(samples = 40): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) points.push(elasticOut(i / samples).toFixed(4));
  return `linear(${points.join(', ')})`;
}
