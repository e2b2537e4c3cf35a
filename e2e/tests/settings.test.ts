// The settings screen in real Chromium: the privacy level (kept by the server) and the
// audio-only switch (kept on this phone) survive a reload; sign-out; and account deletion
// through both confirmations.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { devUser } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import { testAccount } from './app_support';

/** Opens settings from home, with the home screen's settings button. */
async function openSettings(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByRole('button', { name: '설정', exact: true }).click();
  await settingsReady(page);
}

async function settingsReady(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '설정' }).waitFor();
  // The account rows wait for the account record.
  await page
    .getByRole('button', { name: /로그아웃/ })
    .and(page.locator(':enabled'))
    .waitFor();
}

describe('settings in the browser', () => {
  const e2e = setupE2e();

  it('keeps the privacy level and the audio-only switch after a reload, then signs out', async () => {
    const { page } = await e2e.open();
    const uid = await testAccount(page);
    await openSettings(page);

    const privacy = page.getByRole('switch', { name: /상대에게 시·도까지만 보이기/ });
    const audio = page.getByRole('switch', { name: /셀룰러에서는 음성만/ });
    expect(await privacy.isChecked()).toBe(false);
    expect(await audio.isChecked()).toBe(false);
    // The switches are visually hidden inputs inside their rows; tap the rows.
    await page.getByText('상대에게 시·도까지만 보이기').click();
    await page.getByText('"서울"처럼 시·도만 보여요').waitFor();
    await page.getByText('셀룰러에서는 음성만').click();
    await expect.poll(() => audio.isChecked()).toBe(true);

    const record = (await (await devUser(e2e.server, uid)).json()) as {
      profile?: { label_level?: string };
    };
    expect(record.profile?.label_level).toBe('sido');

    // A reload comes back to settings, not home.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/settings');
    await settingsReady(page);
    expect(await privacy.isChecked()).toBe(true);
    expect(await audio.isChecked()).toBe(true);

    await page.getByRole('button', { name: /로그아웃/ }).click();
    await page.waitForURL('**/login');
  });

  it('deletes the account only after both confirmations', async () => {
    const { page } = await e2e.open();
    const uid = await testAccount(page);
    await openSettings(page);

    const deleteRow = page.getByRole('button', { name: /탈퇴하기/ });
    await deleteRow.click();
    await page
      .getByRole('alertdialog', { name: '정말 탈퇴할까요?' })
      .getByRole('button', { name: '그만두기' })
      .click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect((await devUser(e2e.server, uid)).status).toBe(200);

    await deleteRow.click();
    await page
      .getByRole('alertdialog', { name: '정말 탈퇴할까요?' })
      .getByRole('button', { name: '계속' })
      .click();
    await page
      .getByRole('alertdialog', { name: '마지막 확인이에요' })
      .getByRole('button', { name: '탈퇴하기' })
      .click();
    await page.waitForURL('**/login');
    expect((await devUser(e2e.server, uid)).status).toBe(404);
  });
});
