// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarService, hideSnackBar, showSnackBar } from './snack_bar';

describe('SnackBarService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The service keeps its bar and timer in static fields, so a bar left over would leak into the
    // next test. Hiding comes before real timers return, so the fake timer is cleared by the fake
    // clearTimeout.
    hideSnackBar();
    vi.useRealTimers();
  });

  const shown = () => document.querySelector('.snack-bar');

  it('replaces the shown bar, and the old bar timer does not remove the new one', () => {
    showSnackBar({ message: 'Prvo', kind: 'notice', durationMs: 1000 });
    vi.advanceTimersByTime(600);
    showSnackBar({ message: 'Drugo', kind: 'error', durationMs: 1000 });
    // show draws synchronously, so the DOM can be checked without waiting.
    expect(document.querySelectorAll('.snack-bar')).toHaveLength(1);
    expect(shown()?.getAttribute('role')).toBe('alert');
    expect(shown()?.textContent).toBe('Drugo');

    // The clock reaches 1100 ms: the first bar was due at 1000, the second, shown at 600, is due
    // at 1600.
    vi.advanceTimersByTime(500); // the first bar's time is over
    expect(SnackBarService.current?.message).toBe('Drugo');
    vi.advanceTimersByTime(500);
    expect(SnackBarService.current).toBeNull();
    expect(shown()).toBeNull();
  });

  it.each([
    ['notice', 'status', 'snack-bar--notice'],
    ['success', 'status', 'snack-bar--success'],
    ['error', 'alert', 'snack-bar--error'],
  ] as const)('draws a %s bar with role %s', (kind, role, cls) => {
    showSnackBar({ message: 'Sporočilo', kind });
    expect(shown()?.getAttribute('role')).toBe(role);
    expect(shown()?.classList.contains(cls)).toBe(true);
    // With no durationMs the 4000 ms default applies, so the bar must survive 3999 ms and go on
    // the next one.
    vi.advanceTimersByTime(3999);
    expect(shown()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('takes a custom colour, and can be removed early by id or by its close button', () => {
    const id = showSnackBar({ message: 'Barva', kind: '#123456', durationMs: 0, showCloseIcon: true });
    // A kind outside the three known names becomes the inline background.
    expect((shown() as HTMLElement).style.background).toContain('#123456');
    hideSnackBar(id + 1); // not the one shown
    expect(shown()).not.toBeNull();
    vi.advanceTimersByTime(60_000); // no duration: stays
    (document.querySelector('button[aria-label="Zapri"]') as HTMLButtonElement).click();
    expect(shown()).toBeNull();
  });
});
