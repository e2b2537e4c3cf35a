import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';

// Records every path the app shows, including replaced history entries.
const recordPaths = () => {
  const w = window as unknown as { __paths: string[] };
  w.__paths = [location.pathname];
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name].bind(history);
    history[name] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      w.__paths.push(location.pathname);
    };
  }
};
/** The distinct paths shown, in order (the router may replace an entry with the same path). */
async function paths(page: Page): Promise<string[]> {
  const all = await page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);
  return all.filter((p, i) => p !== all[i - 1]);
}

describe('app shell routing', () => {
  const e2e = setupE2e();

  it('starts on the splash, goes to login, and keeps a development sign-in across reloads', async () => {
    const { page } = await e2e.open({ initScripts: [recordPaths] });
    await page.waitForURL('**/login');
    expect((await paths(page)).slice(0, 3)).toEqual(['/', '/splash', '/login']);

    // A development sign-in is the stored id; a new id has not verified its identity yet.
    await page.evaluate(() =>
      localStorage.setItem('tovin:dev_uid', JSON.stringify({ t: 's', v: `e2e-${Date.now()}` })),
    );
    await page.goto(e2e.server.url);
    await page.waitForURL('**/onboarding/identity');

    await page.reload();
    await page.waitForURL('**/onboarding/identity');
    expect(new URL(page.url()).pathname).toBe('/onboarding/identity');
  });
});
