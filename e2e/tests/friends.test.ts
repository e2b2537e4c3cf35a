// Friends end to end with two users of the development backend: a friend request from the ended
// view of a random call, accepted on the friends screen; friend calls that connect, are declined
// or ring out into a missed call and a call back; availability and call hours that change what
// the other side's tile shows. Screenshots of the friends screen and the two ringing views at
// 360 x 800, text scale 1.0 and 2.0, with a check that nothing runs off the right edge.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { artifactPath } from '../src/artifacts';
import { createAccount } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import { expectFits } from '../src/layout';
import { startLabel } from './call_support';

/** Short rings keep the missed-call case quick; still long enough to answer in. */
const ringMs = 12_000;
const wait = { timeout: 20_000 };

interface User {
  uid: string;
  nickname: string;
  page: Page;
}

const e2e = setupE2e({ env: { TOVIN_FRIEND_RING_MS: String(ringMs) } });
let a: User;
let b: User;

/** A phone-sized page in Seoul time, signed in as the user and on home with the gateway ready. */
async function signIn(uid: string, nickname: string): Promise<User> {
  const { page } = await e2e.open({
    signedInAs: uid,
    timezoneId: 'Asia/Seoul',
    reducedMotion: true,
  });
  page.on('pageerror', (e) => console.log(`${nickname} page error: ${e.message}`));
  // Enabled once the gateway is ready.
  await page.locator('button:enabled', { hasText: startLabel }).waitFor(wait);
  return { uid, nickname, page };
}

async function waitForCallState(page: Page, state: string): Promise<void> {
  await page.locator(`[data-call-state="${state}"]`).waitFor(wait);
}

/** Home → friends screen, with the lists loaded. */
async function openFriends(user: User): Promise<void> {
  const { page } = user;
  if (new URL(page.url()).pathname !== '/friends') {
    if (new URL(page.url()).pathname !== '/') await page.goto(e2e.server.url);
    await page.getByRole('button', { name: '내 친구에게 전화하기' }).click(wait);
    await page.waitForURL('**/friends', wait);
  }
  await friendsRegion(page).getByText('친구 목록을 가져오는 중…').waitFor({ state: 'detached' });
}

const friendsRegion = (page: Page) => page.getByRole('region', { name: '친구', exact: true });

async function refresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: '새로고침' }).click();
  await page.getByRole('status', { name: '새로 고치는 중' }).waitFor({ state: 'detached' });
}

function friendTile(page: Page, nickname: string): Locator {
  return friendsRegion(page).getByRole('listitem').filter({ hasText: nickname });
}

/** Leaves a result view for home with its stop button. */
async function stop(page: Page): Promise<void> {
  await page.getByRole('button', { name: '그만하기' }).click(wait);
  await page.waitForURL((url) => url.pathname === '/', wait);
}

/** The remote video plays: frames keep coming. */
async function remoteVideoPlays(page: Page): Promise<void> {
  const video = page.getByTestId('remote-video');
  await video.waitFor(wait);
  const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), wait)
    .toBeGreaterThan(0);
  const first = await time();
  await expect.poll(time, wait).toBeGreaterThan(first + 0.5);
}

// ---- screenshots ----

/**
 * Screenshots at text scale 1.0 and 2.0. The app sets the scale as a custom property on the
 * document from the system text size once; setting it here draws what a user with the largest
 * text sees, without a reload that would end a ringing call. The friends screen scrolls inside
 * its own list, so a long list is shot a screen at a time.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const scroller = page.locator('[aria-busy]');
  const scrolls = (await scroller.count()) > 0;
  for (const scale of [1, 2]) {
    await page.evaluate(
      (s) => document.documentElement.style.setProperty('--tovin-text-scale', String(s)),
      scale,
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expectFits(page, `${name} at ${String(scale)}x`);
    for (let part = 0; part < 6; part++) {
      const suffix = part === 0 ? '' : `-${String(part + 1)}`;
      await page.screenshot({
        path: artifactPath(`friends-${name}-${String(scale)}x${suffix}.png`),
      });
      if (!scrolls) break;
      const moved = await scroller.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollTop = before + el.clientHeight - 80;
        return el.scrollTop > before;
      });
      if (!moved) break;
      await expectFits(page);
    }
    if (scrolls) await scroller.evaluate((el) => (el.scrollTop = 0));
  }
  await page.evaluate(() => document.documentElement.style.setProperty('--tovin-text-scale', '1'));
}

/** Seoul's hour now: the development backend reads call hours in Korean time. */
function seoulHour(): number {
  return (new Date().getUTCHours() + 9) % 24;
}

/** Steps one of the dialog's hour steppers from one hour to another. */
async function stepTo(page: Page, stepper: string, from: number, to: number): Promise<void> {
  const group = page.getByRole('group', { name: stepper });
  const forward = (to - from + 24) % 24;
  const steps = forward <= 12 ? forward : 24 - forward;
  const button = group.getByRole('button', { name: forward <= 12 ? '한 시간 뒤' : '한 시간 전' });
  for (let i = 0; i < steps; i++) await button.click();
}

describe('friends', () => {
  beforeAll(async () => {
    const stamp = String(Date.now()).slice(-6);
    await createAccount(e2e.server, `fa-${stamp}`, { nickname: '마포 민수' });
    await createAccount(e2e.server, `fb-${stamp}`, { nickname: '망원 영희' });
    [a, b] = await Promise.all([
      signIn(`fa-${stamp}`, '마포 민수'),
      signIn(`fb-${stamp}`, '망원 영희'),
    ]);
  }, 90_000);

  it('befriends after a call: a request from the ended view, accepted on the friends screen', async () => {
    // Both start a neighbourhood call from home and accept each other.
    for (const u of [a, b]) {
      await u.page.getByRole('button', { name: startLabel }).click();
      await u.page.getByRole('button', { name: '알겠어요' }).click(wait);
    }
    for (const u of [a, b]) {
      await waitForCallState(u.page, 'matched');
      await u.page.getByRole('button', { name: '받기' }).click();
    }
    await Promise.all([waitForCallState(a.page, 'inCall'), waitForCallState(b.page, 'inCall')]);
    await a.page.getByRole('button', { name: '끝내기' }).click();
    await Promise.all([waitForCallState(a.page, 'ended'), waitForCallState(b.page, 'ended')]);

    await a.page.getByRole('button', { name: `${b.nickname} 님에게 친구 요청` }).click();
    await a.page
      .getByText(`${b.nickname}님에게 친구 요청을 보냈어요. 상대가 수락하면 친구가 돼요.`)
      .waitFor(wait);

    await stop(b.page);
    await openFriends(b);
    const request = b.page
      .getByRole('region', { name: '친구 요청' })
      .getByRole('listitem')
      .filter({ hasText: `${a.nickname} 님이 친구가 되고 싶어 해요` });
    await request.waitFor(wait);
    await shoot(b.page, 'request');
    await request.getByRole('button', { name: '받기' }).click();
    await b.page.getByText(`${a.nickname}님과 친구가 됐어요.`).waitFor(wait);
    await friendTile(b.page, a.nickname).waitFor(wait);
    expect(await b.page.getByRole('region', { name: '친구 요청' }).count()).toBe(0);

    await stop(a.page);
    await openFriends(a);
    await expect
      .poll(async () => {
        await refresh(a.page);
        return friendTile(a.page, b.nickname).getByText('지금 접속 중').count();
      }, wait)
      .toBe(1);
    await shoot(a.page, 'list');
  });

  it('calls a friend: the friend sees the ring countdown, answers, and video flows', async () => {
    await openFriends(b);
    await friendTile(a.page, b.nickname)
      .getByRole('button', { name: `${b.nickname}님에게 전화` })
      .click();
    await waitForCallState(a.page, 'calling');
    await a.page.getByText(`${b.nickname} 님에게`).waitFor(wait);
    await shoot(a.page, 'calling');

    // The friend is on the friends screen; the ring takes them to the call screen.
    await waitForCallState(b.page, 'ringing');
    await b.page.getByText('친구 전화가 왔어요').waitFor();
    const ringLine = b.page.getByText(/^\d+초 동안 벨이 울려요$/);
    const seconds = async () => Number(/^(\d+)/.exec((await ringLine.textContent()) ?? '')?.[1]);
    const first = await seconds();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(ringMs / 1000);
    await expect.poll(seconds, wait).toBeLessThan(first);
    await shoot(b.page, 'incoming');

    await b.page.getByRole('button', { name: '받기' }).click();
    await Promise.all([waitForCallState(a.page, 'inCall'), waitForCallState(b.page, 'inCall')]);
    await Promise.all([remoteVideoPlays(a.page), remoteVideoPlays(b.page)]);

    await a.page.getByRole('button', { name: '끝내기' }).click();
    await Promise.all([waitForCallState(a.page, 'ended'), waitForCallState(b.page, 'ended')]);
    await Promise.all([stop(a.page), stop(b.page)]);
  });

  it("tells the caller the friend declined, with the friend's nickname", async () => {
    await Promise.all([openFriends(a), openFriends(b)]);
    await friendTile(a.page, b.nickname)
      .getByRole('button', { name: `${b.nickname}님에게 전화` })
      .click();
    await waitForCallState(b.page, 'ringing');
    await b.page.getByRole('button', { name: '지금은 어려워요' }).click();
    await waitForCallState(a.page, 'inviteEnded');
    await a.page.getByText(`${b.nickname}님이 지금은 통화가 어렵대요.`).waitFor(wait);
    // The declining side is back where it was before the ring.
    await b.page.waitForURL((url) => url.pathname === '/', wait);
    await stop(a.page);
  });

  it('an unanswered call ends as missed, shows under 부재중, and 다시 걸기 rings the caller back', async () => {
    await Promise.all([openFriends(a), openFriends(b)]);
    await friendTile(a.page, b.nickname)
      .getByRole('button', { name: `${b.nickname}님에게 전화` })
      .click();
    await waitForCallState(b.page, 'ringing');
    await waitForCallState(a.page, 'inviteEnded');
    await a.page
      .getByText(`${b.nickname}님이 받지 않았어요.`, { exact: false })
      .waitFor({ timeout: ringMs + 10_000 });
    // The callee's own ring timer ends the ring at the same deadline.
    await b.page.waitForURL((url) => url.pathname === '/', wait);
    await stop(a.page);
    await openFriends(a);

    await openFriends(b);
    const missed = b.page
      .getByRole('region', { name: '부재중' })
      .getByRole('listitem')
      .filter({ hasText: a.nickname });
    await missed.waitFor(wait);
    await missed.getByText(/^부재중 · (방금|1분 전)$/).waitFor();
    await shoot(b.page, 'missed');

    await missed.getByRole('button', { name: `${a.nickname}님에게 다시 걸기` }).click();
    await waitForCallState(b.page, 'calling');
    await waitForCallState(a.page, 'ringing');
    await a.page.getByText('친구 전화가 왔어요').waitFor();
    await a.page.getByRole('button', { name: '지금은 어려워요' }).click();
    await waitForCallState(b.page, 'inviteEnded');
    await b.page.getByText(`${a.nickname}님이 지금은 통화가 어렵대요.`).waitFor(wait);
    await stop(b.page);
  });

  it("do-not-disturb and call hours saved on the card change the other side's tile", async () => {
    await Promise.all([openFriends(a), openFriends(b)]);
    const sw = b.page.getByRole('switch', { name: /지금은 전화 받지 않기/ });
    // The whole row is the switch's label; a finger lands on the row.
    const row = b.page.getByText('지금은 전화 받지 않기');
    await row.click();
    await b.page.getByText('친구에게 "방해 금지"로 보여요').waitFor(wait);
    await expect.poll(() => sw.isEnabled(), wait).toBe(true);
    expect(await sw.isChecked()).toBe(true);

    const tile = friendTile(a.page, b.nickname);
    await refresh(a.page);
    await tile.getByText('방해 금지').waitFor(wait);
    await shoot(a.page, 'dnd-tile');

    // Back on, with call hours that leave out the present hour in Seoul.
    await row.click();
    await b.page.getByText('친구가 전화를 걸 수 있어요').waitFor(wait);
    await expect.poll(() => sw.isEnabled(), wait).toBe(true);
    const start = (seoulHour() + 2) % 24;
    const end = (seoulHour() + 4) % 24;
    await b.page.getByRole('button', { name: /전화 받는 시간/ }).click();
    const dialog = b.page.getByRole('dialog', { name: '전화 받는 시간' });
    await stepTo(b.page, '시작', 9, start);
    await stepTo(b.page, '끝', 21, end);
    await dialog.getByText(/에 받아요$/).waitFor();
    await shoot(b.page, 'hours-dialog');
    await dialog.getByRole('button', { name: '저장' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => b.page.getByRole('button', { name: /전화 받는 시간/ }).textContent(), wait)
      .toContain(' ~ ');
    await shoot(b.page, 'availability');

    await refresh(a.page);
    await tile.getByText('통화 시간대 아님').waitFor(wait);
    expect(await tile.getByRole('button', { name: `${b.nickname}님에게 전화` }).isDisabled()).toBe(
      true,
    );

    // Any hour again: the friend can be called.
    await b.page.getByRole('button', { name: /전화 받는 시간/ }).click();
    await b.page.getByRole('button', { name: '항상 받기' }).click();
    await expect
      .poll(() => b.page.getByRole('button', { name: /전화 받는 시간/ }).textContent(), wait)
      .toContain('항상');
    await refresh(a.page);
    await tile.getByText('지금 접속 중').waitFor(wait);
  });
});
