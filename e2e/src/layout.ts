// Layout checks shared by the screenshot tests: nothing may reach past the right edge of a
// phone-sized viewport, at any text scale.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface Overflow {
  scrollWidth: number;
  clientWidth: number;
  offenders: string[];
}

/** Runs in the page: elements whose right edge passes the viewport's, unless an ancestor clips them. */
export function findOverflow(): Overflow {
  const root = document.scrollingElement ?? document.documentElement;
  const width = document.documentElement.clientWidth;
  const clippedInside = (el: Element): boolean => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowX !== 'visible' && p !== document.body && p !== document.documentElement) {
        return p.getBoundingClientRect().right <= width + 0.5;
      }
    }
    return false;
  };
  const describe = (el: Element): string => {
    const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
    const text = (el.textContent ?? '').trim().slice(0, 30);
    const right = Math.round(el.getBoundingClientRect().right);
    return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} right=${String(right)} "${text}"`;
  };
  const offenders: string[] = [];
  for (const el of document.body.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.right > width + 0.5 && !clippedInside(el)) offenders.push(describe(el));
  }
  return { scrollWidth: root.scrollWidth, clientWidth: root.clientWidth, offenders };
}

/** Fails when anything on the page reaches past the right edge or the page scrolls sideways. */
export async function expectFits(page: Page, label?: string): Promise<void> {
  const overflow = await page.evaluate(findOverflow);
  expect(overflow.offenders, label).toEqual([]);
  expect(overflow.scrollWidth, label).toBeLessThanOrEqual(overflow.clientWidth);
}

/** The text scale the app applied to the page (its `--tovin-text-scale`), as written there. */
export function appliedTextScale(page: Page): Promise<string> {
  return page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--tovin-text-scale').trim(),
  );
}
