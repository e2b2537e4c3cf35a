// Accessibility of home, the start flow and a random call in real Chromium against the
// development backend at 360 x 800: axe-core's WCAG 2 A/AA rules on each screen and state (a
// serious or critical finding fails; everything found is printed as a table), and the keyboard
// path: primary buttons reached with Tab and pressed with Enter or Space, a visible focus ring,
// focus taken to each new screen's title, focus kept inside open dialogs, and Escape closing the
// dialogs that the design lets close.
import { describe, expect, it } from 'vitest';
import { createAccount } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import {
  expectEscapeCloses,
  expectFocusOn,
  expectFocusTrapped,
  expectFocusVisible,
  pressByKeyboard,
  tabTo,
  setupA11yReport,
  wait,
} from './a11y_support';
import {
  blankUser,
  covered,
  endedHeading,
  offerHeading,
  offered,
  shoot,
  signInAs,
  startLabel,
  waitHomeReady,
  waitingHeading,
} from './call_support';

describe('accessibility of home and a call at 360 x 800', () => {
  const e2e = setupE2e();
  const report = setupA11yReport('call');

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
    await offered(pa, b.page);
    // The offer lasts ten seconds: its title takes the focus at once.
    await expectFocusOn(pa, offerHeading(pa), 'the offer');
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
});
