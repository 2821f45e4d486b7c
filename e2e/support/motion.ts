import type { Page } from '@playwright/test';

/**
 * Waits until nothing slides, fades or grows any more (spinners spin on). The browser tests run with
 * reduced motion, so this is a frame or two, not the animation's length.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}
