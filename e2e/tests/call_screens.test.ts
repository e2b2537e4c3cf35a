// Pictures of every call-screen view at phone size (360 x 800) and text scale 1.0 and 2.0, kept
// under e2e/artifacts/ for a person to look at, each checked for content running off the right
// edge. The backend sends the limit warning early here, so its banner is in the pictures too.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';
import { appliedTextScale } from '../src/layout';
import {
  acceptBoth,
  covered,
  endedHeading,
  expectFits,
  expectRemoteVideoPlaying,
  newUser,
  offerHeading,
  shoot,
  startFromHome,
  waitingHeading,
} from './call_support';

describe('call screen pictures', () => {
  // The limit warning 5 s into a call: 1800 s a day, warned 1795 s before the end.
  const e2e = setupE2e({ env: { TOVIN_LIMIT_WARNING_SEC: '1795' } });

  it.each([1, 2])(
    'every view fits 360 px wide at text scale %s',
    async (scale) => {
      const user = () => newUser(e2e, { scale, reducedMotion: true });
      const picture = async (page: Page, name: string) => {
        // Let the sign-in's notice bar go, and the fonts settle.
        await page.getByText(/계정을 만들었어요/).waitFor({ state: 'detached', timeout: 8_000 });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await shoot(page, `call-${name}-scale-${String(scale)}`);
        await expectFits(page);
      };
      const [x, y] = await Promise.all([user(), user()]);
      expect(await appliedTextScale(x.page)).toBe(String(scale));

      // x waits; y is offered and accepts; x lets the offer run out.
      await startFromHome(x.page);
      await waitingHeading(x.page).waitFor();
      await x.page.waitForTimeout(2_500);
      await picture(x.page, 'waiting');
      await startFromHome(y.page);
      await offerHeading(x.page).waitFor({ timeout: 30_000 });
      await offerHeading(y.page).waitFor();
      await x.page.waitForTimeout(1_200);
      await picture(x.page, 'accept');
      await y.page.getByRole('button', { name: '받기' }).click();
      await y.page.getByText('이웃의 수락을 기다리는 중…').waitFor();
      await picture(y.page, 'accept-waiting');
      await waitingHeading(x.page).waitFor({ timeout: 20_000 });

      // A second unanswered offer to x: the queue stops for x.
      const z = await user();
      await startFromHome(z.page);
      await offerHeading(x.page).waitFor({ timeout: 30_000 });
      await z.page.getByRole('button', { name: '받기' }).click();
      await x.page.getByRole('heading', { name: '아직 계신가요?' }).waitFor({ timeout: 20_000 });
      await picture(x.page, 'removed');

      // y and z have not met: their call gives the in-call pictures.
      for (const u of [y, z]) await offerHeading(u.page).waitFor({ timeout: 30_000 });
      await acceptBoth(y.page, z.page);
      await y.page.getByTestId('call-clock').waitFor({ timeout: 20_000 });
      expect(await covered(y.page)).toBe(true);
      await picture(y.page, 'in-call-intro');
      await expectRemoteVideoPlaying(y.page);
      await expect.poll(() => covered(y.page), { timeout: 10_000 }).toBe(false);
      await y.page.getByText(/오늘 무료 통화가 \d+분 남았어요/).waitFor({ timeout: 10_000 });
      await picture(y.page, 'in-call');

      await y.page.getByRole('button', { name: '더보기' }).click();
      await y.page.getByRole('menu').waitFor();
      await picture(y.page, 'in-call-menu');
      await y.page.getByRole('menuitem', { name: '신고하고 끝내기' }).click();
      const sheet = y.page.getByRole('dialog', { name: '무슨 일이 있었나요?' });
      await sheet.waitFor();
      await y.page.waitForTimeout(400);
      await picture(y.page, 'report-sheet');
      await sheet.getByRole('button', { name: '닫기' }).click();
      await sheet.waitFor({ state: 'detached' });

      await y.page.goBack();
      const question = y.page.getByRole('alertdialog', { name: '통화를 끝낼까요?' });
      await question.waitFor();
      await picture(y.page, 'end-question');
      await question.getByRole('button', { name: '끝내기' }).click();
      await endedHeading(y.page, '통화를 끝냈어요.').waitFor({ timeout: 10_000 });
      await endedHeading(z.page, '상대가 통화를 끝냈어요.').waitFor({ timeout: 10_000 });
      await picture(y.page, 'ended');

      // A report from the ended view, up to the ticket.
      await z.page.getByRole('button', { name: '신고하기' }).click();
      const zSheet = z.page.getByRole('dialog', { name: '무슨 일이 있었나요?' });
      await zSheet.getByText('기타', { exact: true }).click();
      await zSheet.getByRole('button', { name: '신고하기' }).click();
      const ticket = z.page.getByRole('dialog', { name: '신고를 접수했어요' });
      await ticket.waitFor({ timeout: 15_000 });
      await picture(z.page, 'ticket');
      await ticket.getByRole('button', { name: '알겠어요' }).click();

      // x goes on with a new neighbour and leaves quietly: the ended view without a peer.
      await x.page.getByRole('button', { name: '네, 계속 찾을게요' }).click();
      await waitingHeading(x.page).waitFor();
      const w = await user();
      await startFromHome(w.page);
      for (const u of [x, w]) await offerHeading(u.page).waitFor({ timeout: 30_000 });
      await acceptBoth(x.page, w.page);
      await expectRemoteVideoPlaying(x.page);
      await x.page.getByRole('button', { name: '더보기' }).click();
      await x.page.getByRole('menuitem', { name: '아는 사람이에요 (조용히 나가기)' }).click();
      await endedHeading(x.page, '조용히 나왔어요.').waitFor({ timeout: 10_000 });
      await picture(x.page, 'ended-quiet');

      for (const u of [x, y, z, w]) expect(u.errors).toEqual([]);
    },
    240_000,
  );
});
