// A user's phone in the browser: its own context (storage, permissions) and page at 360 x 800 in
// Korean, with the page's errors collected for the test to check.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface PhoneOptions {
  /** Camera and microphone allowed up front, with no browser question (default: allowed). */
  granted?: boolean;
  /** Still pictures for screenshots and audits: the reduced-motion look. */
  reducedMotion?: boolean;
  /** The phone's time zone, e.g. 'Asia/Seoul' where the server reads hours in Korean time. */
  timezoneId?: string;
  /** Text scale through the browser's default font size (16 px is 1.0). */
  scale?: number;
  /** Signed in with this development id before the app's scripts run, on every load. */
  signedInAs?: string;
  /** Scripts that run in the page before the app's, on every load. */
  initScripts?: (() => void)[];
  /** Console lines that count as errors of the page (its uncaught errors always do). */
  failures?: RegExp;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors and the console lines that `failures` names. */
  errors: string[];
}

/** A new phone; it opens `url` unless that is null (the page stays blank for more set-up). */
export async function openPhone(
  browser: Browser,
  url: string | null,
  opts: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    locale: 'ko-KR',
    timezoneId: opts.timezoneId,
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
    permissions: opts.granted === false ? [] : ['camera', 'microphone'],
  });
  if (opts.signedInAs !== undefined) {
    await context.addInitScript((id) => {
      localStorage.setItem('tovin:dev_uid', JSON.stringify({ t: 's', v: id }));
    }, opts.signedInAs);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  const failures = opts.failures;
  if (failures) {
    page.on('console', (m) => {
      if (failures.test(m.text())) errors.push(m.text());
    });
  }
  for (const script of opts.initScripts ?? []) await page.addInitScript(script);
  if (opts.scale !== undefined) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * opts.scale } });
  }
  if (url !== null) await page.goto(url);
  return { context, page, errors };
}
