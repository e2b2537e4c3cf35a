// Accessibility of the account screens in real Chromium against the development backend at
// 360 x 800: sign-in and onboarding, the restricted screen with its appeal, the session gate and
// the splash's retry. axe-core's WCAG 2 A/AA rules on each screen and state (a serious or
// critical finding fails; everything found is printed as a table), and the keyboard path:
// primary buttons reached with Tab and pressed with Enter or Space, a visible focus ring, focus
// kept inside open dialogs, and Escape closing the dialogs that the design lets close.
import { describe, expect, it } from 'vitest';
import { createAccount, dev, verifyIdentity } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import {
  a11yPhone,
  expectEscapeCloses,
  expectFocusTrapped,
  pressByKeyboard,
  setupA11yReport,
  wait,
} from './a11y_support';
import { waitHomeReady } from './call_support';

describe('accessibility of the account screens at 360 x 800', () => {
  const e2e = setupE2e();
  const report = setupA11yReport('account');

  it('sign-in and onboarding: login, identity, profile and region', async () => {
    const { page } = await a11yPhone(e2e, null);
    await page.waitForURL('**/login');
    await report.audit(page, 'login');

    await pressByKeyboard(
      page,
      page.getByRole('button', { name: '이 아이디로 가입·로그인' }),
      'Enter',
      'sign-in button',
    );
    await page.waitForURL('**/onboarding/identity', wait);
    await page.getByLabel('이름').waitFor();
    expect(await page.getByRole('group', { name: '통신사' }).getByRole('button').count()).toBe(4);
    await report.audit(page, 'identity');
    await page.getByLabel('이름').fill('김토빈');
    await page.getByLabel('생년월일 8자리').fill('19900101');
    await page.getByLabel('휴대폰 번호').fill('01088123456');
    await pressByKeyboard(
      page,
      page.getByRole('button', { name: '인증번호 받기' }),
      ' ',
      'code request button',
    );
    await page.getByLabel('인증번호 6자리').waitFor();
    await report.audit(page, 'identity: code sent');
    await page.getByLabel('인증번호 6자리').fill('123456');
    await pressByKeyboard(
      page,
      page.getByRole('button', { name: '확인 완료' }),
      'Enter',
      'confirm',
    );
    await page.getByRole('heading', { name: '가입할 수 없어요' }).waitFor(wait);
    await report.audit(page, 'identity: refused');

    // A verified account goes on to the profile step.
    const uid = 'a11y-onb';
    await verifyIdentity(e2e.server, uid);
    const { page: p } = await a11yPhone(e2e, uid);
    await p.waitForURL('**/onboarding/profile', wait);
    await p.getByLabel('별명').waitFor();
    await report.audit(p, 'profile');
    await p.getByLabel('별명').fill('은평 산책하는 이웃');
    await pressByKeyboard(p, p.getByRole('button', { name: '밝히지 않음' }), ' ', 'gender choice');
    await expect
      .poll(() => p.getByRole('button', { name: '밝히지 않음' }).getAttribute('aria-pressed'))
      .toBe('true');
    await pressByKeyboard(p, p.getByRole('button', { name: '다음' }), 'Enter', 'next');
    await p.waitForURL('**/onboarding/region', wait);
    const seoul = p.getByRole('button', { name: '서울특별시', exact: true });
    await seoul.waitFor(wait);
    await report.audit(p, 'region: provinces');
    await pressByKeyboard(p, seoul, 'Enter', 'province');
    await p.getByRole('button', { name: '시·도 다시 고르기' }).waitFor();
    await report.audit(p, 'region: districts');
    await p.getByRole('button', { name: '시·도 다시 고르기' }).click();
    await p.getByLabel('동네 이름으로 찾기').fill('중구');
    await p.getByRole('button', { name: /^부산광역시 중구/ }).waitFor();
    await report.audit(p, 'region: search');
    await pressByKeyboard(
      p,
      p.getByRole('button', { name: /^부산광역시 중구/ }),
      'Enter',
      'district',
    );
    const notOpen = p.getByRole('dialog', { name: /준비 중이에요/ });
    await report.audit(p, 'region: not open dialog');
    await expectFocusTrapped(p, notOpen);
    await expectEscapeCloses(p, notOpen);
    await p.waitForURL((url) => url.pathname === '/', wait);
  });

  it('restricted, the appeal and the session gate page', async () => {
    const uid = 'a11y-res';
    await createAccount(e2e.server, uid);
    await dev(e2e.server, `/dev/users/${uid}/suspend`, { minutes: 600, reason_code: 'moderation' });
    const { page } = await a11yPhone(e2e, uid);
    await page.waitForURL('**/restricted', wait);
    const send = page.getByRole('button', { name: '이의제기 보내기' });
    await send.waitFor(wait);
    await report.audit(page, 'restricted');
    await page.getByRole('textbox').fill('통화 중에 카메라가 잘못 켜졌어요. 다시 확인해 주세요.');
    await pressByKeyboard(page, send, 'Enter', 'appeal');
    await page.getByText('이의제기를 검토하고 있어요').waitFor(wait);
    await report.audit(page, 'restricted: appeal in review');

    // A cut connection: home says so in a live region, which a screen reader reads out.
    const other = 'a11y-gate';
    await createAccount(e2e.server, other);
    const { page: home } = await a11yPhone(e2e, other);
    await waitHomeReady(home);
    const cut = (code: number) => dev(e2e.server, '/dev/gateway/cut', { uid: other, code });
    await cut(1012);
    await home.locator('[aria-live="polite"]', { hasText: '다시 연결하는 중…' }).waitFor(wait);
    await report.audit(home, 'home: reconnecting');
    await waitHomeReady(home);

    // Another device took over: the gate page covers home.
    await cut(4003);
    const resume = home.getByRole('button', { name: '이 기기에서 계속하기' });
    await resume.waitFor(wait);
    await report.audit(home, 'session gate: replaced');
    await pressByKeyboard(home, resume, 'Enter', 'continue here');
    await waitHomeReady(home);
  });

  it('splash with the account record unreachable', async () => {
    const uid = 'a11y-splash';
    await createAccount(e2e.server, uid);
    const { context, page } = await e2e.open({
      granted: false,
      reducedMotion: true,
      signedInAs: uid,
      path: null,
    });
    await context.route('**/v1/me', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto(e2e.server.url);
    const retry = page.getByRole('button', { name: '다시 시도' });
    await retry.waitFor(wait);
    await report.audit(page, 'splash: unreachable');
    await context.unroute('**/v1/me');
    await pressByKeyboard(page, retry, 'Enter', 'retry');
    await waitHomeReady(page);
  });
});
