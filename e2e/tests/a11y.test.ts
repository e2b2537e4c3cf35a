// Accessibility of every screen a user can reach, in real Chromium against the development
// backend at 360 x 800: axe-core's WCAG 2 A/AA rules on each screen and state (a serious or
// critical finding fails; everything found is printed as a table), and the keyboard path:
// primary buttons reached with Tab and pressed with Enter or Space, a visible focus ring, focus
// kept inside open dialogs, and Escape closing the dialogs that the design lets close.
import { describe, expect, it } from 'vitest';
import { api, createAccount, dev, devUser, verifyIdentity } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import {
  a11yPhone,
  expectEscapeCloses,
  expectFocusOn,
  expectFocusTrapped,
  expectFocusVisible,
  pressByKeyboard,
  setupA11yReport,
  tabTo,
  wait,
} from './a11y_support';
import { answerBlocks, openInApp } from './app_support';
import {
  blankUser,
  covered,
  endedHeading,
  shoot,
  signInAs,
  startLabel,
  waitHomeReady,
  waitingHeading,
} from './call_support';

describe('accessibility at 360 x 800', () => {
  const e2e = setupE2e();
  const report = setupA11yReport('a11y');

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

  // Two users, the whole start flow and a call, each screen audited and walked with the keyboard:
  // on a busy machine that takes most of a minute.
  it('home, the start flow and a random call', { timeout: 120_000 }, async () => {
    // A signs in with the keyboard, on cellular, with camera and microphone still to allow.
    const a = await blankUser(e2e, {
      granted: false,
      query: '?net=mobile',
      reducedMotion: true,
    });
    const b = await blankUser(e2e, { reducedMotion: true });
    const pa = a.page;
    await pressByKeyboard(
      pa,
      pa.getByRole('button', { name: '테스트 계정 만들어 바로 시작' }),
      'Enter',
      'test account button',
    );
    await pa.waitForURL((url) => url.pathname === '/', wait);
    await waitHomeReady(pa);
    // Each new screen takes the focus to its title, so a screen reader announces it.
    const homeTitle = pa.getByRole('heading', { level: 1 });
    await expectFocusOn(pa, homeTitle, 'signing in');
    await report.audit(pa, 'home');

    // Settings and friends are reachable from home with the keyboard.
    await pressByKeyboard(
      pa,
      pa.getByRole('button', { name: '설정', exact: true }),
      'Enter',
      'settings',
    );
    await pa.waitForURL('**/settings', wait);
    await expectFocusOn(
      pa,
      pa.getByRole('heading', { name: '설정', level: 1 }),
      'opening settings',
    );
    await pressByKeyboard(pa, pa.getByRole('button', { name: '뒤로' }), 'Enter', 'back');
    await waitHomeReady(pa);
    await expectFocusOn(pa, homeTitle, 'going back');
    await pressByKeyboard(
      pa,
      pa.getByRole('button', { name: '내 친구에게 전화하기' }),
      ' ',
      'friends',
    );
    await pa.waitForURL('**/friends', wait);
    await expectFocusOn(pa, pa.getByRole('heading', { name: '친구', level: 1 }), 'opening friends');
    await pa.goBack();
    await waitHomeReady(pa);

    // The start button with Enter: the camera and microphone question; Escape says no.
    const start = pa.getByRole('button', { name: startLabel });
    await tabTo(pa, start);
    await shoot(pa, 'a11y-home-start-focused');
    await pa.keyboard.press('Enter');
    const explain = pa.getByRole('alertdialog', { name: '카메라와 마이크가 필요해요' });
    await explain.waitFor(wait);
    await report.audit(pa, 'permission question');
    await expectFocusTrapped(pa, explain);
    await expectEscapeCloses(pa, explain);
    await waitHomeReady(pa);
    // The start button was busy while the question was open; focus goes back to it.
    await expectFocusOn(pa, start, 'the question closed');

    // Space starts again; the answers go by keyboard too.
    await pressByKeyboard(pa, start, ' ', 'start button');
    await explain.waitFor(wait);
    await pressByKeyboard(pa, explain.getByRole('button', { name: '허용하기' }), 'Enter', 'allow');
    const cellular = pa.getByRole('dialog', { name: '와이파이를 권해요' });
    await cellular.waitFor(wait);
    await report.audit(pa, 'cellular question');
    await expectFocusTrapped(pa, cellular);
    const audioOnly = cellular.getByRole('switch', { name: /셀룰러에서는 음성만/ });
    await tabTo(pa, audioOnly);
    await expectFocusVisible(pa, 'audio-only switch');
    await pa.keyboard.press('Space');
    await expect.poll(() => audioOnly.isChecked()).toBe(true);
    await pa.keyboard.press('Space');
    await expect.poll(() => audioOnly.isChecked()).toBe(false);
    // Escape on the cellular question says "not now"; focus is back on the start button.
    await expectEscapeCloses(pa, cellular);
    await expectFocusOn(pa, start, 'the cellular question closed');

    // With the browser's fake prompt the grant is not kept, so the explanation comes again.
    const goAhead = async () => {
      await pa.keyboard.press('Enter');
      await explain.waitFor(wait);
      await pressByKeyboard(pa, explain.getByRole('button', { name: '허용하기' }), ' ', 'allow');
      await cellular.waitFor(wait);
      await pressByKeyboard(
        pa,
        cellular.getByRole('button', { name: '그래도 통화하기' }),
        'Enter',
        'cellular go-ahead',
      );
    };
    await goAhead();
    const notice = pa.getByRole('dialog', { name: '통화 전에 꼭 기억해 주세요' });
    await notice.waitFor(wait);
    await report.audit(pa, 'pre-call safety notice');
    await expectFocusTrapped(pa, notice);
    // Outside taps do not close the notice, the back control and Escape do (not going ahead).
    await expectEscapeCloses(pa, notice);
    await expectFocusOn(pa, start, 'the safety notice closed');
    await goAhead();
    await notice.waitFor(wait);
    await pressByKeyboard(pa, notice.getByRole('button', { name: '알겠어요' }), ' ', 'notice ok');
    await pa.waitForURL('**/call', wait);
    await waitingHeading(pa).waitFor(wait);
    await expectFocusOn(pa, waitingHeading(pa), 'the waiting view');
    await report.audit(pa, 'waiting view');

    // B joins the queue and they are matched: the accept card.
    const uidB = 'a11y-b';
    await createAccount(e2e.server, uidB);
    await signInAs(b.page, e2e.server, uidB);
    await b.page.getByRole('button', { name: startLabel }).click();
    await b.page.waitForURL('**/call', wait);
    for (const p of [pa, b.page]) {
      await p.getByRole('heading', { name: '이웃을 찾았어요' }).waitFor({ timeout: 30_000 });
    }
    // The offer lasts ten seconds: its title takes the focus at once.
    await expectFocusOn(pa, pa.getByRole('heading', { name: '이웃을 찾았어요' }), 'the offer');
    await report.audit(pa, 'accept card');
    await pressByKeyboard(pa, pa.getByRole('button', { name: '받기' }), 'Enter', 'accept');
    await b.page.getByRole('button', { name: '받기' }).click();

    // The in-call view, first covered, then showing the neighbour.
    await pa.getByTestId('call-clock').waitFor(wait);
    await expectFocusOn(pa, pa.getByRole('heading', { level: 1 }), 'the call starting');
    await report.audit(pa, 'in-call view (covered)');
    await expect.poll(() => covered(pa), wait).toBe(false);
    await report.audit(pa, 'in-call view');
    await shoot(pa, 'a11y-in-call');

    // The menu opens with the keyboard and Escape closes it.
    const more = pa.getByRole('button', { name: '더보기' });
    await pressByKeyboard(pa, more, 'Enter', 'more menu');
    const menu = pa.getByRole('menu');
    await menu.waitFor();
    await report.audit(pa, 'in-call menu');
    await expectEscapeCloses(pa, menu);

    // The report sheet from the menu; Escape closes it and the call goes on.
    await more.focus();
    await pa.keyboard.press('Enter');
    await menu.waitFor();
    const reportItem = menu.getByRole('menuitem', { name: '신고하고 끝내기' });
    for (let i = 0; i < 8; i++) {
      if (await reportItem.evaluate((e) => e === document.activeElement)) break;
      await pa.keyboard.press('ArrowDown');
    }
    await pa.keyboard.press('Enter');
    const sheet = pa.getByRole('dialog', { name: '무슨 일이 있었나요?' });
    await sheet.waitFor(wait);
    await report.audit(pa, 'report sheet');
    // A reason is chosen with the keyboard: Tab into the group, Space picks the first.
    const firstReason = sheet.getByRole('radio').first();
    await tabTo(pa, firstReason);
    await expectFocusVisible(pa, 'report reason');
    await pa.keyboard.press('Space');
    await expect.poll(() => firstReason.isChecked()).toBe(true);
    expect(await sheet.getByRole('button', { name: '신고하기' }).isEnabled()).toBe(true);
    await expectFocusTrapped(pa, sheet);
    await expectEscapeCloses(pa, sheet);
    expect(await pa.getByTestId('call-clock').count()).toBe(1);

    // The back gesture asks before ending; Escape keeps the call.
    await pa.goBack();
    const endQuestion = pa.getByRole('alertdialog', { name: '통화를 끝낼까요?' });
    await endQuestion.waitFor(wait);
    await report.audit(pa, 'end-call question');
    await expectFocusTrapped(pa, endQuestion);
    await expectEscapeCloses(pa, endQuestion);
    expect(await pa.getByTestId('call-clock').count()).toBe(1);

    // Hanging up with the keyboard: the ended views on both sides.
    await pressByKeyboard(pa, pa.getByRole('button', { name: '끝내기' }), ' ', 'hang up');
    await endedHeading(pa, '통화를 끝냈어요.').waitFor(wait);
    await expectFocusOn(pa, endedHeading(pa, '통화를 끝냈어요.'), 'hanging up');
    await report.audit(pa, 'ended view');
    await endedHeading(b.page, '상대가 통화를 끝냈어요.').waitFor(wait);
    await report.audit(b.page, 'ended view (peer ended)');
    await pressByKeyboard(pa, pa.getByRole('button', { name: '그만하기' }), 'Enter', 'stop');
    await pa.waitForURL((url) => url.pathname === '/', wait);
  });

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

  it('friends: requests, a missed call, availability, call hours and a friend call', async () => {
    const [ua, ub, uc] = ['a11y-fa', 'a11y-fb', 'a11y-fc'];
    const [na, nb] = await Promise.all([
      createAccount(e2e.server, ua),
      createAccount(e2e.server, ub),
      createAccount(e2e.server, uc),
    ]);
    await api(e2e.server, ua, 'POST', '/v1/friends/requests', { user_id: ub });
    await api(e2e.server, ub, 'POST', '/v1/friends/requests/' + ua + '/accept');
    await api(e2e.server, uc, 'POST', '/v1/friends/requests', { user_id: ua });
    const list = (await api(e2e.server, ua, 'GET', '/v1/friends')) as { friends: unknown[] };

    // B is signed in and on the friends screen, so A sees B online.
    const { page: pb } = await a11yPhone(e2e, ub);
    await waitHomeReady(pb);
    await pb.getByRole('button', { name: '내 친구에게 전화하기' }).click();
    await pb.waitForURL('**/friends', wait);

    const { page: pa } = await a11yPhone(e2e, ua);
    // Missed calls come from rings that ran out; one is answered here so its row can be seen.
    await pa.route('**/v1/friends/missed', (route) =>
      route.fulfill({
        json: {
          missed: [{ invite_id: 'm1', from: list.friends[0], at: new Date().toISOString() }],
        },
      }),
    );
    await waitHomeReady(pa);
    await pa.getByRole('button', { name: '내 친구에게 전화하기' }).click();
    await pa.waitForURL('**/friends', wait);
    await pa.getByRole('region', { name: '부재중' }).waitFor(wait);
    await pa.getByRole('region', { name: '친구 요청' }).waitFor(wait);
    await pa.getByText('친구 목록을 가져오는 중…').waitFor({ state: 'detached' });
    await report.audit(pa, 'friends');

    const hours = pa.getByRole('button', { name: /전화 받는 시간/ });
    await pressByKeyboard(pa, hours, 'Enter', 'call hours');
    const hoursDialog = pa.getByRole('dialog', { name: '전화 받는 시간' });
    await hoursDialog.waitFor();
    await report.audit(pa, 'friends: call hours dialog');
    await expectFocusTrapped(pa, hoursDialog);
    await expectEscapeCloses(pa, hoursDialog);
    await expectFocusOn(pa, hours, 'the call-hours dialog closed');

    const unfriend = pa.getByRole('button', { name: '친구 삭제' });
    await pressByKeyboard(pa, unfriend, 'Enter', 'unfriend');
    const unfriendQuestion = pa.getByRole('alertdialog', { name: /친구에서 뺄까요/ });
    await unfriendQuestion.waitFor();
    await report.audit(pa, 'friends: unfriend question');
    await expectFocusTrapped(pa, unfriendQuestion);
    await expectEscapeCloses(pa, unfriendQuestion);
    await expectFocusOn(pa, unfriend, 'the unfriend question closed');

    const dnd = pa.getByRole('switch', { name: /지금은 전화 받지 않기/ });
    await tabTo(pa, dnd);
    await expectFocusVisible(pa, 'do-not-disturb switch');

    // A friend call to B, who is on the friends screen too: calling and ringing views.
    const call = pa.getByRole('button', { name: `${nb}님에게 전화` });
    await expect
      .poll(async () => {
        await pa.getByRole('button', { name: '새로고침' }).click();
        await pa.getByRole('status', { name: '새로 고치는 중' }).waitFor({ state: 'detached' });
        return call.isEnabled();
      }, wait)
      .toBe(true);
    await pressByKeyboard(pa, call, 'Enter', 'friend call');
    const pre = pa.getByRole('dialog', { name: '통화 전에 꼭 기억해 주세요' });
    const ringing = pb.getByText('친구 전화가 왔어요');
    await Promise.race([pre.waitFor(wait), pa.waitForURL('**/call', wait)]);
    if ((await pre.count()) > 0) await pre.getByRole('button', { name: '알겠어요' }).click();
    await pa.getByText(`${nb} 님에게`).waitFor(wait);
    await report.audit(pa, 'calling view');
    await ringing.waitFor(wait);
    // An incoming call is announced at once, wherever the reader was.
    expect(await pb.getByRole('alert').filter({ hasText: '친구 전화가 왔어요' }).count()).toBe(1);
    await report.audit(pb, 'ringing view');
    await pressByKeyboard(
      pb,
      pb.getByRole('button', { name: '지금은 어려워요' }),
      'Enter',
      'decline',
    );
    await pa.getByText(`${nb}님이 지금은 통화가 어렵대요.`).waitFor(wait);
    await report.audit(pa, 'friend call declined');
    expect(na).not.toBe('');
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
