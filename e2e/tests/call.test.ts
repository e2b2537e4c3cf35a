// A random call end to end in real Chromium with a fake camera and microphone: two users of the
// development backend start from home, wait in the queue, accept the offer, see each other
// after the intro blur, hang up, become friends from the ended view and go on or go home.
import { describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';
import {
  acceptBoth,
  clockSeconds,
  clockText,
  covered,
  endedHeading,
  expectRemoteVideoPlaying,
  newUser,
  offered,
  startFromHome,
  startLabel,
  waitingHeading,
} from './call_support';

describe('a random call', () => {
  const e2e = setupE2e();

  it('from home through the queue, the accept card and the call to the ended views', async () => {
    const [a, b] = await Promise.all([newUser(e2e, { granted: false }), newUser(e2e)]);

    // A starts first: camera and microphone explained, then the pre-call notice, then the queue.
    expect(await startFromHome(a.page)).toEqual(['explain', 'notice']);
    await waitingHeading(a.page).waitFor();
    await expect.poll(() => a.page.getByText(/^\d+분 \d+초$/).textContent()).toMatch(/^0분 [1-9]/);

    expect(await startFromHome(b.page)).toEqual(['notice']);
    await offered(a.page, b.page);

    // The accept card counts down.
    const bubble = a.page.getByRole('timer');
    const first = Number(await bubble.textContent());
    expect(first).toBeGreaterThan(5);
    await a.page.waitForTimeout(1_300);
    expect(Number(await bubble.textContent())).toBeLessThan(first);
    await expect(a.page.getByText(b.nickname, { exact: true }).count()).resolves.toBe(1);

    await acceptBoth(a.page, b.page);

    // Both in-call views: covered while connecting and for the first five seconds.
    for (const u of [a, b]) {
      await u.page.getByTestId('call-clock').waitFor({ timeout: 20_000 });
    }
    const samples: { clock: number; covered: boolean }[] = [];
    for (let i = 0; i < 80; i++) {
      // One read of both, from the same frame: the clock and the cover change on the same tick.
      const frame = await a.page.evaluate(() => ({
        clock: document.querySelector('[data-testid="call-clock"]')?.textContent ?? '',
        covered: document.querySelector('[data-testid="peer-cover"]') !== null,
      }));
      const clock = clockSeconds(frame.clock);
      samples.push({ clock, covered: frame.covered });
      if (clock >= 7) break;
      await a.page.waitForTimeout(100);
    }
    const before = samples.filter((s) => s.clock < 5);
    const after = samples.filter((s) => s.clock >= 5);
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((s) => s.covered)).toBe(true);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((s) => !s.covered)).toBe(true);
    await expect.poll(() => covered(b.page), { timeout: 10_000 }).toBe(false);

    for (const u of [a, b]) await expectRemoteVideoPlaying(u.page);

    // The clock runs.
    const t1 = clockSeconds(await clockText(b.page));
    await b.page.waitForTimeout(2_100);
    expect(clockSeconds(await clockText(b.page))).toBeGreaterThanOrEqual(t1 + 2);
    expect(await a.page.getByTestId('watermark').textContent()).toMatch(/^test-\d{3}/);

    // A hangs up from the control bar, at once.
    await a.page.getByRole('button', { name: '끝내기' }).click();
    await endedHeading(a.page, '통화를 끝냈어요.').waitFor();
    await endedHeading(b.page, '상대가 통화를 끝냈어요.').waitFor({ timeout: 10_000 });
    await expect.poll(() => a.page.getByText(/\d+분 \d+초 통화했어요/).count()).toBe(1);

    // A friend request from each ended view: the second one makes them friends.
    await a.page.getByRole('button', { name: `${b.nickname} 님에게 친구 요청` }).click();
    await a.page
      .getByText(`${b.nickname}님에게 친구 요청을 보냈어요. 상대가 수락하면 친구가 돼요.`)
      .waitFor();
    expect(await a.page.getByRole('button', { name: /님에게 친구 요청$/ }).count()).toBe(0);
    await b.page.getByRole('button', { name: `${a.nickname} 님에게 친구 요청` }).click();
    await b.page.getByText(`${a.nickname}님과 친구가 됐어요!`).waitFor();

    // "다음 분 만나기" goes back to the queue on the call screen.
    await a.page.getByRole('button', { name: '다음 분 만나기' }).click();
    await waitingHeading(a.page).waitFor();
    expect(new URL(a.page.url()).pathname).toBe('/call');

    // The back gesture while waiting leaves the queue and lands on home.
    await a.page.goBack();
    await a.page.waitForURL((url) => url.pathname === '/');
    await a.page.getByRole('button', { name: startLabel }).waitFor();

    // "그만하기" on the ended view goes home as well.
    await b.page.getByRole('button', { name: '그만하기' }).click();
    await b.page.waitForURL((url) => url.pathname === '/');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
