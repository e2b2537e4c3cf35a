// Accessibility of the friends screen and a friend call in real Chromium against the development
// backend at 360 x 800: axe-core's WCAG 2 A/AA rules on each screen and state (a serious or
// critical finding fails; everything found is printed as a table), and the keyboard path:
// controls reached with Tab and pressed with Enter, a visible focus ring, focus kept inside open
// dialogs, Escape closing them, and the ring of an incoming call announced at once.
import { describe, expect, it } from 'vitest';
import { api, createAccount } from '../src/dev_api';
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
import { waitHomeReady } from './call_support';

describe('accessibility of friends at 360 x 800', () => {
  const e2e = setupE2e();
  const report = setupA11yReport('friends');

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
});
