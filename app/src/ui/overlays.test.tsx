// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from './back_button';
import { AlertDialog, showConfirmDialog, showDialog, showModalBottomSheet } from './overlays';

/**
 * Searches the whole document because each overlay is drawn in its own container under the body.
 */
const openDialogs = () => [...document.querySelectorAll('dialog')];

afterEach(() => {
  // Some tests switch to fake timers; left on, they would stall a later test that waits for a real
  // timeout.
  vi.useRealTimers();
  for (const d of openDialogs()) d.closest('.overlay-root')?.remove();
});

describe('showDialog', () => {
  it('is labelled by its title and answers the value it was closed with', async () => {
    const answer = showDialog<string>(({ close, titleId }) => (
      <AlertDialog
        titleId={titleId}
        title="Ponastavi nastavitve?"
        actions={
          <button type="button" onClick={() => close('da')}>
            Ponastavi
          </button>
        }
      />
    ));
    // The overlay is drawn synchronously inside showDialog, so the element can be read without
    // waiting.
    const dialog = openDialogs()[0]!;
    expect(dialog.open).toBe(true);
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('Ponastavi nastavitve?');

    dialog.querySelector('button')!.click();
    await expect(answer).resolves.toBe('da');
    expect(openDialogs()).toHaveLength(0);
  });

  // Each row takes a different route to the same close() without a value: the cancel listener, a
  // click whose target is the dialog itself, and the registered Back handler.
  it.each([
    ['Escape', (d: HTMLDialogElement) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['a tap on the backdrop', (d: HTMLDialogElement) => d.click()],
    ['Back', () => dispatchBack()],
  ])('answers undefined when dismissed by %s', async (_how, dismiss) => {
    const answer = showConfirmDialog({
      title: 'Res?',
      message: 'Besedilo',
      confirmLabel: 'Da',
      cancelLabel: 'Ne',
    });
    dismiss(openDialogs()[0]!);
    // The dialog underneath answers undefined, which showConfirmDialog turns into false because it
    // accepts only true as a yes.
    await expect(answer).resolves.toBe(false);
    expect(openDialogs()).toHaveLength(0);
  });

  it('keeps the dialog open on a backdrop tap when told so, but closes from code', async () => {
    const handle = showDialog<number>(() => <p>Vsebina</p>, {
      barrierDismissible: false,
      label: 'Obvestilo',
    });
    const dialog = openDialogs()[0]!;
    expect(dialog.getAttribute('aria-label')).toBe('Obvestilo');
    // Clicking the dialog element itself counts as a backdrop tap, since real content sits in an
    // inner box.
    dialog.click();
    expect(dialog.open).toBe(true);
    handle.close(7);
    // The first close fixes the answer at 7, and this call returns early.
    handle.close(8); // a second close changes nothing
    await expect(handle).resolves.toBe(7);
  });
});

describe('showModalBottomSheet', () => {
  it('redraws its content on refresh and answers after sliding away', async () => {
    // Set before the sheet is opened, so the timers it starts are under the test's control.
    vi.useFakeTimers();
    let status = 'Pripravljam tiskalnik...';
    const sheet = showModalBottomSheet<boolean>(() => <p class="status">{status}</p>);
    // The content function reads this variable when called, so the new text appears only after
    // refresh() calls it again.
    status = 'Tiskam...';
    sheet.refresh();
    expect(document.querySelector('dialog.sheet .status')?.textContent).toBe('Tiskam...');

    const answered = vi.fn();
    void sheet.then(answered);
    sheet.close(true);
    // 300 ms passes the sheet's 260 ms fallback, which ends the slide when no transition event
    // arrives. The async form also lets promise callbacks run, so answered has been called by the
    // next line.
    await vi.advanceTimersByTimeAsync(300);
    expect(answered).toHaveBeenCalledWith(true);
    expect(openDialogs()).toHaveLength(0);
  });

  it('stays open while it slides away, whatever its children do, and closes when its own slide ends', async () => {
    vi.useFakeTimers();
    const sheet = showModalBottomSheet(() => <button type="button">Dodaj</button>);
    const dialog = openDialogs()[0]!;
    sheet.close();
    // Bubbles from the button up to the dialog, as a real child transition would, and is ignored
    // because its target is not the dialog.
    const childTransition = new Event('transitionend', { bubbles: true }) as TransitionEvent;
    // A plain Event has no propertyName, so it is defined by hand for the listener to read.
    Object.defineProperty(childTransition, 'propertyName', { value: 'background-color' });
    dialog.querySelector('button')!.dispatchEvent(childTransition);
    expect(dialog.open).toBe(true);

    const slide = new Event('transitionend') as TransitionEvent;
    Object.defineProperty(slide, 'propertyName', { value: 'transform' });
    // Target and property both match now, so the listener finishes the close.
    dialog.dispatchEvent(slide);
    // Advancing by 0 ms keeps the 260 ms fallback from firing, so the dialog can only have gone
    // because of the event.
    await vi.advanceTimersByTimeAsync(0);
    expect(openDialogs()).toHaveLength(0);
  });

  it('Back closes the newest overlay first', async () => {
    // Opened first, so its Back handler is registered before the dialog's; one Back must reach
    // only the later one.
    const lower = showModalBottomSheet(() => <p>spodaj</p>);
    const upper = showDialog(() => <p>zgoraj</p>);
    dispatchBack();
    await expect(upper).resolves.toBeUndefined();
    expect(openDialogs()).toHaveLength(1);
    lower.close();
    // Timers are real in this test, so this waits until the slide or its fallback has removed the
    // sheet.
    await lower;
  });
});
