// A user suspended through the development controls: the restricted screen with its end time,
// one appeal, the refusal of a second one (sent from another tab that still shows the form), and
// home again once the suspension is lifted and the state refreshed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dev } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import { testAccount } from './app_support';

/** The heading the screen shows for a suspension ending at `iso`, in the browser's local time. */
function expectedHeading(page: Page, iso: string): Promise<string> {
  return page.evaluate((text) => {
    const d = new Date(text);
    const minute = String(d.getMinutes()).padStart(2, '0');
    return `이용이 ${d.getMonth() + 1}월 ${d.getDate()}일 ${d.getHours()}시 ${minute}분까지 정지됐어요`;
  }, iso);
}

describe('restricted account in the browser', () => {
  const e2e = setupE2e();

  it('explains the suspension, takes one appeal, refuses a second, and lets go once lifted', async () => {
    const { page } = await e2e.open();
    const uid = await testAccount(page);

    const suspended = (await dev(e2e.server, `/dev/users/${uid}/suspend`, {
      minutes: 90,
      reason_code: 'reports',
    })) as { account: { suspended_until: string } };
    await page.reload();
    await page.waitForURL('**/restricted');
    const heading = await expectedHeading(page, suspended.account.suspended_until);
    await page.getByRole('heading', { name: heading }).waitFor();
    expect(await page.getByText('사유: 여러 이웃의 신고가 접수됐어요').count()).toBe(1);

    // A second tab of the same user, still showing the form.
    const other = await page.context().newPage();
    await other.goto(e2e.server.url);
    await other.waitForURL('**/restricted');
    await other.getByRole('button', { name: '이의제기 보내기' }).waitFor();

    await page.getByRole('textbox').fill('  신고가 잘못된 것 같아요  ');
    await page.getByRole('button', { name: '이의제기 보내기' }).click();
    await page.getByText('이의제기를 검토하고 있어요').waitFor();
    expect(await page.getByText('신고가 잘못된 것 같아요', { exact: true }).count()).toBe(1);

    await other.getByRole('textbox').fill('한 번 더 보내요');
    await other.getByRole('button', { name: '이의제기 보내기' }).click();
    await expect
      .poll(() => other.getByRole('status').textContent())
      .toBe('이미 이의제기를 보냈어요');
    await other.close();

    await dev(e2e.server, `/dev/users/${uid}/lift`);
    await page.getByRole('button', { name: '상태 새로고침' }).click();
    await page.waitForURL((url) => url.pathname === '/');
  });
});
