// Accessibility of settings and its pages (profile, district, blocks, licences, account
// deletion) in real Chromium against the development backend at 360 x 800: axe-core's WCAG 2
// A/AA rules on each screen and state (a serious or critical finding fails; everything found is
// printed as a table), and the keyboard path: rows reached with Tab and pressed with Enter or
// Space, a visible focus ring, focus kept inside open dialogs, and Escape closing them.
import { describe, expect, it } from 'vitest';
import { createAccount, devUser } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import {
  a11yPhone,
  expectEscapeCloses,
  expectFocusOn,
  expectFocusTrapped,
  expectFocusVisible,
  pressByKeyboard,
  tabTo,
  setupA11yReport,
  wait,
} from './a11y_support';
import { answerBlocks, openInApp } from './app_support';
import { waitHomeReady } from './call_support';

describe('accessibility of settings at 360 x 800', () => {
  const e2e = setupE2e();
  const report = setupA11yReport('settings');

  it('settings, its pages, blocks and licences', async () => {
    const uid = 'a11y-set';
    await createAccount(e2e.server, uid);
    const { page } = await a11yPhone(e2e, uid);
    await answerBlocks(page);
    await waitHomeReady(page);
    await openInApp(page, '/settings');
    await page
      .getByRole('button', { name: /로그아웃/ })
      .and(page.locator(':enabled'))
      .waitFor(wait);
    await report.audit(page, 'settings');
    const privacy = page.getByRole('switch', { name: /상대에게 시·도까지만 보이기/ });
    await tabTo(page, privacy);
    await expectFocusVisible(page, 'privacy switch');

    await pressByKeyboard(
      page,
      page.getByRole('button', { name: /별명과 성별/ }),
      'Enter',
      'profile row',
    );
    await page.waitForURL('**/settings/profile', wait);
    await page.getByLabel('별명').waitFor();
    await report.audit(page, 'settings: profile');
    await pressByKeyboard(page, page.getByRole('button', { name: '뒤로' }), 'Enter', 'back');
    await page.waitForURL('**/settings', wait);

    await page.getByRole('button', { name: /내 동네 바꾸기/ }).click();
    await page.getByRole('button', { name: '서울특별시', exact: true }).waitFor(wait);
    await report.audit(page, 'settings: region');
    await page.getByRole('button', { name: '뒤로' }).click();

    await pressByKeyboard(
      page,
      page.getByRole('button', { name: /차단한 사람/ }),
      ' ',
      'blocks row',
    );
    await page.getByRole('listitem').first().waitFor(wait);
    await report.audit(page, 'blocks');
    await pressByKeyboard(
      page,
      page.getByRole('button', { name: '(별명 없음) 차단 풀기' }),
      'Enter',
      'unblock',
    );
    const question = page.getByRole('dialog');
    await question.waitFor();
    await report.audit(page, 'blocks: unblock question');
    await expectFocusTrapped(page, question);
    await expectEscapeCloses(page, question);
    await page.getByRole('button', { name: '뒤로' }).click();

    await page.getByRole('button', { name: /오픈소스/ }).click();
    await page.waitForURL('**/settings/licenses', wait);
    await report.audit(page, 'licences');
    await pressByKeyboard(
      page,
      page.getByRole('button', { name: '패키지 라이선스 전체 보기' }),
      'Enter',
      'all licences',
    );
    await page.getByText('Pretendard', { exact: true }).waitFor(wait);
    await report.audit(page, 'licences: all packages');
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByRole('button', { name: '뒤로' }).click();

    // Account deletion asks twice; Escape answers no.
    await page.waitForURL('**/settings', wait);
    await pressByKeyboard(page, page.getByRole('button', { name: /탈퇴하기/ }), 'Enter', 'delete');
    const confirm = page.getByRole('alertdialog', { name: '정말 탈퇴할까요?' });
    await confirm.waitFor();
    await report.audit(page, 'settings: delete question');
    await expectFocusTrapped(page, confirm);
    await expectEscapeCloses(page, confirm);
    await expectFocusOn(
      page,
      page.getByRole('button', { name: /탈퇴하기/ }),
      'the question closed',
    );
    expect((await devUser(e2e.server, uid)).status).toBe(200);
  });
});
