// Large text on a 360 x 800 phone, at text scale 1.0, 1.5 and 2.0, through a random call: the
// queue, the accept card and its wait, the in-call view while connecting, with the limit warning
// and a safety reminder, its menu, the report sheet, the end-call question, every ended view and
// the report's ticket. The checks are those of large_text.test.ts; pictures under
// e2e/artifacts/large_text/call/.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import type { Phone } from '../src/phone';
import {
  acceptBoth,
  covered,
  endedHeading,
  expectRemoteVideoPlaying,
  offerHeading,
  startFromHome,
  waitHomeReady,
  waitingHeading,
} from './call_support';
import { phoneAt, setupLargeTextWalk, textScales, wait } from './large_text_support';

// Short offers keep the two unanswered ones quick; the limit warning comes 5 s into a call.
const e2e = setupE2e({
  env: { TOVIN_ACCEPT_TIMEOUT_SEC: '8', TOVIN_LIMIT_WARNING_SEC: '1795' },
});
const walk = setupLargeTextWalk('call');

/** Nicknames as long as the profile allows, one of them without a space to break at. */
const nicknames = [
  '은평구산책하는이웃아주머',
  '마포 망원동 산책 친구',
  '서대문 홍제 이웃 순자',
  '연희동 철수',
] as const;

// Runs in the page before the app: the pre-call notice was confirmed often enough not to show.
const noticeSeen = () => {
  localStorage.setItem('tovin:safety_precall_shown', JSON.stringify({ t: 'i', v: 3 }));
};

interface CallUser extends Phone {
  nickname: string;
}

async function callUser(scale: number, uid: string, nickname: string): Promise<CallUser> {
  await createAccount(e2e.server, uid, { nickname, regionCode: '11440' });
  const phone = await phoneAt(e2e, scale, uid, { granted: true, initScripts: [noticeSeen] });
  await waitHomeReady(phone.page);
  return { ...phone, nickname };
}

const inCallState = (page: Page) => page.locator('[data-call-state="inCall"]').waitFor(wait);

describe.each(textScales)('a random call in large text at scale %s', (scale) => {
  const tag = String(scale * 10);

  it('the queue, the offer, the call and its ends', { timeout: 150_000 }, async () => {
    const user = (i: 0 | 1 | 2 | 3) => callUser(scale, `lt-c${String(i)}-${tag}`, nicknames[i]);
    const [x, y, z, w] = await Promise.all([user(0), user(1), user(2), user(3)]);
    const all = nicknames;

    // x waits, y is offered x and accepts; x lets the offer lapse.
    await startFromHome(x.page);
    await waitingHeading(x.page).waitFor(wait);
    await walk.check(x.page, 'waiting', { urgent: ['그만 찾기'] });
    await startFromHome(y.page);
    await Promise.all([offerHeading(x.page), offerHeading(y.page)].map((h) => h.waitFor(wait)));
    await walk.check(x.page, 'accept card', { urgent: ['받기', '넘기기'], nicknames: all });
    await y.page.getByRole('button', { name: '받기' }).click();
    await y.page.getByText('이웃의 수락을 기다리는 중…').waitFor(wait);
    await walk.check(y.page, 'accept card: waiting for the other', { nicknames: all });
    await waitingHeading(x.page).waitFor(wait);

    // A second offer x does not answer: the queue stops for x.
    await startFromHome(z.page);
    await offerHeading(x.page).waitFor(wait);
    await z.page.getByRole('button', { name: '받기' }).click();
    await x.page.getByRole('heading', { name: '아직 계신가요?' }).waitFor(wait);
    await walk.check(x.page, 'result: paused', { urgent: ['네, 계속 찾을게요', '그만하기'] });

    // y and z have not met: their call.
    await Promise.all([y, z].map((u) => offerHeading(u.page).waitFor(wait)));
    await acceptBoth(y.page, z.page);
    await y.page.getByTestId('call-clock').or(y.page.getByText('연결하는 중…')).first().waitFor();
    if (await covered(y.page)) {
      await walk.check(y.page, 'in-call: connecting', { nicknames: all });
    }
    await expectRemoteVideoPlaying(y.page);
    await expect.poll(() => covered(y.page), wait).toBe(false);
    await y.page.getByText(/오늘 무료 통화가 \d+분 남았어요/).waitFor(wait);
    await walk.check(y.page, 'in-call: limit warning', { urgent: controls, nicknames: all });

    // Three minutes on: the first safety reminder, with its close button.
    await y.page.clock.setSystemTime(Date.now() + 181_000);
    const reminder = y.page.getByText('돈을 보내 달라거나 앱을 설치하라고 하면 사기예요.');
    await reminder.waitFor(wait);
    await walk.check(y.page, 'in-call: reminder and limit warning', {
      urgent: [...controls, '닫기'],
      nicknames: all,
    });
    // By keyboard: the walk goes on even when something lies over the button.
    await y.page.getByRole('button', { name: '닫기' }).press('Enter');
    await reminder.waitFor({ state: 'detached' });

    await y.page.getByRole('button', { name: '더보기' }).click();
    await y.page.getByRole('menu').waitFor();
    await walk.check(y.page, 'in-call: menu', { nicknames: all });
    await y.page.getByRole('menuitem', { name: '신고하고 끝내기' }).click();
    const sheet = y.page.getByRole('dialog', { name: '무슨 일이 있었나요?' });
    await sheet.waitFor();
    await walk.check(y.page, 'report sheet', { urgent: ['신고하기', '닫기'] });
    await sheet.getByRole('button', { name: '닫기' }).click();
    await sheet.waitFor({ state: 'detached' });

    await y.page.goBack();
    const question = y.page.getByRole('alertdialog', { name: '통화를 끝낼까요?' });
    await question.waitFor();
    await walk.check(y.page, 'end-call question', { urgent: ['계속 통화', '끝내기'] });
    await question.getByRole('button', { name: '끝내기' }).click();
    await endedHeading(y.page, '통화를 끝냈어요.').waitFor(wait);
    await endedHeading(z.page, '상대가 통화를 끝냈어요.').waitFor(wait);
    await walk.check(y.page, 'ended', { nicknames: all });
    await walk.check(z.page, 'ended by the other', { nicknames: all });

    // A friend request from the ended view, and a report up to its ticket.
    await y.page.getByRole('button', { name: `${z.nickname} 님에게 친구 요청` }).click();
    await y.page.getByText(/친구 요청을 보냈어요/).waitFor(wait);
    await walk.check(y.page, 'ended: friend request sent', { nicknames: all });
    await z.page.getByRole('button', { name: '신고하기' }).click();
    const zSheet = z.page.getByRole('dialog', { name: '무슨 일이 있었나요?' });
    await zSheet.getByText('기타', { exact: true }).click();
    await walk.check(z.page, 'report sheet: a reason chosen', { urgent: ['신고하기', '닫기'] });
    await zSheet.getByRole('button', { name: '신고하기' }).click();
    const ticket = z.page.getByRole('dialog', { name: '신고를 접수했어요' });
    await ticket.waitFor(wait);
    await walk.check(z.page, 'report ticket', { urgent: ['알겠어요'] });
    await ticket.getByRole('button', { name: '알겠어요' }).click();

    // x goes on and meets a new neighbour, then leaves quietly.
    await x.page.getByRole('button', { name: '네, 계속 찾을게요' }).click();
    await waitingHeading(x.page).waitFor(wait);
    await startFromHome(w.page);
    await Promise.all([x, w].map((u) => offerHeading(u.page).waitFor(wait)));
    await acceptBoth(x.page, w.page);
    await inCallState(x.page);
    await x.page.getByRole('button', { name: '더보기' }).click();
    await x.page.getByRole('menuitem', { name: '아는 사람이에요 (조용히 나가기)' }).click();
    await endedHeading(x.page, '조용히 나왔어요.').waitFor(wait);
    await walk.check(x.page, 'ended: quietly', { nicknames: all });
    for (const u of [x, y, z, w]) expect(u.errors).toEqual([]);
  });
});

/** The in-call controls, always within reach. */
const controls = ['마이크', '다음', '끝내기', '더보기'];
