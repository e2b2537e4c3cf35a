// The person always knows what is happening, with two real users each: a friend's ring that goes
// unanswered leaves a notice naming the caller and a count on home; the ended view of a call with
// a friend offers no friend request; an audio-only caller shows as "camera off" on the other side
// (and stops when the camera comes on); a link that drops shows the restoring line; an offer that
// runs out says so; a reload during a call explains itself on home, and a reload elsewhere keeps
// the screen. Each new state is pictured at text scale 1.0 and 2.0 under artifacts/call_clarity/.
// How soon "camera off" and the restoring line show is printed as figures, not asserted.
import { afterEach, describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';
import {
  acceptBoth,
  bothMatched,
  expectRemoteVideoPlaying,
  inCall,
  newUser,
  offered,
  startFromHome,
  waitHomeReady,
  waitingHeading,
  type User,
} from './call_support';
import {
  befriend,
  callFriend,
  callState,
  inCallMenu,
  shootScales,
  wait,
} from './call_clarity_support';

const ringMs = 8_000;
const e2e = setupE2e({
  relayServer: true,
  env: { TOVIN_FRIEND_RING_MS: String(ringMs), TOVIN_ACCEPT_TIMEOUT_SEC: '6' },
});

const figures: string[] = [];
afterEach(() => {
  if (figures.length > 0) console.log(`call clarity figures: ${figures.splice(0).join('; ')}`);
});

/** Milliseconds from the page's first "callConnected" until `ready` resolves. */
async function sinceConnected(user: User, ready: Promise<unknown>): Promise<number> {
  await ready;
  const now = Date.now();
  const connected = await user.page.evaluate(
    () => (window as unknown as { __moments: { connected: number[] } }).__moments.connected[0],
  );
  if (connected === undefined) throw new Error('no callConnected recorded');
  return now - connected;
}

describe('call clarity', () => {
  it('an unanswered friend call leaves a notice naming the caller and a count on home', async () => {
    const [a, b] = [await newUser(e2e, { granted: true }), await newUser(e2e, { granted: true })];
    await befriend(e2e.server, a, b);
    await callFriend(a, b);
    await callState(b.page, 'ringing').waitFor(wait);
    // Nobody answers: the ring runs out and the callee is back on home.
    await b.page.waitForURL((url) => url.pathname === '/', { timeout: ringMs + 10_000 });
    await b.page.getByText(`${a.nickname}님의 전화를 받지 못했어요.`).waitFor(wait);
    const line = b.page.getByRole('button', { name: /부재중 전화 1통이 있어요/ });
    await line.waitFor(wait);
    await b.page.getByRole('img', { name: '새 소식 1개' }).waitFor(wait);
    await shootScales(b.page, 'home-missed-call');
    await line.click();
    await b.page.waitForURL('**/friends', wait);
    await b.page.getByRole('region', { name: '부재중' }).waitFor(wait);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('the ended view of a call with a friend offers no friend request', async () => {
    const [a, b] = [await newUser(e2e, { granted: true }), await newUser(e2e, { granted: true })];
    await befriend(e2e.server, a, b);
    await callFriend(a, b);
    await callState(b.page, 'ringing').waitFor(wait);
    await b.page.getByRole('button', { name: '받기' }).click();
    await Promise.all([expectRemoteVideoPlaying(a.page), expectRemoteVideoPlaying(b.page)]);
    await a.page.getByRole('button', { name: '끝내기' }).click();
    for (const u of [a, b]) await callState(u.page, 'ended').waitFor(wait);
    // Long enough for the friends list to have come in and any offer to have shown.
    await a.page.waitForTimeout(2_000);
    for (const u of [a, b]) {
      expect(await u.page.getByRole('button', { name: /친구 요청/ }).count()).toBe(0);
      expect(await u.page.getByRole('button', { name: '다음 분 만나기' }).count()).toBe(1);
    }
    await shootScales(a.page, 'ended-with-friend');
  });

  it('an audio-only caller shows as camera off on the other side, until the camera comes on', async () => {
    const a = await newUser(e2e, { granted: true, query: '?net=mobile' });
    const b = await newUser(e2e, { granted: true });
    await startFromHome(a.page, { cellular: 'audioOnly' });
    await waitingHeading(a.page).waitFor();
    await startFromHome(b.page);
    await offered(a.page, b.page);
    await acceptBoth(a.page, b.page);
    const off = b.page.getByTestId('peer-camera-off');
    const toOff = await sinceConnected(b, off.waitFor(wait));
    figures.push(`camera off shown ${toOff} ms after the link came up`);
    expect(await off.textContent()).toContain(`${a.nickname} 님의 카메라가 꺼져 있어요`);
    await shootScales(b.page, 'in-call-camera-off');

    const t0 = Date.now();
    await inCallMenu(a.page, '내 카메라 켜기');
    await off.waitFor({ state: 'detached', timeout: 10_000 });
    figures.push(`camera off gone ${Date.now() - t0} ms after the camera came on`);
    await expectRemoteVideoPlaying(b.page);
    // The side with its camera on never saw its peer as "camera off".
    expect(await a.page.getByTestId('peer-camera-off').count()).toBe(0);
  });

  it(
    'the restoring line shows while one side is offline and goes when the link is back',
    { retry: 1, timeout: 120_000 },
    async () => {
      const on = { granted: true, server: e2e.relayServer };
      const [a, b] = [await newUser(e2e, on), await newUser(e2e, on)];
      await inCall(a, b);
      const t0 = Date.now();
      await b.context.setOffline(true);
      await e2e.turn.pause();
      const restoring = a.page.getByTestId('link-restoring');
      await restoring.waitFor({ timeout: 10_000 });
      const toLine = Date.now() - t0;
      figures.push(`restoring line ${toLine} ms after the other side went offline`);
      expect(await restoring.textContent()).toContain('연결이 끊겨 다시 잇는 중이에요…');
      // The last picture stays under the line, not the camera-off layer.
      expect(await a.page.getByTestId('peer-camera-off').count()).toBe(0);
      await shootScales(a.page, 'in-call-restoring');
      await e2e.turn.resume();
      await b.context.setOffline(false);
      await restoring.waitFor({ state: 'detached', timeout: 45_000 });
      expect(await callState(a.page, 'inCall').count()).toBe(1);
    },
  );

  it('an offer that runs out says so on both sides before the waiting goes on', async () => {
    const [a, b] = [await newUser(e2e, { granted: true }), await newUser(e2e, { granted: true })];
    await bothMatched(a, b);
    await a.page.getByRole('button', { name: '받기' }).click();
    // b lets it run out.
    await a.page.getByText('이웃이 받지 않아 다음 이웃을 찾아요.').waitFor({ timeout: 15_000 });
    await b.page.getByText('시간 안에 받지 않아 다음 이웃을 찾아요.').waitFor(wait);
    for (const u of [a, b]) await waitingHeading(u.page).waitFor(wait);
    await shootScales(b.page, 'waiting-offer-lapsed');
    // Brief: gone a few seconds later while the waiting goes on.
    await b.page
      .getByText('시간 안에 받지 않아 다음 이웃을 찾아요.')
      .waitFor({ state: 'detached', timeout: 10_000 });
    await waitingHeading(b.page).waitFor(wait);
  });

  it('a reload during a call says why on home; a reload on friends or settings stays there', async () => {
    const [a, b] = [await newUser(e2e, { granted: true }), await newUser(e2e, { granted: true })];
    await inCall(a, b);
    const t0 = Date.now();
    await a.page.reload();
    await waitHomeReady(a.page);
    await a.page.getByText('페이지를 새로 고쳐서 통화가 끝났어요.').waitFor(wait);
    figures.push(`reload note on home ${Date.now() - t0} ms after the reload began`);
    await callState(b.page, 'ended').waitFor(wait);
    await shootScales(a.page, 'home-reload-note');

    for (const path of ['/friends', '/settings', '/settings/blocks']) {
      await a.page.goto(`${e2e.server.url}${path}`);
      // The screen itself, past the splash, as a person reloads it (the address is the screen's
      // also for the moment before the splash takes over).
      await a.page
        .getByRole('progressbar', { name: '잠시만요, 곧 돼요' })
        .waitFor({ state: 'detached', ...wait });
      await a.page.waitForURL((url) => url.pathname === path, wait);
      await a.page.reload();
      // Through the splash and back to the same screen, not home (and not bounced on later).
      await a.page
        .getByRole('progressbar', { name: '잠시만요, 곧 돼요' })
        .waitFor({ state: 'detached', ...wait });
      await a.page.waitForURL((url) => url.pathname === path, wait);
      await a.page.waitForTimeout(1_500);
      expect(new URL(a.page.url()).pathname).toBe(path);
    }
  });

  it('a second reload while the splash still shows comes back to the same screen', async () => {
    const a = await newUser(e2e, { granted: true });
    await a.page.goto(`${e2e.server.url}/friends`);
    await a.page.getByRole('heading', { name: '친구' }).first().waitFor(wait);
    // The account record is held, so the reload stays on the splash; reload there again.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await a.page.route(/\/v1\/me$/, async (route) => {
      await held;
      await route.continue();
    });
    await a.page.reload();
    await a.page.waitForURL((url) => url.pathname === '/splash', wait);
    await a.page.reload();
    await a.page.waitForURL((url) => url.pathname === '/splash', wait);
    release();
    await a.page.waitForURL((url) => url.pathname === '/friends', wait);
    await a.page.getByRole('heading', { name: '친구' }).first().waitFor(wait);
  });
});
