// A new user in real Chromium against the development backend: development sign-up, identity
// (a refused code, then a good one), profile, district by search, and home; a birth year under
// the age limit reaching the cannot-join view; and the one-step test account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { devUser, freshPhone } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import { testAccount } from './app_support';

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Leaves the page at the identity step, where `enterIdentity` takes over. The closing wait fails
 * the test if sign-up lands anywhere else.
 */
async function signUpAs(page: Page, uid: string): Promise<void> {
  await page.waitForURL('**/login');
  const field = page.getByLabel('아이디(dev:<uid>)');
  await field.fill(uid);
  await page.getByRole('button', { name: '이 아이디로 가입·로그인' }).click();
  await page.waitForURL('**/onboarding/identity');
}

/**
 * Stops once the code field shows and leaves it empty, so each test picks the code it sends.
 * `birth` is year, month and day in eight digits.
 */
async function enterIdentity(page: Page, birth: string): Promise<void> {
  await page.getByLabel('이름').fill('김토빈');
  await page.getByLabel('생년월일 8자리').fill(birth);
  // Without `exact`, the name would match as a substring, and a carrier whose longer name contains
  // KT would match too.
  await page.getByRole('button', { name: 'KT', exact: true }).click();
  await page.getByLabel('휴대폰 번호').fill(freshPhone());
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  await page.getByLabel('인증번호 6자리').waitFor();
}

describe('onboarding in the browser', () => {
  const e2e = setupE2e();

  it('walks a new user through identity, profile and district to home', async () => {
    const { page, errors } = await e2e.open();
    // The time in the uid gives each run a new account, which the identity step needs.
    await signUpAs(page, `e2e-walk-${Date.now()}`);

    await enterIdentity(page, '19600315');
    // A locator looks the field up at each use, so this one still serves for the second code after
    // the refusal.
    const code = page.getByLabel('인증번호 6자리');
    await code.fill('000000');
    await page.getByRole('button', { name: '확인 완료' }).click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('본인확인에 실패했어요. 입력한 정보를 확인해 주세요.');
    // The refusal keeps the code stage and the data.
    expect(pathOf(page)).toBe('/onboarding/identity');
    expect(await page.getByLabel('이름').inputValue()).toBe('김토빈');

    // `fill` replaces the refused code instead of adding to it.
    await code.fill('123456');
    await page.getByRole('button', { name: '확인 완료' }).click();
    await page.waitForURL('**/onboarding/profile');

    // Padded on purpose: the record read at the end must hold the nickname without the outer
    // spaces but with the inner one.
    await page.getByLabel('별명').fill('  마포 산책  ');
    await page.getByRole('button', { name: '여성' }).click();
    await page.getByRole('button', { name: '다음' }).click();
    await page.waitForURL('**/onboarding/region');

    // Short province name, no space and no district suffix: the search must still offer the full
    // name.
    await page.getByLabel('동네 이름으로 찾기').fill('서울마포');
    await page.getByRole('button', { name: '서울특별시 마포구' }).click();
    await page.waitForURL((url) => url.pathname === '/');

    // The account the server now holds is the one entered.
    const uid = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('tovin:dev_uid') ?? '{}') as { v?: string }).v,
    );
    // With no stored uid this asks for an empty one, and the profile match below decides the test.
    const record = (await (await devUser(e2e.server, uid ?? '')).json()) as {
      profile?: { nickname?: string; region_code?: string; gender?: string };
    };
    expect(record.profile).toMatchObject({
      nickname: '마포 산책',
      gender: 'female',
      region_code: '11440',
    });
    // Checked last, so it covers the whole walk, the refused code included.
    expect(errors).toEqual([]);
  });

  it('shows the cannot-join view for a birth year under the age limit; only sign-out leads on', async () => {
    const { page } = await e2e.open();
    await signUpAs(page, `e2e-young-${Date.now()}`);
    // The limit is 40 years: even at the end of 2029, someone born in 1990 is 39.
    await enterIdentity(page, '19900101');
    // The code accepted in the walk above, so the refusal comes from the birth date.
    await page.getByLabel('인증번호 6자리').fill('123456');
    await page.getByRole('button', { name: '확인 완료' }).click();
    await page.getByRole('heading', { name: '가입할 수 없어요' }).waitFor();
    expect(await page.getByText('토빈은 40세 이상만 가입할 수 있어요.').count()).toBe(1);
    // `count` does not wait; the heading awaited above shows that the view has changed.
    expect(await page.getByRole('textbox').count()).toBe(0);
    await page.getByRole('button', { name: '로그아웃' }).click();
    await page.waitForURL('**/login');
  });

  it('starts at home in one step with "테스트 계정 만들어 바로 시작"', async () => {
    const { page } = await e2e.open();
    const uid = await testAccount(page);
    // The name ends in the uid's last four characters: a uid ending in 1234 gives 테스터 1234.
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe(`테스터 ${uid.slice(-4)} 님 계정을 만들었어요. 아이디 ${uid}`);
  });
});
