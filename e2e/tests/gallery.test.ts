// The design gallery at phone size: screenshots at text scale 1.0 and 2.0 (kept under
// e2e/artifacts/ for a person to look at) and a check that nothing runs off the right edge.
import { describe, expect, it } from 'vitest';
import { artifactPath } from '../src/artifacts';
import { setupE2e } from '../src/fixture';
import { appliedTextScale, expectFits } from '../src/layout';

describe('design gallery', () => {
  const e2e = setupE2e();

  it.each([1, 2])('fits 360 px wide at text scale %s', async (scale) => {
    const { page, errors } = await e2e.open({
      granted: false,
      // Still pictures: the halo and the dots rest in their reduced-motion look.
      reducedMotion: true,
      path: `/gallery.html?scale=${String(scale)}`,
    });
    await page.locator('[data-theme-panel="call"]').waitFor();
    await page.evaluate(async () => {
      await document.fonts.ready;
      const pending = [...document.images].filter((img) => !img.complete);
      await Promise.all(
        pending.map(
          (img) =>
            new Promise((done) => {
              img.addEventListener('load', done);
              img.addEventListener('error', done);
            }),
        ),
      );
    });
    expect(await appliedTextScale(page)).toBe(String(scale));
    await page.screenshot({
      path: artifactPath(`gallery-360x800-scale-${String(scale)}.png`),
      fullPage: true,
    });
    await expectFits(page);
    expect(errors).toEqual([]);
  });
});
