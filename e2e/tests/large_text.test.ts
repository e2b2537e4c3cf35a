// Large text on a 360 x 800 phone, at text scale 1.0, 1.5 and 2.0: every screen and state of
// signing up, home with each of its banners and the start flow's questions, settings and its
// pages, the restricted and gate pages, and the friends screen with its dialogs. Each view fails
// when one of its actions lies off screen (or an urgent one needs scrolling), a text is clipped
// or cut by an ellipsis (nicknames aside), two tap targets lie over each other or something lies
// over a control. Pictures under e2e/artifacts/large_text/screens/. The call views have a file of
// their own.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, createAccount, dev, freshPhone, verifyIdentity } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import { answerBlocks, openInApp } from './app_support';
import { startLabel, waitHomeReady } from './call_support';
import { noticeGone, phoneAt, setupLargeTextWalk, textScales, wait } from './large_text_support';

/**
 * No server settings are overridden here, while the two call files pass an `env` that shortens
 * their timeouts.
 */
const e2e = setupE2e();
/**
 * Setting this up deletes the folder of pictures left under this name by an earlier run and
 * registers the printing of the table after the last test. The name must differ from those of the
 * other large-text files, or they would wipe and overwrite each other's output.
 */
const walk = setupLargeTextWalk('screens');

/** A long nickname of twelve syllables, as long as the profile allows. */
const longNickname = '은평구산책하는이웃아주머';
/** Stacked combining marks on a nickname from before the server refused them. */
const markedNickname = `이웃${'\u0301\u0302\u0303\u0304'.repeat(3)}`;

/** The next neighbourhood session as the server would answer it. */
async function answerSession(page: Page, startsInMin: number, lastsMin: number): Promise<void> {
  // A negative `startsInMin` gives a session already under way: -10 with a length of 60 began ten
  // minutes ago and ends in fifty. The times are fixed once per call, so reloading the page gets
  // the same session and id again.
  const starts = Date.now() + startsInMin * 60_000;
  // The handler answers only requests made after it is installed, so it has to be in place before
  // the page load or reload that asks for the session.
  await page.route('**/v1/sessions/next', (route) =>
    route.fulfill({
      json: {
        session: {
          id: `s-${String(starts)}`,
          title: '토빈 시간',
          starts_at: new Date(starts).toISOString(),
          ends_at: new Date(starts + lastsMin * 60_000).toISOString(),
        },
      },
    }),
  );
}

describe.each(textScales)('large text at scale %s', (scale) => {
  // Gives "10", "15" and "20" for the scales 1, 1.5 and 2. It goes into the account ids, so each
  // scale works on accounts of its own and finds none of the state another scale left behind.
  const tag = String(scale * 10);

  it('sign-in and onboarding: login, identity, profile and region', async () => {
    // With a null uid nobody is signed in, so the app has to lead to the login page by itself.
    const { page } = await phoneAt(e2e, scale, null);
    await page.waitForURL('**/login', wait);
    await page.getByRole('button', { name: '테스트 계정 만들어 바로 시작' }).waitFor(wait);
    await walk.check(page, 'login');

    await page.getByRole('button', { name: '이 아이디로 가입·로그인' }).click();
    await page.waitForURL('**/onboarding/identity', wait);
    await page.getByLabel('이름').waitFor(wait);
    // The notice shown after signing in would still be on the page and could lie over the text
    // being checked.
    await noticeGone(page);
    await walk.check(page, 'identity');
    await page.getByLabel('이름').fill('김토빈');
    await page.getByLabel('생년월일 8자리').fill('19900101');
    await page.getByLabel('휴대폰 번호').fill(freshPhone());
    await page.getByRole('button', { name: '인증번호 받기' }).click();
    const code = page.getByLabel('인증번호 6자리');
    await code.waitFor();
    // The field the step revealed has the focus and is in sight, above the bottom buttons.
    await expect.poll(() => code.evaluate((e) => e === document.activeElement)).toBe(true);
    // The code field still has the focus at this point, so the walk also tests that it is in sight
    // above the bottom bar. It does so before putting all scrollers back to the top.
    await walk.check(page, 'identity: code sent');
    // Both boxes are read in one call, so they belong to the same layout and scroll position. The
    // walk's check has just scrolled everything back to the top.
    const gap = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll('button')].map((b) => ({
        text: b.textContent?.trim() ?? '',
        box: b.getBoundingClientRect(),
      }));
      const primary = boxes.find((b) => b.text === '확인 완료')?.box;
      const leave = boxes.find((b) => b.text === '로그아웃')?.box;
      // A primary button ending at y 700 and a sign-out button starting at y 724 give 24, which
      // just passes. A sign-out button above the primary one gives a negative number. If either
      // label is not found the result is null, which fails the expectation instead of passing
      // unnoticed.
      return primary && leave ? leave.top - primary.bottom : null;
    });
    // Signing out is kept apart from the primary button, out of reach of a slipping thumb.
    expect.soft(gap, 'space between "확인 완료" and "로그아웃"').toBeGreaterThanOrEqual(24);
    await code.fill('123456');
    await page.getByRole('button', { name: '확인 완료' }).click();
    // This sign-up ends here, so the later onboarding steps need a second account on a phone of
    // its own.
    await page.getByRole('heading', { name: '가입할 수 없어요' }).waitFor(wait);
    await walk.check(page, 'identity: refused');

    const uid = `lt-onb-${tag}`;
    // Must be done before the phone opens: with the identity already verified, the app goes
    // straight to the profile step.
    await verifyIdentity(e2e.server, uid);
    const { page: p } = await phoneAt(e2e, scale, uid);
    await p.waitForURL('**/onboarding/profile', wait);
    await p.getByLabel('별명').fill('은평 산책하는 이웃');
    await p.getByRole('button', { name: '밝히지 않음' }).click();
    await walk.check(p, 'profile');
    await p.getByRole('button', { name: '다음' }).click();
    await p.waitForURL('**/onboarding/region', wait);
    // Without `exact`, a role name matches any button whose name merely contains this text.
    const seoul = p.getByRole('button', { name: '서울특별시', exact: true });
    await seoul.waitFor(wait);
    await noticeGone(p);
    await walk.check(p, 'region: provinces');
    await seoul.click();
    await p.getByRole('button', { name: '시·도 다시 고르기' }).waitFor();
    await walk.check(p, 'region: districts');
    await p.getByRole('button', { name: '시·도 다시 고르기' }).click();
    // The short form of the province is typed on purpose: the result expected below carries the
    // full name, 강원특별자치도 춘천시.
    await p.getByLabel('동네 이름으로 찾기').fill('강원 춘천');
    await p.getByRole('button', { name: /^강원특별자치도 춘천시/ }).waitFor();
    await walk.check(p, 'region: search');
    await p.getByLabel('동네 이름으로 찾기').fill('중구');
    // Several cities have a 중구, so the result is picked by its city as well. The pattern is
    // anchored at the start only, which leaves room for more text after the district's name.
    await p.getByRole('button', { name: /^부산광역시 중구/ }).click();
    const notOpen = p.getByRole('dialog', { name: /준비 중이에요/ });
    await notOpen.waitFor(wait);
    // Urgent names are compared whole with a button's label or text. Such a button must be on
    // screen with nothing scrolled, and the y range in the printed table then covers the urgent
    // buttons alone.
    await walk.check(p, 'region: not open', { urgent: ['알겠어요'] });
    await notOpen.getByRole('button', { name: '알겠어요' }).click();
    // Only the path is compared, so a query string in the address makes no difference.
    await p.waitForURL((url) => url.pathname === '/', wait);
  });

  it('home with each banner and the questions before a call', async () => {
    // A district that is not open yet: the start flow asks everything, and the queue refuses.
    const uid = `lt-home-${tag}`;
    await createAccount(e2e.server, uid, { nickname: longNickname, regionCode: '11110' });
    // Opened without a path, so that the session's answer can be installed before the app loads
    // for the first time.
    const { page, context } = await phoneAt(e2e, scale, uid, { path: null });
    await answerSession(page, 90, 60);
    await page.goto(`${e2e.server.url}/?net=mobile`);
    await waitHomeReady(page);
    await walk.check(page, 'home: next session', { nicknames: [longNickname] });

    // Takes the first answer away before the second is installed. The page picks up the new one
    // only through the reload.
    await page.unroute('**/v1/sessions/next');
    await answerSession(page, -10, 60);
    await page.reload();
    await waitHomeReady(page);
    await walk.check(page, 'home: session now', { nicknames: [longNickname] });

    // `phoneAt` opens phones with `granted: false` unless told otherwise, so the start flow has to
    // ask about the camera and microphone first.
    await page.getByRole('button', { name: startLabel }).click();
    const explain = page.getByRole('alertdialog', { name: '카메라와 마이크가 필요해요' });
    await explain.waitFor(wait);
    await walk.check(page, 'question: camera and microphone', { urgent: ['허용하기'] });
    await explain.getByRole('button', { name: '허용하기' }).click();
    const cellular = page.getByRole('dialog', { name: '와이파이를 권해요' });
    await cellular.waitFor(wait);
    // The "no" answer has the focus, as in every other question.
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement;
        // Null means the focus is still outside the dialog. `closest` also matches the dialog
        // itself, so focus on the dialog as a whole returns all its text and fails the comparison
        // with "다음에".
        return a?.closest('[role="dialog"]') ? (a.textContent?.trim() ?? '') : null;
      });
    // The focus may arrive a moment after the dialog appears, so this waits for it to be inside.
    // The answer is then read once and compared softly, which lets the walk go on if another
    // button has it.
    await expect.poll(focused).not.toBeNull();
    expect.soft(await focused(), 'the answer focused first').toBe('다음에');
    await walk.check(page, 'question: mobile data', { urgent: ['다음에', '그래도 통화하기'] });
    await cellular.getByRole('button', { name: '그래도 통화하기' }).click();
    const notice = page.getByRole('dialog', { name: '통화 전에 꼭 기억해 주세요' });
    await notice.waitFor(wait);
    await walk.check(page, 'pre-call notice', { urgent: ['알겠어요', '그만두기'] });
    // The helpline number is one link a finger can tap, never broken at its hyphens.
    const helpline = notice.locator('a[href^="tel:"]');
    expect.soft(await helpline.count(), 'the helpline as a tel: link').toBe(1);
    // The reads below need exactly one link: with none they would wait until the time-out, and
    // with two Playwright's strict mode would throw. The soft count above has already recorded the
    // failure.
    if ((await helpline.count()) === 1) {
      expect(await helpline.textContent()).toBe('02-735-8994');
      expect(await helpline.getAttribute('href')).toBe('tel:02-735-8994');
      // One box: the number never breaks across lines.
      expect(await helpline.evaluate((a) => a.getClientRects().length)).toBe(1);
    }
    await notice.getByRole('button', { name: '알겠어요' }).click();
    // The district is not open: the queue refuses and home says why.
    await page.getByText('아직 열리지 않은 지역이에요. 열리면 알려 드릴게요.').waitFor(wait);
    await waitHomeReady(page);
    await walk.check(page, 'home: a notice', { nicknames: [longNickname] });

    // The connection lost and not coming back: home says so.
    await context.setOffline(true);
    // The cut comes after going offline. In the other order the app could reconnect at once, and
    // the text waited for below might be gone before the check.
    await dev(e2e.server, '/dev/gateway/cut', { uid, code: 1012 });
    await page.getByText('다시 연결하는 중…').waitFor(wait);
    await walk.check(page, 'home: reconnecting', { nicknames: [longNickname] });
    await context.setOffline(false);
  });

  it('settings, its pages and its questions', async () => {
    const uid = `lt-set-${tag}`;
    await createAccount(e2e.server, uid, { nickname: longNickname, regionCode: '11380' });
    const { page } = await phoneAt(e2e, scale, uid);
    // The list's entries, one of them without a nickname, do not come from accounts created in
    // this test, so the answer has to be set before the blocks page is opened.
    await answerBlocks(page);
    await waitHomeReady(page);
    await openInApp(page, '/settings');
    // Both conditions must hold for the same button: one that is present but still disabled does
    // not end the wait.
    await page
      .getByRole('button', { name: /로그아웃/ })
      .and(page.locator(':enabled'))
      .waitFor(wait);
    await walk.check(page, 'settings', { nicknames: [longNickname] });

    await page.getByRole('button', { name: /별명과 성별/ }).click();
    await page.waitForURL('**/settings/profile', wait);
    await page.getByLabel('별명').waitFor();
    await walk.check(page, 'settings: profile');
    // No wait follows, because the next click itself waits for its row on the settings page to
    // appear.
    await page.getByRole('button', { name: '뒤로' }).click();

    await page.getByRole('button', { name: /내 동네 바꾸기/ }).click();
    await page.getByRole('button', { name: '서울특별시', exact: true }).waitFor(wait);
    await walk.check(page, 'settings: region');
    await page.getByRole('button', { name: '뒤로' }).click();

    await page.getByRole('button', { name: /차단한 사람/ }).click();
    await page.getByRole('listitem').first().waitFor(wait);
    // A nickname may be cut by the layout or shortened in the text itself: "아주 긴 별…" passes
    // because the name begins with the part before the ellipsis. Other text in the view gets no
    // such allowance.
    await walk.check(page, 'blocks', { nicknames: ['아주 긴 별명을 가진 이웃'] });
    await page.getByRole('button', { name: '(별명 없음) 차단 풀기' }).click();
    const unblock = page.getByRole('dialog');
    await unblock.waitFor();
    await walk.check(page, 'blocks: unblock question', { urgent: ['아니요'] });
    // Answering no leaves the list as it was; only the question's layout matters here.
    await page.getByRole('button', { name: '아니요' }).click();
    await page.getByRole('button', { name: '뒤로' }).click();

    await page.getByRole('button', { name: /오픈소스/ }).click();
    await page.waitForURL('**/settings/licenses', wait);
    await walk.check(page, 'licences');
    await page.getByRole('button', { name: '패키지 라이선스 전체 보기' }).click();
    await page.getByText('Pretendard', { exact: true }).waitFor(wait);
    await walk.check(page, 'licences: all packages');
    // Two steps back: from the full package list to the licences page, then to settings.
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByRole('button', { name: '뒤로' }).click();

    await page.waitForURL('**/settings', wait);
    await page.getByRole('button', { name: /탈퇴하기/ }).click();
    const first = page.getByRole('alertdialog', { name: '정말 탈퇴할까요?' });
    await first.waitFor();
    await walk.check(page, 'settings: delete question', { urgent: ['그만두기', '계속'] });
    await first.getByRole('button', { name: '계속' }).click();
    const second = page.getByRole('alertdialog', { name: '마지막 확인이에요' });
    await second.waitFor();
    await walk.check(page, 'settings: last question', { urgent: ['그만두기', '탈퇴하기'] });
    // The walk stops at the second question, so the account is never deleted.
    await second.getByRole('button', { name: '그만두기' }).click();
  });

  it('restricted, the appeal, the splash retry and the session gate', async () => {
    const uid = `lt-res-${tag}`;
    await createAccount(e2e.server, uid);
    // Suspended before the phone opens, so the app meets the restriction on its first load. Ten
    // hours is far longer than the test runs.
    await dev(e2e.server, `/dev/users/${uid}/suspend`, { minutes: 600, reason_code: 'moderation' });
    const { page } = await phoneAt(e2e, scale, uid);
    await page.waitForURL('**/restricted', wait);
    await page.getByRole('button', { name: '이의제기 보내기' }).waitFor(wait);
    await walk.check(page, 'restricted');
    await page.getByRole('textbox').fill('통화 중에 카메라가 잘못 켜졌어요. 다시 확인해 주세요.');
    await page.getByRole('button', { name: '이의제기 보내기' }).click();
    await page.getByText('이의제기를 검토하고 있어요').waitFor(wait);
    await noticeGone(page);
    await walk.check(page, 'restricted: appeal in review');

    // The first account stays suspended, so the splash and gate views need another one that can
    // reach home.
    const other = `lt-gate-${tag}`;
    await createAccount(e2e.server, other);
    const splash = await phoneAt(e2e, scale, other, { path: null });
    // Every request for the profile fails until the handler is removed, which holds the app on the
    // splash screen with its retry button.
    await splash.context.route('**/v1/me', (route) => route.fulfill({ status: 503, body: '' }));
    await splash.page.goto(e2e.server.url);
    const retry = splash.page.getByRole('button', { name: '다시 시도' });
    await retry.waitFor(wait);
    await walk.check(splash.page, 'splash: unreachable', { urgent: ['다시 시도'] });
    // The handler must go before the button is pressed, or the retry would get the same 503 again.
    await splash.context.unroute('**/v1/me');
    await retry.click();
    await waitHomeReady(splash.page);
    // Closing with this code leads to the gate that asks whether to continue on this device. In
    // the home test the connection was closed with 1012 while offline, and the app kept trying to
    // reconnect.
    await dev(e2e.server, '/dev/gateway/cut', { uid: other, code: 4003 });
    await splash.page.getByRole('button', { name: '이 기기에서 계속하기' }).waitFor(wait);
    await walk.check(splash.page, 'session gate: replaced', { urgent: ['이 기기에서 계속하기'] });
  });

  it('friends: statuses, requests, missed calls and the dialogs', async () => {
    const [ua, ub] = [`lt-fa-${tag}`, `lt-fb-${tag}`];
    await createAccount(e2e.server, ua, { nickname: '마포 민수' });
    await createAccount(e2e.server, ub, { nickname: longNickname });
    // This request is real and goes through the server, so the screen has one waiting to be
    // answered. The friend list and the missed calls are replaced by fixed answers below.
    await api(e2e.server, ub, 'POST', '/v1/friends/requests', { user_id: ua });
    // `more` is spread last, so a friend is offline and available unless its own entry says
    // otherwise.
    const friend = (id: string, nickname: string, more: Record<string, unknown>) => ({
      user_id: id,
      nickname,
      age_group: '60s',
      region_label: '서울 서대문구',
      presence: 'offline',
      available: true,
      availability: 'available',
      ...more,
    });
    // Every status a tile can show, on friends with long and marked nicknames.
    const friends = [
      friend('f1', longNickname, { presence: 'online' }),
      friend('f2', '망원 영희', { presence: 'reachable', region_label: '강원 춘천시' }),
      friend('f3', markedNickname, { presence: 'online', availability: 'dnd' }),
      friend('f4', '연희동 철수', { available: false }),
      friend('f5', '홍제 순자', { age_group: '70s+' }),
    ];
    // Called inside the route handler, so the times are counted back from each request. Thirty
    // hours ago falls on an earlier day whatever the time of the run, while twelve hours ago may
    // be today or yesterday.
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
    const { page } = await phoneAt(e2e, scale, ua, { path: null });
    // The pattern has to match the whole address, so it leaves `/v1/friends/missed` to the next
    // handler and lets the friend requests through to the server.
    await page.route('**/v1/friends', (route) => route.fulfill({ json: { friends } }));
    await page.route('**/v1/friends/missed', (route) =>
      route.fulfill({
        json: {
          missed: [
            { invite_id: 'm1', from: friends[1], at: hoursAgo(12) },
            { invite_id: 'm2', from: friends[0], at: hoursAgo(30) },
          ],
        },
      }),
    );
    await page.goto(e2e.server.url);
    await waitHomeReady(page);
    await page.getByRole('button', { name: '내 친구에게 전화하기' }).click();
    await page.waitForURL('**/friends', wait);
    await page.getByRole('region', { name: '친구 요청' }).waitFor(wait);
    // Also satisfied when the loading text is already gone. Without it the check could run on the
    // loading state instead of the tiles.
    await page.getByText('친구 목록을 가져오는 중…').waitFor({ state: 'detached', ...wait });
    // Only these names may be cut to one line. A friend left out, such as 홍제 순자, has to be shown
    // in full.
    const nicknames = [longNickname, markedNickname, '마포 민수', '망원 영희'];
    await walk.check(page, 'friends', { nicknames });

    const hours = page.getByRole('button', { name: /전화 받는 시간/ });
    await hours.click();
    const hoursDialog = page.getByRole('dialog', { name: '전화 받는 시간' });
    await hoursDialog.waitFor();
    await walk.check(page, 'friends: call hours', { urgent: ['저장', '항상 받기', '닫기'] });
    await hoursDialog.getByRole('button', { name: '닫기' }).click();
    // The next click is on the list behind the dialog, so the dialog has to be gone first.
    await hoursDialog.waitFor({ state: 'detached' });

    // More than one friend can have this button, and a click on several matches would throw, so
    // the first is taken.
    await page.getByRole('button', { name: '친구 삭제' }).first().click();
    const unfriend = page.getByRole('alertdialog', { name: /친구에서 뺄까요/ });
    await unfriend.waitFor();
    // The nicknames are passed again because the question may name the friend, here one with a
    // long nickname.
    await walk.check(page, 'friends: unfriend question', { urgent: ['아니요', '네'], nicknames });
    await unfriend.getByRole('button', { name: '아니요' }).click();
  });
});
