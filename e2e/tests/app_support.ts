// Shared steps of the account and settings browser tests: the test-account sign-up, in-app
// navigation as a link tap does it, and the block list a call would have filled.
import type { Page } from 'playwright-core';

/**
 * Signs up with the login screen's test-account button (a verified account with a profile and
 * an open district) and waits for home; answers the account's development id.
 */
export async function testAccount(page: Page): Promise<string> {
  await page.waitForURL('**/login');
  const uid = await page.getByRole('textbox', { name: /아이디/ }).inputValue();
  await page.getByRole('button', { name: '테스트 계정 만들어 바로 시작' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  return uid;
}

/** Opens an in-app path as a push, as a tap on a link would. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await page.waitForURL((url) => url.pathname === path);
}

/** Answers the block list with two rows (blocks come from calls), so its rows can be seen. */
export async function answerBlocks(page: Page): Promise<void> {
  await page.route('**/v1/blocks', (route) =>
    route.fulfill({
      json: {
        blocks: [
          { user_id: 'b1', nickname: '아주 긴 별명을 가진 이웃', kind: 'block' },
          { user_id: 'b2', nickname: '', kind: 'known' },
        ],
      },
    }),
  );
}
