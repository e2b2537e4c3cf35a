// The splash the page's own markup draws before any script runs: a person on a slow phone sees
// the app's logo and a progress circle instead of a white page, and when the app's first render
// takes over nothing moves, at text scale 1.0 and 2.0.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';

const entryScript = /\/assets\/main-[^/]+\.js$/;

async function logoBox(page: Page) {
  const box = await page.getByRole('img', { name: '토빈' }).boundingBox();
  if (!box) throw new Error('no logo on the page');
  return box;
}

describe('the splash before the scripts', () => {
  const e2e = setupE2e();

  it.each([1, 2])(
    'draws the logo and progress, then the app splash in the same place (scale %d)',
    async (scale) => {
      // A signed-in person whose account record never arrives stays on the app's splash.
      const { page } = await e2e.open({ path: null, scale, signedInAs: 'boot-splash' });
      await page.route(entryScript, (r) => r.abort());
      await page.goto(e2e.server.url);
      await page.getByRole('progressbar', { name: '잠시만요, 곧 돼요' }).waitFor();
      await expect
        .poll(() =>
          page
            .getByRole('img', { name: '토빈' })
            .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
        )
        .toBe(true);
      const before = await logoBox(page);

      await page.unroute(entryScript);
      await page.route(/\/v1\/me$/, () => {});
      await page.reload();
      // The app's own splash, with its caption.
      await page.getByText('잠시만요, 곧 돼요').waitFor();
      const after = await logoBox(page);
      expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(1);
      expect(Math.abs(after.x - before.x)).toBeLessThanOrEqual(1);
      expect(after.height).toBeCloseTo(before.height, 0);
    },
  );
});
