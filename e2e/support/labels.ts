import type { Page } from '@playwright/test';

export interface CutText {
  /** The element holding the text, as tag.classes, with "(dialog)" when it sits in one. */
  readonly where: string;
  readonly text: string;
  /** How: "ellipsis", "clipped by <box>", "runs past <box>", "line clamp", "fade" or "field". */
  readonly how: string;
}

/**
 * Every text on screen that is not shown whole: a word reaching past a box that hides its overflow
 * (the element's own ellipsis included) or past its own block into its neighbours, a paragraph clamped
 * to fewer lines than it needs, a faded end, and a text field whose value or hint is wider than the
 * field. Text out of sight in a scrolling box, and text under a modal dialog, are not cut.
 *
 * `allowed` names elements that may cut their text on purpose: a cashier's own texts of any length.
 */
export function cutTexts(page: Page, allowed: readonly string[] = []): Promise<CutText[]> {
  return page.evaluate((allowedSelectors) => {
    const allowedSelector = allowedSelectors.join(', ');
    const cuts: CutText[] = [];
    const where = (el: Element): string =>
      `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}${
        el.closest('dialog, [role="dialog"]') ? ' (dialog)' : ''
      }`;
    const textOf = (el: Element): string => (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 50);
    const hides = (value: string) => value === 'hidden' || value === 'clip';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const inert = (el: Element): boolean => {
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        if (e.matches('.visually-hidden, [hidden], [aria-hidden="true"], [inert]')) return true;
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
          return true;
      }
      return false;
    };
    const seen = new Set<Element>();
    const report = (el: Element, how: string) => {
      if (seen.has(el)) return;
      seen.add(el);
      cuts.push({ where: where(el), text: textOf(el), how });
    };

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() === '') continue;
      const holder = node.parentElement;
      if (holder === null || holder.closest('script, style, svg, noscript')) continue;
      if (allowedSelector !== '' && holder.closest(allowedSelector)) continue;
      if (inert(holder)) continue;
      // Word by word: the spaces at a wrapped line's end hang past its box without being cut.
      const rects: DOMRect[] = [];
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        rects.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0));
      }
      if (rects.length === 0) continue;
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      const top = Math.min(...rects.map((r) => r.top));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      // A text wider than its own block runs under whatever lies beside it.
      let block: HTMLElement | null = holder;
      while (block !== null && ['inline', 'contents'].includes(getComputedStyle(block).display))
        block = block.parentElement;
      if (block !== null && getComputedStyle(block).overflowX === 'visible') {
        const b = block.getBoundingClientRect();
        if (left < b.left - 1 || right > b.right + 1) {
          report(holder, `runs past ${where(block)}`);
          continue;
        }
      }
      // Past a box that scrolls in one direction, what lies beyond its edge that way is reached by
      // scrolling, not cut.
      let checkX = true;
      let checkY = true;
      for (
        let box: HTMLElement | null = holder;
        box !== null && box !== document.body;
        box = box.parentElement
      ) {
        const style = getComputedStyle(box);
        const clipsX = checkX && hides(style.overflowX);
        const clipsY = checkY && hides(style.overflowY);
        if (scrolls(style.overflowX)) checkX = false;
        if (scrolls(style.overflowY)) checkY = false;
        if (!clipsX && !clipsY) continue;
        const r = box.getBoundingClientRect();
        const innerLeft = r.left + box.clientLeft;
        const innerTop = r.top + box.clientTop;
        if (clipsX && (left < innerLeft - 1 || right > innerLeft + box.clientWidth + 1)) {
          report(
            holder,
            box === holder && style.textOverflow === 'ellipsis' ? 'ellipsis' : `clipped by ${where(box)}`,
          );
          break;
        }
        if (clipsY && (top < innerTop - 1 || bottom > innerTop + box.clientHeight + 1)) {
          const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
          report(holder, clamped ? 'line clamp' : `clipped by ${where(box)}`);
          break;
        }
      }
    }

    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.getClientRects().length === 0 || inert(el)) continue;
      if (allowedSelector !== '' && el.closest(allowedSelector)) continue;
      const style = getComputedStyle(el);
      const mask = style.maskImage || style.getPropertyValue('-webkit-mask-image');
      if (mask !== '' && mask !== 'none' && textOf(el) !== '') report(el, 'fade');
      if (el instanceof HTMLInputElement && el.type !== 'hidden' && el.scrollWidth > el.clientWidth + 1) {
        cuts.push({ where: where(el), text: el.value || el.placeholder, how: 'field' });
      }
    }
    return cuts;
  }, allowed);
}
