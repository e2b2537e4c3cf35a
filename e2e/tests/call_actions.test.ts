// What the call screen's ways out do in real Chromium against the development backend: skipping
// an offer, "다음" in a call, leaving quietly, and the back gesture in each state.
import { describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';
import {
  bothMatched,
  clockSeconds,
  clockText,
  endedHeading,
  inCall,
  newUser,
  offered,
  startFromHome,
  waitingHeading,
  type User,
} from './call_support';

describe('ways out of a call', () => {
  // Every user of a test goes when it ends, so nobody left in the queue meets the next test's.
  const e2e = setupE2e();
  const user = () => newUser(e2e);
  const two = () => Promise.all([user(), user()]);

  async function pair(): Promise<[User, User]> {
    const [a, b] = await two();
    await bothMatched(a, b);
    return [a, b];
  }

  async function inCallPair(): Promise<[User, User]> {
    const [a, b] = await two();
    await inCall(a, b);
    return [a, b];
  }

  const home = (u: User) => u.page.waitForURL((url) => url.pathname === '/');

  it('"넘기기" and the back gesture on the accept card both skip; both wait again', async () => {
    const [a, b] = await pair();
    await a.page.getByRole('button', { name: '넘기기' }).click();
    await waitingHeading(a.page).waitFor();
    await waitingHeading(b.page).waitFor();
    expect(new URL(b.page.url()).pathname).toBe('/call');

    // The back gesture while waiting leaves the queue.
    await b.page.goBack();
    await home(b);

    // A third user is offered to the first one; the back gesture on the card skips it too.
    const c = await user();
    await startFromHome(c.page);
    await offered(a.page, c.page);
    await c.page.goBack();
    await waitingHeading(c.page).waitFor();
    await waitingHeading(a.page).waitFor();
    expect(new URL(c.page.url()).pathname).toBe('/call');

    for (const u of [a, c]) {
      await u.page.goBack();
      await home(u);
    }
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });

  it('"다음" ends the call and waits again; the other side is told', async () => {
    const [a, b] = await inCallPair();
    await a.page.getByRole('button', { name: '다음' }).click();
    await waitingHeading(a.page).waitFor({ timeout: 10_000 });
    await endedHeading(b.page, '상대가 다음 분을 찾으러 갔어요.').waitFor({ timeout: 10_000 });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('leaving quietly shows no peer, no report and no friend request', async () => {
    const [a, b] = await inCallPair();
    await a.page.getByRole('button', { name: '더보기' }).click();
    await a.page.getByRole('menuitem', { name: '아는 사람이에요 (조용히 나가기)' }).click();
    await endedHeading(a.page, '조용히 나왔어요.').waitFor({ timeout: 10_000 });
    expect(await a.page.getByRole('button').allTextContents()).toEqual([
      expect.stringContaining('다음 분 만나기') as unknown as string,
      '그만하기',
    ]);
    expect(await a.page.getByText(b.nickname).count()).toBe(0);
    await b.page.getByRole('button', { name: '다음 분 만나기' }).waitFor({ timeout: 10_000 });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('the back gesture in a call asks first; "계속 통화" goes on, "끝내기" ends it', async () => {
    const [a, b] = await inCallPair();
    await a.page.goBack();
    const question = a.page.getByRole('alertdialog', { name: '통화를 끝낼까요?' });
    await question.waitFor();
    await question.getByRole('button', { name: '계속 통화' }).click();
    await question.waitFor({ state: 'detached' });
    const t = clockSeconds(await clockText(a.page));
    await a.page.waitForTimeout(1_100);
    expect(clockSeconds(await clockText(a.page))).toBeGreaterThan(t);
    expect(new URL(a.page.url()).pathname).toBe('/call');

    await a.page.goBack();
    await question.waitFor();
    await question.getByRole('button', { name: '끝내기' }).click();
    await endedHeading(a.page, '통화를 끝냈어요.').waitFor({ timeout: 10_000 });
    await endedHeading(b.page, '상대가 통화를 끝냈어요.').waitFor({ timeout: 10_000 });

    // On the ended view the back gesture goes home.
    await a.page.goBack();
    await home(a);
    await b.page.goBack();
    await home(b);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
