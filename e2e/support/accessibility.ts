import type { Locator, Page } from '@playwright/test';

/** Roles a person operates by touch; every one of them needs a name and a finger-sized target. */
export const CONTROL_ROLES = [
  'button',
  'tab',
  'switch',
  'radio',
  'checkbox',
  'link',
  'textbox',
  'combobox',
] as const;

export interface Control {
  readonly role: string;
  /** The accessible name; '' when it has none. */
  readonly name: string;
  readonly title: string | null;
  readonly width: number;
  readonly height: number;
  readonly html: string;
}

/** The name in an ARIA snapshot line such as `- button "Osveži"`. */
function nameFromSnapshot(snapshot: string): string {
  const first = snapshot.split('\n')[0] ?? '';
  const match = /^- \w+ "((?:[^"\\]|\\.)*)"/.exec(first);
  return match?.[1] ?? '';
}

/** The visible controls inside `scope`, with their names and sizes. */
export async function visibleControls(scope: Page | Locator): Promise<Control[]> {
  const controls: Control[] = [];
  for (const role of CONTROL_ROLES) {
    for (const control of await scope.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      const box = await control.boundingBox();
      if (box === null || box.width === 0 || box.height === 0) continue;
      controls.push({
        role,
        name: nameFromSnapshot(await control.ariaSnapshot()),
        title: await control.getAttribute('title'),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        html: (await control.evaluate((el) => el.outerHTML)).slice(0, 160),
      });
    }
  }
  return controls;
}

/** Whether the page's content is wider than the viewport (something would need sideways scrolling). */
export async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > width + 1)
      wide.push(`document ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.position === 'fixed') continue;
      // Scrolling strips and clipped parents keep overflowing children out of sight on purpose.
      let clipped = false;
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if (o === 'hidden' || o === 'auto' || o === 'scroll' || o === 'clip') {
          clipped = p !== document.body && p !== document.documentElement;
          if (clipped) break;
        }
      }
      if (!clipped && (rect.right > width + 1 || rect.left < -1)) {
        wide.push(
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(rect.left)}..${Math.round(rect.right)}`,
        );
      }
    }
    return wide;
  });
}
