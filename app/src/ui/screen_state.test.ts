/*
 * Runs a screen state through attach, setState, input updates and detach, using a small subclass
 * whose hooks write to a log. Each entry records `mounted` or the step at the moment the hook ran,
 * so comparing the whole array checks order, count and flag together.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState, attachScreenState, detachScreenState, updateScreenInputs } from './screen_state';

class CounterState extends ScreenState<{ step: number }> {
  count = 0;
  log: string[] = [];
  override initState(): void {
    this.log.push(`init mounted=${this.mounted}`);
  }
  override didUpdateInputs(old: { step: number }): void {
    this.log.push(`inputs ${old.step}->${this.inputs.step}`);
  }
  override dispose(): void {
    this.log.push(`dispose mounted=${this.mounted}`);
  }
  async bumpLater(wait: Promise<void>): Promise<void> {
    await wait;
    if (!this.mounted) return;
    this.setState(() => (this.count += this.inputs.step));
  }
}

describe('ScreenState lifecycle', () => {
  it('runs init while mounted, redraws on setState, and ignores setState after dispose', async () => {
    const s = new CounterState({ step: 2 });
    let redraws = 0;
    attachScreenState(s, () => redraws++);
    s.setState(() => (s.count = 1));
    expect(redraws).toBe(1);

    let release!: () => void;
    const pending = s.bumpLater(new Promise<void>((r) => (release = r)));
    // Detaching before the release makes bumpLater resume on a disposed state; still attached, it
    // would raise count from 1 to 3.
    detachScreenState(s);
    release();
    await pending;

    // bumpLater stopped at its own mounted check, so this direct call is what exercises the guard
    // inside setState.
    s.setState(() => (s.count = 99));
    expect(s.count).toBe(1);
    expect(redraws).toBe(1);
    expect(s.mounted).toBe(false);
    detachScreenState(s);
    expect(s.log).toEqual(['init mounted=true', 'dispose mounted=false']);
  });

  it('hands over new inputs only when they are another object', () => {
    const s = new CounterState({ step: 1 });
    attachScreenState(s);
    const same = s.inputs;
    updateScreenInputs(s, same);
    updateScreenInputs(s, { step: 5 });
    expect(s.log).toEqual(['init mounted=true', 'inputs 1->5']);
  });
});
