import { describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';

describe('served client', () => {
  const e2e = setupE2e();

  it('opens with the title 토빈 and renders the client', async () => {
    const { page, errors } = await e2e.open();
    await page.reload();
    await expect.poll(() => page.title()).toBe('토빈');
    // The title alone comes from static HTML; a non-empty root shows the bundle ran.
    await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
