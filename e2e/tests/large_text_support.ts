// The large-text walk's check of one view at 360 x 800: every action on screen or reachable by
// scrolling (the urgent ones on screen without it), no text clipped or cut by an ellipsis
// (nicknames aside), no two tap targets over each other and nothing lying over a control or a
// banner. A picture of each view is kept under e2e/artifacts/large_text/, and the y range of
// its actions is printed as a table (and written as JSON) for comparing layouts.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { artifactPath, artifactsDir } from '../src/artifacts';
import type { E2e, OpenOptions } from '../src/fixture';
import { appliedTextScale } from '../src/layout';
import type { Phone } from '../src/phone';
import { drawTable } from '../src/text_table';

/** The text scales walked: the smallest, a common large one and the clamp. */
export const textScales = [1, 1.5, 2] as const;

/** Waits for a screen on a machine that may be busy. */
export const wait = { timeout: 20_000 };

export interface ViewOptions {
  /**
   * Names of the actions a person must press in time (a countdown, a question): they must be on
   * screen without any scrolling.
   */
  urgent?: readonly string[];
  /** Nicknames shown in the view: they may be cut to one line. */
  nicknames?: readonly string[];
  /** Elements that are decoration drawn past their box on purpose (CSS selectors). */
  ignore?: readonly string[];
}

/** What the page tells about one view. */
export interface ViewFindings {
  /** Every action of the top layer, with its box as laid out with nothing scrolled. */
  actions: { name: string; top: number; bottom: number }[];
  /** Actions off screen that no scrolling reaches, urgent ones that need scrolling. */
  outside: string[];
  /** Texts clipped by a box or the page, or cut by an ellipsis. */
  clipped: string[];
  /** Pairs of tap targets lying over each other. */
  overlaps: string[];
  /** Actions and texts that something else lies over. */
  covered: string[];
}

/**
 * Runs in the page. The view is the top layer: the last open dialog, sheet or menu, else the
 * whole page. Scrollers are put back to the top when it is done. (Arrow functions only: tsx
 * would wrap named inner functions in a helper the page does not have.)
 */
function inspectView(opts: { urgent: string[]; nicknames: string[]; ignore: string[] }) {
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  type Box = { top: number; bottom: number; left: number; right: number };
  const boxOf = (r: DOMRect): Box => ({
    top: r.top,
    bottom: r.bottom,
    left: r.left,
    right: r.right,
  });
  const meet = (a: Box, b: Box): Box => ({
    top: Math.max(a.top, b.top),
    bottom: Math.min(a.bottom, b.bottom),
    left: Math.max(a.left, b.left),
    right: Math.min(a.right, b.right),
  });
  const empty = (b: Box) => b.bottom - b.top <= 1 || b.right - b.left <= 1;
  const inside = (a: Box, b: Box) =>
    a.top >= b.top - 1 &&
    a.bottom <= b.bottom + 1 &&
    a.left >= b.left - 1 &&
    a.right <= b.right + 1;
  const viewport: Box = { top: 0, bottom: vh, left: 0, right: vw };
  const round = (n: number) => Math.round(n);
  const where = (b: Box) => `y ${String(round(b.top))}–${String(round(b.bottom))}`;

  const layers = [
    ...document.querySelectorAll('[role="dialog"], [role="alertdialog"], [role="menu"]'),
  ].filter((el) => el.getBoundingClientRect().height > 1);
  const scope = layers.at(-1) ?? document.body;
  const ignored = (el: Element) => opts.ignore.some((s) => el.closest(s) !== null);

  const scrolls = (el: Element) => {
    const s = getComputedStyle(el);
    const root = el === document.scrollingElement;
    return (
      (root || /auto|scroll/.test(s.overflowY) || /auto|scroll/.test(s.overflowX)) &&
      (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
    );
  };
  // Every box back at its start, also those a script scrolled that a finger cannot.
  const toTop = () => {
    for (const el of [document.scrollingElement, ...document.querySelectorAll('*')]) {
      if (el && (el.scrollTop !== 0 || el.scrollLeft !== 0)) {
        el.scrollTop = 0;
        el.scrollLeft = 0;
      }
    }
  };
  const canScroll = (el: Element) => {
    for (let p = el.parentElement; p; p = p.parentElement) if (scrolls(p)) return true;
    return scrolls(document.documentElement);
  };

  /** The part of the viewport its clipping boxes leave an element (scrollers clip too). */
  const visibleBox = (el: Element): Box => {
    let box = meet(boxOf(el.getBoundingClientRect()), viewport);
    if (getComputedStyle(el).position === 'fixed') return box;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        box = meet(box, boxOf(p.getBoundingClientRect()));
      }
      if (s.position === 'fixed') break;
    }
    return box;
  };
  const hiddenVisually = (el: Element) => {
    // Inside a closed <details>, or faded out.
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    for (let p: Element | null = el; p && p !== scope.parentElement; p = p.parentElement) {
      const s = getComputedStyle(p);
      const r = p.getBoundingClientRect();
      if (s.visibility === 'hidden' || s.opacity === '0') return true;
      if (s.display !== 'contents' && (r.width <= 1 || r.height <= 1)) return true;
      if (s.clip === 'rect(0px, 0px, 0px, 0px)' || s.clipPath.startsWith('inset(50%')) return true;
    }
    return false;
  };
  const onTop = (el: Element, box: Box): Element | null => {
    const x = (box.left + box.right) / 2;
    const y = (box.top + box.bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    if (!hit || hit === el || el.contains(hit) || hit.contains(el)) return null;
    // A bar that holds to the edge of the scroller both are in: scrolling brings it out.
    for (let p: Element | null = hit; p; p = p.parentElement) {
      if (getComputedStyle(p).position !== 'sticky') continue;
      for (let q = p.parentElement; q; q = q.parentElement) {
        if (scrolls(q)) return q.contains(el) ? null : hit;
      }
      break;
    }
    return hit;
  };
  const describe = (el: Element) => {
    const cls = typeof el.className === 'string' ? (el.className.split(' ')[0] ?? '') : '';
    const short = cls.replace(/^_?([A-Za-z]+)_.*$/, '$1');
    const text = (el.textContent ?? '').replace(/[\uE000-\uF8FF\u2060]/g, '').trim();
    return `${el.tagName.toLowerCase()}${short ? '.' + short : ''} "${text.slice(0, 24)}"`;
  };

  // ---- actions ----
  const selector =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
    '[role="switch"], [role="radio"], [role="menuitem"], [role="checkbox"], [role="link"]';
  const nameOf = (el: Element): string => {
    const aria = el.getAttribute('aria-label');
    if (aria) return aria;
    const labels = (el as HTMLInputElement).labels;
    const label = labels && labels.length > 0 ? (labels[0]?.textContent ?? '') : '';
    const text = label || el.textContent || (el as HTMLInputElement).placeholder || '';
    return text.replace(/[\uE000-\uF8FF\u2060]/g, '').trim();
  };
  const covered: string[] = [];
  const targets: { el: Element; name: string }[] = [];
  for (const el of scope.querySelectorAll(selector)) {
    if (ignored(el)) continue;
    // A switch or radio hides its input; the label around it is what a finger presses.
    const target: Element = hiddenVisually(el) ? (el.closest('label') ?? el) : el;
    const tr = target.getBoundingClientRect();
    if (tr.width <= 1 || tr.height <= 1) continue;
    if (getComputedStyle(target).visibility === 'hidden') continue;
    if (targets.some((t) => t.el === target)) continue;
    targets.push({ el: target, name: nameOf(el) });
  }

  const outside: string[] = [];
  // A field that has the focus is where the person types: in sight as the page is now, above
  // any bar at the bottom and above the on-screen keyboard.
  const focused = document.activeElement;
  if (
    focused &&
    scope.contains(focused) &&
    focused.matches('textarea, input:not([type="radio"], [type="checkbox"])')
  ) {
    const keyboardTop = window.visualViewport
      ? window.visualViewport.offsetTop + window.visualViewport.height
      : vh;
    const box = boxOf(focused.getBoundingClientRect());
    const seen = meet(visibleBox(focused), { ...viewport, bottom: keyboardTop });
    const over = empty(seen) ? null : onTop(focused, seen);
    if (!inside(box, seen)) outside.push(`the focused "${nameOf(focused)}" at ${where(box)}`);
    else if (over) covered.push(`the focused "${nameOf(focused)}" under ${describe(over)}`);
  }
  toTop();
  const actions = targets.map(({ el, name }) => {
    const r = el.getBoundingClientRect();
    return { name, top: round(r.top), bottom: round(r.bottom) };
  });
  for (const { el, name } of targets) {
    const laid = boxOf(el.getBoundingClientRect());
    let seen = visibleBox(el);
    const onScreen = inside(laid, seen);
    if (!onScreen && opts.urgent.includes(name)) {
      outside.push(`"${name}" at ${where(laid)} needs scrolling`);
    }
    if (!onScreen && !canScroll(el)) {
      outside.push(`"${name}" at ${where(laid)} is off screen, and nothing scrolls`);
    } else if (!onScreen) {
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const now = boxOf(el.getBoundingClientRect());
      seen = visibleBox(el);
      if (!inside(now, seen)) outside.push(`"${name}" at ${where(laid)} is out of reach`);
    }
    if (!empty(seen)) {
      const over = onTop(el, seen);
      if (over) covered.push(`"${name}" under ${describe(over)}`);
    }
    toTop();
  }

  const overlaps: string[] = [];
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      const a = targets[i];
      const b = targets[j];
      if (!a || !b || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const both = meet(visibleBox(a.el), visibleBox(b.el));
      if (!empty(both)) overlaps.push(`"${a.name}" and "${b.name}" at ${where(both)}`);
    }
  }

  // ---- texts ----
  const clipped: string[] = [];
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  const checked = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? '').replace(/[\uE000-\uF8FF\u2060\s]/g, '');
    const el = n.parentElement;
    if (text === '' || !el || checked.has(el)) continue;
    checked.add(el);
    if (ignored(el) || el.closest('[data-glyph], script, style, option')) continue;
    if (hiddenVisually(el)) continue;
    range.selectNodeContents(n);
    const tr = range.getBoundingClientRect();
    if (tr.width <= 0 || tr.height <= 0) continue;
    const box = boxOf(tr);
    const label = describe(el);
    // A nickname stays on one line: cut there, or shortened to its first characters and "…".
    const shown = (el.textContent ?? '').trim();
    const nickname = opts.nicknames.some(
      (name) => name === shown || (shown.endsWith('…') && name.startsWith(shown.slice(0, -1))),
    );
    let reachable = false;
    let problem: string | null = null;
    // What has to fit in each clipping box: the text, then, past a scroller, that scroller's
    // window, since scrolling brings any part of the text into it.
    let probe = box;
    for (let p: Element | null = el; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (p !== el && scrolls(p)) {
        reachable = true;
        probe = boxOf(p.getBoundingClientRect());
      }
      const cut =
        s.textOverflow === 'ellipsis' &&
        s.overflowX !== 'visible' &&
        p.scrollWidth > p.clientWidth + 1;
      const clamped =
        s.webkitLineClamp !== 'none' &&
        s.webkitLineClamp !== '' &&
        p.scrollHeight > p.clientHeight + 1;
      if (problem === null && !nickname && (cut || clamped)) {
        const shown = `${String(p.clientWidth)} of ${String(p.scrollWidth)} px shown`;
        problem = `${label} cut (${cut ? 'ellipsis' : 'line clamp'}, ${shown})`;
      }
      const clips = /hidden|clip/.test(s.overflowX) || /hidden|clip/.test(s.overflowY);
      if (problem === null && !nickname && p !== el && clips) {
        const pb = boxOf(p.getBoundingClientRect());
        if (!inside(probe, pb)) {
          problem = `${label} at ${where(box)} clipped by ${describe(p)} at ${where(pb)}`;
        }
      }
      if (s.position === 'fixed') break;
    }
    if (problem === null && !reachable && (box.bottom > vh + 1 || box.top < -1)) {
      problem = `${label} at ${where(box)} off the page, which does not scroll`;
    }
    if (problem === null && !nickname && (box.right > vw + 1 || box.left < -1)) {
      problem = `${label} runs off the side`;
    }
    if (problem !== null) clipped.push(problem);
    const seen = meet(box, visibleBox(el));
    // What takes no touches (a notice, a watermark) is seen through, not tested.
    if (!empty(seen) && getComputedStyle(el).pointerEvents !== 'none') {
      const over = onTop(el, seen);
      if (over && !targets.some((t) => t.el.contains(over) && t.el.contains(el))) {
        covered.push(`${label} under ${describe(over)}`);
      }
    }
  }
  toTop();
  return { actions, outside, clipped, overlaps, covered };
}

interface Row {
  view: string;
  scale: number;
  top: number | null;
  bottom: number | null;
  problems: number;
}

/** The views of one test file: their pictures, findings and action ranges. */
export class LargeTextWalk {
  readonly rows: Row[] = [];
  private _count = new Map<number, number>();

  /** `name` names the printed table, the folder of pictures and the JSON file of ranges. */
  constructor(readonly name: string) {
    rmSync(join(artifactsDir, 'large_text', name), { recursive: true, force: true });
  }

  /**
   * Checks the view on the page as it is now, as `view`; every finding fails the test softly,
   * so the walk goes on to the other views.
   */
  async check(page: Page, view: string, opts: ViewOptions = {}): Promise<ViewFindings> {
    const scale = Number(await appliedTextScale(page));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Two frames, so a view that just changed has been laid out and painted.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const n = (this._count.get(scale) ?? 0) + 1;
    this._count.set(scale, n);
    const file = `${String(n).padStart(2, '0')}-${view.replace(/[^\w가-힣]+/g, '-')}`;
    const dir = `large_text/${this.name}/scale-${String(scale)}`;
    await page.screenshot({ path: artifactPath(dir, `${file}.png`) });
    const found = await page.evaluate(inspectView, {
      urgent: [...(opts.urgent ?? [])],
      nicknames: [...(opts.nicknames ?? [])],
      ignore: ['[data-testid="watermark"]', ...(opts.ignore ?? [])],
    });
    const scrolled = await page.evaluate(() => {
      let any = false;
      for (const el of document.querySelectorAll('*')) {
        const oy = getComputedStyle(el).overflowY;
        if (/auto|scroll/.test(oy) && el.scrollHeight > el.clientHeight + 1) {
          el.scrollTop = el.scrollHeight;
          any = true;
        }
      }
      return any;
    });
    if (scrolled) {
      await page.screenshot({ path: artifactPath(dir, `${file}-end.png`) });
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('*')) el.scrollTop = 0;
      });
    }
    const urgent = found.actions.filter((a) => opts.urgent?.includes(a.name));
    const ranged = urgent.length > 0 ? urgent : found.actions;
    const problems = [...found.outside, ...found.clipped, ...found.overlaps, ...found.covered];
    this.rows.push({
      view,
      scale,
      top: ranged.length > 0 ? Math.min(...ranged.map((a) => a.top)) : null,
      bottom: ranged.length > 0 ? Math.max(...ranged.map((a) => a.bottom)) : null,
      problems: problems.length,
    });
    const at = `${view} at text scale ${String(scale)}`;
    expect.soft(found.outside, `actions off screen: ${at}`).toEqual([]);
    expect.soft(found.clipped, `texts clipped: ${at}`).toEqual([]);
    expect.soft(found.overlaps, `tap targets over each other: ${at}`).toEqual([]);
    expect.soft(found.covered, `something lies over: ${at}`).toEqual([]);
    return found;
  }

  print(): void {
    const rows = [['view', 'scale', 'actions y', 'problems']];
    const sorted = [...this.rows].sort((a, b) => a.scale - b.scale);
    for (const r of sorted) {
      const range = r.top === null ? '-' : `${String(r.top)}–${String(r.bottom)}`;
      rows.push([r.view, String(r.scale), range, String(r.problems)]);
    }
    writeFileSync(
      artifactPath('large_text', `actions-${this.name}.json`),
      JSON.stringify(sorted, null, 2),
    );
    process.stdout.write(
      [`\nlarge text, ${this.name}: y range of the actions of each view (viewport 0–800)`]
        .concat(drawTable(rows))
        .join('\n') + '\n',
    );
  }
}

/** The file's walk, printed when its last test has run. */
export function setupLargeTextWalk(name: string): LargeTextWalk {
  const walk = new LargeTextWalk(name);
  afterAll(() => walk.print());
  return walk;
}

/** A phone at a text scale with still pictures in Seoul time, signed in as `uid` (or not). */
export function phoneAt(
  e2e: E2e,
  scale: number,
  uid: string | null,
  opts: OpenOptions = {},
): Promise<Phone> {
  return e2e.open({
    granted: false,
    reducedMotion: true,
    timezoneId: 'Asia/Seoul',
    scale,
    signedInAs: uid ?? undefined,
    ...opts,
  });
}

/** Waits until the bottom notice (the sign-in's, a saved change's) has gone. */
export async function noticeGone(page: Page): Promise<void> {
  await page.locator('[class*="noticeRegion"] > *').waitFor({ state: 'detached', timeout: 8_000 });
}
