// The account screens at phone size (360 × 800) at text scale 1.0 and 2.0: a screenshot of each
// under e2e/artifacts/ for a person to look at, and a check that nothing runs past the right
// edge. Text scale 2.0 is the browser's own text size doubled, which the app reads at start-up.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifactPath } from '../src/artifacts';
import { createAccount, dev, verifyIdentity } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import { appliedTextScale } from '../src/layout';
import type { Phone } from '../src/phone';
import { answerBlocks, openInApp } from './app_support';

/**
 * Runs in the page: visible elements reaching past either side of the viewport. Text cut on
 * purpose (an ellipsis) and visually hidden labels do not count; a scroller that hides its
 * sideways overflow does not excuse what it hides.
 */
function findOverflow(): { offenders: string[]; scrollWidth: number; clientWidth: number } {
  const width = document.documentElement.clientWidth;
  const cutOnPurpose = (el: Element): boolean => {
    for (let p: Element | null = el; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.textOverflow === 'ellipsis' && s.overflowX !== 'visible') return true;
      if (s.clipPath !== 'none' && p.getBoundingClientRect().width <= 1) return true;
    }
    return false;
  };
  const offenders: string[] = [];
  for (const el of document.body.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.width <= 1 || r.height <= 1) continue;
    if ((r.right > width + 0.5 || r.left < -0.5) && !cutOnPurpose(el)) {
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      const text = (el.textContent ?? '').trim().slice(0, 30);
      offenders.push(
        `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} [${String(Math.round(r.left))}, ${String(Math.round(r.right))}] "${text}"`,
      );
    }
  }
  const root = document.scrollingElement ?? document.documentElement;
  return { offenders, scrollWidth: root.scrollWidth, clientWidth: root.clientWidth };
}

/** Scrolls every scroller of the page to its end; true when one moved. */
function scrollToEnd(): boolean {
  let moved = false;
  for (const el of document.querySelectorAll('*')) {
    const oy = getComputedStyle(el).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight + 1) {
      el.scrollTop = el.scrollHeight;
      moved = true;
    }
  }
  return moved;
}

describe.each([1, 2])('account screens at text scale %s', (scale) => {
  // Each text scale runs on a server of its own.
  const e2e = setupE2e();

  /** A finished account with the pictures' profile (Eunpyeong). */
  const account = (uid: string) =>
    createAccount(e2e.server, uid, {
      nickname: '은평 산책하는 이웃',
      gender: 'female',
      regionCode: '11380',
    });

  /** A phone-sized page signed in as `uid` (or signed out), at this text scale. */
  async function phone(uid: string | null): Promise<Phone> {
    const p = await e2e.open({
      granted: false,
      reducedMotion: true,
      signedInAs: uid ?? undefined,
      path: null,
    });
    await p.context.addInitScript((px) => {
      // The browser's default text size, as a user with larger text would have it; set before
      // the app's script runs (the root element may not exist yet this early).
      const apply = () => {
        document.documentElement.style.fontSize = `${String(px)}px`;
      };
      if (document.documentElement) apply();
      else document.addEventListener('readystatechange', apply, { once: true });
    }, 16 * scale);
    await p.page.goto(e2e.server.url);
    return p;
  }

  const noPageErrors = (p: Phone) => expect(p.errors, 'page errors').toEqual([]);

  async function shoot(page: Page, name: string): Promise<void> {
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await appliedTextScale(page)).toBe(String(scale));
    const file = (part: string) => artifactPath(`account-${part}-scale-${String(scale)}.png`);
    await page.screenshot({ path: file(name) });
    const top = await page.evaluate(findOverflow);
    expect(top.offenders, name).toEqual([]);
    expect(top.scrollWidth, name).toBeLessThanOrEqual(top.clientWidth);
    if (await page.evaluate(scrollToEnd)) {
      await page.screenshot({ path: file(`${name}-end`) });
      expect((await page.evaluate(findOverflow)).offenders, `${name} (end)`).toEqual([]);
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('*')) el.scrollTop = 0;
      });
    }
  }

  /** Waits until home has settled, then opens an in-app path as a push. */
  async function openFromHome(page: Page, path: string): Promise<void> {
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('button', { name: '설정', exact: true }).waitFor();
    await openInApp(page, path);
  }

  it('login and identity (data, code, cannot join)', async () => {
    const p = await phone(null);
    const { page } = p;
    await page.waitForURL('**/login');
    await shoot(page, 'login');

    await page.getByRole('button', { name: '이 아이디로 가입·로그인' }).click();
    await page.waitForURL('**/onboarding/identity');
    await shoot(page, 'identity');
    await page.getByLabel('이름').fill('김토빈');
    await page.getByLabel('생년월일 8자리').fill('19900101');
    await page.getByLabel('휴대폰 번호').fill(`0108${String(scale)}123456`);
    await page.getByRole('button', { name: '인증번호 받기' }).click();
    await page.getByLabel('인증번호 6자리').fill('123456');
    await shoot(page, 'identity-code');
    await page.getByRole('button', { name: '확인 완료' }).click();
    await page.getByRole('heading', { name: '가입할 수 없어요' }).waitFor();
    await shoot(page, 'identity-refused');
    noPageErrors(p);
  });

  it('profile and region in onboarding', async () => {
    const uid = `shot-onb-${String(scale)}`;
    await verifyIdentity(e2e.server, uid);
    const p = await phone(uid);
    const { page } = p;
    await page.waitForURL('**/onboarding/profile');
    await page.getByLabel('별명').fill('은평 산책하는 이웃');
    await page.getByRole('button', { name: '밝히지 않음' }).click();
    await shoot(page, 'profile');
    await page.getByRole('button', { name: '다음' }).click();
    await page.waitForURL('**/onboarding/region');
    await page.getByRole('button', { name: '서울특별시', exact: true }).waitFor();
    await shoot(page, 'region-provinces');
    await page.getByRole('button', { name: '서울특별시', exact: true }).click();
    await shoot(page, 'region-districts');
    await page.getByRole('button', { name: '시·도 다시 고르기' }).click();
    await page.getByLabel('동네 이름으로 찾기').fill('강원도 춘천');
    await shoot(page, 'region-search');
    await page.getByLabel('동네 이름으로 찾기').fill('중구');
    await page.getByRole('button', { name: /^부산광역시 중구/ }).click();
    await page.getByRole('dialog').waitFor();
    await shoot(page, 'region-not-open');
    await page.getByRole('button', { name: '알겠어요' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    noPageErrors(p);
  });

  it('settings and its pages', async () => {
    const uid = `shot-set-${String(scale)}`;
    await account(uid);
    const p = await phone(uid);
    const { page } = p;
    await answerBlocks(page);
    await openFromHome(page, '/settings');
    await page
      .getByRole('button', { name: /로그아웃/ })
      .and(page.locator(':enabled'))
      .waitFor();
    await shoot(page, 'settings');

    await page.getByRole('button', { name: /별명과 성별/ }).click();
    await page.waitForURL('**/settings/profile');
    await shoot(page, 'settings-profile');
    await page.getByRole('button', { name: '뒤로' }).click();

    await page.getByRole('button', { name: /내 동네 바꾸기/ }).click();
    await page.waitForURL('**/settings/region');
    await page.getByRole('button', { name: '서울특별시', exact: true }).waitFor();
    await shoot(page, 'settings-region');
    await page.getByRole('button', { name: '뒤로' }).click();

    await page.getByRole('button', { name: /차단한 사람/ }).click();
    await page.getByRole('listitem').first().waitFor();
    await shoot(page, 'blocks');
    await page.getByRole('button', { name: '(별명 없음) 차단 풀기' }).click();
    await page.getByRole('dialog').waitFor();
    await shoot(page, 'blocks-question');
    await page.getByRole('button', { name: '아니요' }).click();
    await page.getByRole('button', { name: '뒤로' }).click();

    await page.getByRole('button', { name: /오픈소스/ }).click();
    await page.waitForURL('**/settings/licenses');
    await shoot(page, 'licenses');
    await page.getByRole('button', { name: '패키지 라이선스 전체 보기' }).click();
    await page.getByText('Pretendard', { exact: true }).click();
    await shoot(page, 'licenses-all');
    noPageErrors(p);
  });

  it('restricted (appeal form and review)', async () => {
    const uid = `shot-res-${String(scale)}`;
    await account(uid);
    await dev(e2e.server, `/dev/users/${uid}/suspend`, { minutes: 600, reason_code: 'moderation' });
    const p = await phone(uid);
    const { page } = p;
    await page.waitForURL('**/restricted');
    await page.getByRole('button', { name: '이의제기 보내기' }).waitFor();
    await shoot(page, 'restricted');
    await page.getByRole('textbox').fill('통화 중에 카메라가 잘못 켜졌어요. 다시 확인해 주세요.');
    await page.getByRole('button', { name: '이의제기 보내기' }).click();
    await page.getByText('이의제기를 검토하고 있어요').waitFor();
    await shoot(page, 'restricted-review');
    noPageErrors(p);
  });
});
