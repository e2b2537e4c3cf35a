// Accessibility checks of the browser tests: axe-core (WCAG 2 A and AA rules) injected into the
// page, a report of what it found per screen, and the keyboard checks: reaching a control with
// Tab, a visible focus ring, and focus kept inside an open dialog.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { artifactsDir } from '../src/artifacts';
import type { E2e } from '../src/fixture';
import type { Phone } from '../src/phone';
import { drawTable } from '../src/text_table';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Waits for a screen on a machine that may be busy. */
export const wait = { timeout: 20_000 };

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical' | 'unknown';

/** One rule an audit saw broken on one screen. */
export interface Finding {
  screen: string;
  rule: string;
  impact: Impact;
  /** A WCAG 2 A/AA rule (may fail the audit); otherwise WCAG 2.1/2.2 or best-practice advice. */
  required: boolean;
  /** How many elements break it. */
  nodes: number;
  /** The first few elements (CSS paths), with colours and ratio for contrast. */
  where: string[];
  help: string;
}

/** Colour contrast as axe measured it for one element. */
export interface ContrastPair {
  fg: string;
  bg: string;
  ratio: number;
  expected: number;
}

/**
 * Colour pairs of the product palette that are fixed and fall short of AA. They are listed in the
 * report (every screen where they appear), but do not fail the audit; any other pair does.
 */
export const fixedPalettePairs: readonly { fg: string; bg: string; why: string }[] = [];

const failing = new Set<string>(['serious', 'critical']);

function isFixedPair(p: ContrastPair): boolean {
  return fixedPalettePairs.some((k) => k.fg === p.fg && k.bg === p.bg);
}

interface RawViolation {
  id: string;
  impact: string | null;
  tags: string[];
  help: string;
  nodes: { target: string; contrast: ContrastPair | null }[];
}

interface RawResults {
  violations: RawViolation[];
  /** Text whose contrast axe could not measure (over video, images or overlaps). */
  review: { target: string; why: string }[];
}

/**
 * Runs in the page: axe with the WCAG 2 A/AA rules (the ones that can fail the audit) and, as
 * advice, the WCAG 2.1/2.2 AA and best-practice rules.
 */
async function runAxe(): Promise<RawResults> {
  const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResults> } }).axe;
  const results = await axe.run(document, {
    runOnly: {
      type: 'tag',
      values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
    },
    resultTypes: ['violations', 'incomplete'],
  });
  const review = results.incomplete
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) =>
      r.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        why: n.any.map((c) => c.message).join(' '),
      })),
    );
  const violations = results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    tags: v.tags,
    help: v.help,
    nodes: v.nodes.map((n) => {
      const data = n.any.find((c) => c.id === 'color-contrast')?.data as
        | {
            fgColor?: string;
            bgColor?: string;
            contrastRatio?: number;
            expectedContrastRatio?: string;
          }
        | undefined;
      return {
        target: n.target.map(String).join(' '),
        contrast:
          data?.fgColor && data.bgColor
            ? {
                fg: data.fgColor,
                bg: data.bgColor,
                ratio: data.contrastRatio ?? 0,
                expected: parseFloat(data.expectedContrastRatio ?? '0'),
              }
            : null,
      };
    }),
  }));
  return { violations, review };
}

/** The audits of one test file and the table they print. */
export class A11yReport {
  readonly findings: Finding[] = [];
  /** One accessibility tree per audited screen, from this run only. */
  private readonly _treeDir: string;
  readonly screens: string[] = [];
  /** Contrast shortfalls of the fixed palette, per pair, with the screens they appear on. */
  readonly palette = new Map<string, { pair: ContrastPair; where: Set<string> }>();
  /** Text whose contrast needs a person's eye: screen, element, axe's reason. */
  readonly review: string[][] = [];

  /** `name` names the report and its folder of trees under e2e/artifacts/a11y/. */
  constructor(readonly name: string) {
    this._treeDir = join(artifactsDir, 'a11y', name);
    rmSync(this._treeDir, { recursive: true, force: true });
    mkdirSync(this._treeDir, { recursive: true });
  }

  /**
   * Audits the page as it is now under the name `screen`; a serious or critical finding fails
   * the test (softly, so the other screens are still audited) after it has been recorded.
   */
  async audit(page: Page, screen: string): Promise<Finding[]> {
    // Still pictures: a fading dialog would read as low contrast.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Evaluated, not added as a script tag: the server's content security policy refuses inline
    // scripts in the page.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
    const { violations: raw, review } = await page.evaluate(runAxe);
    for (const r of review) this.review.push([screen, r.target, r.why]);
    this.screens.push(screen);
    // What a screen reader is given, for a person to read through.
    const slug = screen.replace(/[^\w가-힣]+/g, '-');
    const name = `${String(this.screens.length).padStart(2, '0')}-${slug}.yml`;
    writeFileSync(join(this._treeDir, name), await page.locator('body').ariaSnapshot());
    const found: Finding[] = [];
    for (const v of raw) {
      let nodes = v.nodes;
      if (v.id === 'color-contrast') {
        for (const n of nodes) {
          if (n.contrast && isFixedPair(n.contrast)) {
            const key = `${n.contrast.fg} on ${n.contrast.bg}`;
            const entry = this.palette.get(key) ?? { pair: n.contrast, where: new Set<string>() };
            entry.where.add(`${screen}: ${n.target}`);
            this.palette.set(key, entry);
          }
        }
        nodes = nodes.filter((n) => !(n.contrast && isFixedPair(n.contrast)));
        if (nodes.length === 0) continue;
      }
      found.push({
        screen,
        rule: v.id,
        impact: (v.impact as Impact | null) ?? 'unknown',
        required: v.tags.includes('wcag2a') || v.tags.includes('wcag2aa'),
        nodes: nodes.length,
        where: nodes
          .slice(0, 3)
          .map((n) =>
            n.contrast
              ? `${n.target} (${n.contrast.fg} on ${n.contrast.bg} ${n.contrast.ratio}:1, needs ${n.contrast.expected}:1)`
              : n.target,
          ),
        help: v.help,
      });
    }
    this.findings.push(...found);
    const serious = found
      .filter((f) => f.required && failing.has(f.impact))
      .map((f) => `${f.rule} (${f.impact}): ${f.where.join('; ')}`);
    expect.soft(serious, `serious or critical accessibility violations on ${screen}`).toEqual([]);
    return found;
  }

  print(): void {
    const rows: string[][] = [['screen', 'rule', 'impact', 'n', 'where']];
    for (const f of this.findings) {
      const rule = f.required ? f.rule : `${f.rule} (advice)`;
      rows.push([f.screen, rule, f.impact, String(f.nodes), f.where.join('\n')]);
    }
    const out = [
      `\naxe (wcag2a, wcag2aa) on ${String(this.screens.length)} screens of ${this.name}: ${String(this.findings.length)} findings`,
      table(rows),
    ];
    if (this.palette.size > 0) {
      const pal: string[][] = [['fixed palette pair', 'ratio', 'where']];
      for (const [key, { pair, where }] of this.palette) {
        pal.push([
          key,
          `${String(pair.ratio)}:1 < ${String(pair.expected)}:1`,
          [...where].join('\n'),
        ]);
      }
      out.push('contrast of the fixed palette (listed, not failing)', table(pal));
    }
    // Text scrolled out of its scroller reads as "partially obscured"; its colours are the
    // palette's, measured elsewhere. What is left is text over video, pictures or overlaps.
    const clipped = this.review.filter((r) => r[2]?.includes('partially obscured'));
    const byEye = this.review.filter((r) => !clipped.includes(r));
    if (byEye.length > 0) {
      out.push(
        'contrast axe could not measure (check by eye)',
        table([['screen', 'element', 'why'], ...byEye]),
      );
    }
    if (clipped.length > 0) {
      out.push(`(${String(clipped.length)} more elements scrolled out of view were not measured)`);
    }
    process.stdout.write(out.join('\n') + '\n');
  }
}

// ---- keyboard ----

/** Presses Tab until `target` has the focus; fails after `limit` presses. Answers the count. */
export async function tabTo(page: Page, target: Locator, limit = 40): Promise<number> {
  const el = await target.elementHandle({ timeout: 10_000 });
  if (!el) throw new Error('tabTo: no element');
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press('Tab');
    if (await el.evaluate((e) => e === document.activeElement)) return i;
  }
  const active = await focusedElement(page);
  throw new Error(`tabTo: not reached by ${String(limit)} presses of Tab (focus on ${active})`);
}

/** Runs in the page: an element as a short text (its name, without icon glyphs). */
function describeElement(a: Element): string {
  if (a === document.body) return 'body';
  let name = a.getAttribute('aria-label') ?? '';
  if (name === '') {
    const walker = document.createTreeWalker(a, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.parentElement?.closest('[aria-hidden="true"]')) name += n.textContent ?? '';
    }
  }
  return `${a.tagName.toLowerCase()} "${name.trim().slice(0, 30)}"`;
}

/**
 * Runs in the page: how the focused control shows its focus, or null when it shows none: an
 * outline or a box shadow on the control, on the labelled host that carries
 * `data-focus-visible` (switches and radios hide their input), or inside that host.
 */
function focusRing(): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const host = active.closest<HTMLElement>('[data-focus-visible]') ?? active;
  const candidates = [active, host, ...host.querySelectorAll<HTMLElement>('*')];
  for (const el of candidates) {
    const r = el.getBoundingClientRect();
    if (r.width < 4 || r.height < 4) continue;
    const s = getComputedStyle(el);
    if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) {
      return `outline ${s.outlineWidth} ${s.outlineColor}`;
    }
    if (s.boxShadow !== 'none') return `shadow ${s.boxShadow}`;
  }
  return null;
}

/** The focused control shows a ring (outline or shadow) a person can see. */
export async function expectFocusVisible(page: Page, what: string): Promise<void> {
  const ring = await page.evaluate(focusRing);
  expect.soft(ring, `focus ring of ${what}`).not.toBeNull();
}

/**
 * Tabs to `target`, checks the focus ring, and presses `key` on it: the keyboard path of a
 * primary control.
 */
export async function pressByKeyboard(
  page: Page,
  target: Locator,
  key: 'Enter' | ' ',
  what: string,
): Promise<void> {
  await tabTo(page, target);
  await expectFocusVisible(page, what);
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

/**
 * With a dialog open: focus is inside it, and `presses` presses of Tab and of Shift+Tab never
 * take it out.
 */
export async function expectFocusTrapped(page: Page, dialog: Locator, presses = 10): Promise<void> {
  await dialog.waitFor();
  const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
  await expect.poll(inside, { message: 'focus moves into the dialog' }).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      if (!(await inside())) {
        const active = await focusedElement(page);
        expect
          .soft(active, `focus left the dialog after ${String(i + 1)} × ${key}`)
          .toBe('inside the dialog');
        return;
      }
    }
  }
}

/** Escape closes the dialog. */
export async function expectEscapeCloses(page: Page, dialog: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', timeout: 5_000 });
}

// ---- table ----

/** Rows of cells (cells may hold several lines) as a boxed text table. */
function table(rows: string[][]): string {
  const lines = drawTable(rows);
  if (rows.length === 1) lines.push('| (none)', lines[0] ?? '');
  return lines.join('\n');
}

/** What has the focus now: "body" when nothing has. */
export async function focusedElement(page: Page): Promise<string> {
  const active = await page.evaluateHandle(() => document.activeElement ?? document.body);
  return active.evaluate(describeElement);
}

/**
 * Focus is on `target` (soon): after a screen change on its heading, after a dialog on the
 * control that opened it. Never left on the page body, where a screen reader says nothing.
 */
export async function expectFocusOn(page: Page, target: Locator, what: string): Promise<void> {
  const el = await target.elementHandle({ timeout: 10_000 });
  const on = () => el?.evaluate((e) => e === document.activeElement) ?? Promise.resolve(false);
  try {
    await expect.poll(on, { timeout: 3_000 }).toBe(true);
  } catch {
    const expected = await target.evaluate(describeElement);
    expect.soft(await focusedElement(page), `focus after ${what}`).toBe(expected);
  }
}

// ---- set-up ----

/** The file's report, printed when its last test has run. */
export function setupA11yReport(name: string): A11yReport {
  const report = new A11yReport(name);
  afterAll(() => report.print());
  return report;
}

/** A phone-sized page with still pictures in Seoul time, signed in as `uid` (or signed out). */
export function a11yPhone(e2e: E2e, uid: string | null, grant = true): Promise<Phone> {
  return e2e.open({
    granted: grant,
    timezoneId: 'Asia/Seoul',
    reducedMotion: true,
    signedInAs: uid ?? undefined,
  });
}
