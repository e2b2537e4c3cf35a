// Steps of the call-clarity browser tests: two users made friends over REST, a friend call
// placed from the friends screen, the in-call menu, and screenshots at text scale 1.0 and 2.0.
import type { Page } from 'playwright-core';
import { artifactPath } from '../src/artifacts';
import { api } from '../src/dev_api';
import type { TestServer } from '../src/server';
import { expectFits } from '../src/layout';
import type { User } from './call_support';

export const wait = { timeout: 20_000 };

/** `a` asks, `b` accepts: friends from here on. */
export async function befriend(server: TestServer, a: User, b: User): Promise<void> {
  await api(server, a.uid, 'POST', '/v1/friends/requests', { user_id: b.uid });
  await api(server, b.uid, 'POST', `/v1/friends/requests/${a.uid}/accept`);
}

export function callState(page: Page, state: string) {
  return page.locator(`[data-call-state="${state}"]`);
}

/** From home, through the friends screen, rings `friend`; answers once the caller is calling. */
export async function callFriend(caller: User, friend: User): Promise<void> {
  const { page } = caller;
  await page.getByRole('button', { name: '내 친구에게 전화하기' }).click(wait);
  await page.waitForURL('**/friends', wait);
  const tile = page
    .getByRole('region', { name: '친구', exact: true })
    .getByRole('listitem')
    .filter({ hasText: friend.nickname });
  await tile.getByRole('button', { name: `${friend.nickname}님에게 전화` }).click(wait);
  await callState(page, 'calling').waitFor(wait);
}

/** The in-call menu's item `name`. */
export async function inCallMenu(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '더보기' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/**
 * Pictures of the page at text scale 1.0 and 2.0, with the check that nothing passes the right
 * edge. The browser's default font size is set through the DevTools protocol and the app's own
 * scale property with it (the app reads the system size once, and a reload would end the state).
 */
export async function shootScales(page: Page, name: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const scale of [1, 2]) {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
    await page.evaluate(
      (s) => document.documentElement.style.setProperty('--tovin-text-scale', String(s)),
      scale,
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expectFits(page, `${name} at ${String(scale)}x`);
    const file = `${name}-${String(scale)}x`;
    await page.screenshot({ path: artifactPath('call_clarity', `${file}.png`) });
    // A screen that scrolls is shot once more at its end, where its last actions are.
    if (await scrollAll(page, 'end')) {
      await expectFits(page, `${name} at ${String(scale)}x, scrolled`);
      await page.screenshot({ path: artifactPath('call_clarity', `${file}-end.png`) });
      await scrollAll(page, 'start');
    }
  }
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  await page.evaluate(() => document.documentElement.style.setProperty('--tovin-text-scale', '1'));
  await cdp.detach();
}

/** Scrolls every scrolling box of the app to its end or start; answers whether any scrolls. */
function scrollAll(page: Page, to: 'end' | 'start'): Promise<boolean> {
  return page.evaluate((where) => {
    let any = false;
    for (const el of document.querySelectorAll('#root *')) {
      if (el.scrollHeight <= el.clientHeight + 1) continue;
      if (!/auto|scroll/.test(getComputedStyle(el).overflowY)) continue;
      el.scrollTop = where === 'end' ? el.scrollHeight : 0;
      any = true;
    }
    return any;
  }, to);
}
