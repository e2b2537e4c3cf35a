// Shared steps of the call browser tests: users made with the login screen's test-account
// button (or signed in to REST-made accounts), the start from home, pairing two users, and what
// the page can tell about its videos, its cover and its clock.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifactPath } from '../src/artifacts';
import type { E2e, OpenOptions } from '../src/fixture';
import type { Phone } from '../src/phone';
import type { TestServer } from '../src/server';
import { installWireTap } from '../src/wire_tap';
import { testAccount } from './app_support';

export const startLabel = '동네 친구와 통화하기';

export interface User extends Phone {
  /** The development id the account signs in with. */
  uid: string;
  nickname: string;
}

export interface UserOptions {
  /** Grant camera and microphone up front (no explanation dialog then). */
  granted?: boolean;
  /** Text scale through the browser's default font size (16 px is 1.0). */
  scale?: number;
  /** Query string of the first address, e.g. "?net=mobile". */
  query?: string;
  /** Still pictures for screenshots. */
  reducedMotion?: boolean;
  /** The server the user is on (default: the fixture's). */
  server?: TestServer;
}

// Runs in the page before the app: timestamps the moments the timing script and the tests ask
// about, on the wall clock that both pages of one machine share.
const recordMoments = () => {
  const w = window as unknown as {
    __moments: { accept: number[]; connected: number[]; firstRemoteFrame: number | null };
  };
  w.__moments = { accept: [], connected: [], firstRemoteFrame: null };
  document.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('button');
      if (button?.textContent?.includes('받기')) w.__moments.accept.push(Date.now());
    },
    true,
  );
  const proto = WebSocket.prototype;
  const send = Object.getOwnPropertyDescriptor(proto, 'send')?.value as WebSocket['send'];
  proto.send = function (this: WebSocket, data) {
    if (typeof data === 'string' && data.includes('"callConnected"')) {
      w.__moments.connected.push(Date.now());
    }
    send.call(this, data);
  };
  // The first frame the remote <video> presents, as soon as it exists. (No named inner
  // functions here: tsx would wrap them in a helper the page does not have.)
  new MutationObserver(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
    if (v && !(v as unknown as { __watched?: boolean }).__watched) {
      (v as unknown as { __watched?: boolean }).__watched = true;
      v.requestVideoFrameCallback(() => {
        w.__moments.firstRemoteFrame ??= Date.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
};

const failureLine = /^(negotiate|onRemoteOffer|onRemoteAnswer|addCandidate|webrtc start failed)/;

async function openUser(e2e: E2e, opts: UserOptions): Promise<Phone> {
  const open: OpenOptions = {
    granted: opts.granted,
    scale: opts.scale,
    reducedMotion: opts.reducedMotion,
    server: opts.server,
    initScripts: [recordMoments],
    failures: failureLine,
    path: null,
  };
  const phone = await e2e.open(open);
  const { page } = phone;
  if (process.env.CALL_DEBUG) {
    const tag = Math.random().toString(36).slice(2, 6);
    page.on('console', (m) => console.log(tag, 'console', m.text()));
    page.on('websocket', (ws) => {
      console.log(tag, 'ws open');
      ws.on('close', () => console.log(tag, 'ws closed'));
      ws.on('framereceived', (f) => console.log(tag, 'recv', String(f.payload).slice(0, 160)));
      ws.on('framesent', (f) => console.log(tag, 'sent', String(f.payload).slice(0, 120)));
    });
  }
  return phone;
}

/** The address of the app on the user's server, with the options' query. */
const firstAddress = (e2e: E2e, opts: UserOptions) =>
  `${(opts.server ?? e2e.server).url}/${opts.query ?? ''}`;

/** A new user made with the login screen's test-account button, on home with the gateway up. */
export async function newUser(e2e: E2e, opts: UserOptions = {}): Promise<User> {
  const phone = await openUser(e2e, opts);
  await phone.page.goto(firstAddress(e2e, opts));
  const uid = await testAccount(phone.page);
  await waitHomeReady(phone.page);
  return { ...phone, uid, nickname: `테스터 ${uid.slice(-4)}` };
}

/** A new user whose page records its gateway sockets and frames (installed, then reloaded). */
export async function tappedUser(e2e: E2e, opts: UserOptions = {}): Promise<User> {
  const u = await newUser(e2e, opts);
  await installWireTap(u.page);
  await u.page.reload();
  await waitHomeReady(u.page);
  return u;
}

/** Signs a page in as `uid` through the development sign-in and waits for home. */
export async function signInAs(page: Page, server: TestServer, uid: string): Promise<void> {
  await page.evaluate((id) => {
    localStorage.setItem('tovin:dev_uid', JSON.stringify({ t: 's', v: id }));
    // Three confirmed pre-call notices: the dialog does not come up any more.
    localStorage.setItem('tovin:safety_precall_shown', JSON.stringify({ t: 'i', v: 3 }));
  }, uid);
  await page.goto(`${server.url}/`);
  await page.waitForURL((url) => url.pathname === '/');
  await waitHomeReady(page);
}

/** A user with no account yet, on the login screen (for the REST-made accounts). */
export async function blankUser(e2e: E2e, opts: UserOptions = {}): Promise<Phone> {
  const u = await openUser(e2e, opts);
  await u.page.goto(firstAddress(e2e, opts));
  await u.page.waitForURL('**/login', { timeout: 60_000 });
  return u;
}

/** Home with the gateway connected and the fonts in. */
export async function waitHomeReady(page: Page): Promise<void> {
  // Playwright's own wait, so the timing script can use it outside the test runner.
  await page.locator('button:enabled', { hasText: startLabel }).waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Presses the start button and answers what the start flow asks (camera and microphone, the
 * cellular question, the pre-call notice) until the call screen shows.
 */
export async function startFromHome(
  page: Page,
  answers: { cellular?: 'audioOnly' | 'proceed' } = {},
): Promise<string[]> {
  const seen: string[] = [];
  await page.getByRole('button', { name: startLabel }).click();
  const explain = page.getByRole('alertdialog', { name: '카메라와 마이크가 필요해요' });
  const cellular = page.getByRole('dialog', { name: '와이파이를 권해요' });
  const notice = page.getByRole('dialog', { name: '통화 전에 꼭 기억해 주세요' });
  for (let i = 0; i < 10; i++) {
    if (new URL(page.url()).pathname === '/call') return seen;
    const which = await Promise.race([
      explain.waitFor().then(() => 'explain'),
      cellular.waitFor().then(() => 'cellular'),
      notice.waitFor().then(() => 'notice'),
      page.waitForURL('**/call').then(() => 'call'),
    ]);
    if (which === 'call') return seen;
    seen.push(which);
    if (which === 'explain') {
      await explain.getByRole('button', { name: '허용하기' }).click();
      await explain.waitFor({ state: 'detached' });
    } else if (which === 'cellular') {
      if (answers.cellular === 'audioOnly') {
        const audioOnly = cellular.getByRole('switch', { name: /셀룰러에서는 음성만/ });
        await audioOnly.click({ force: true });
        expect(await audioOnly.isChecked()).toBe(true);
      }
      await cellular.getByRole('button', { name: '그래도 통화하기' }).click();
      await cellular.waitFor({ state: 'detached' });
    } else {
      await notice.getByRole('button', { name: '알겠어요' }).click();
      await notice.waitFor({ state: 'detached' });
    }
  }
  throw new Error(`start flow did not reach /call: ${seen.join(', ')}`);
}

export const waitingHeading = (page: Page) => page.getByRole('heading', { name: /찾고 있어요/ });

/** The accept card's title: a neighbour was found. */
export const offerHeading = (page: Page) => page.getByRole('heading', { name: '이웃을 찾았어요' });

/** Waits until every page shows the accept card. */
export async function offered(...pages: Page[]): Promise<void> {
  await Promise.all(pages.map((p) => offerHeading(p).waitFor({ timeout: 30_000 })));
}

/** Both start from home and wait in the queue; answers once both see the accept card. */
export async function bothMatched(a: User | Page, b: User | Page): Promise<void> {
  const pa = 'page' in a ? a.page : a;
  const pb = 'page' in b ? b.page : b;
  // The first waits in the queue; the second is usually offered the first at once.
  await startFromHome(pa);
  await waitingHeading(pa).waitFor();
  await startFromHome(pb);
  await offered(pa, pb);
}

export async function acceptBoth(a: Page, b: Page): Promise<void> {
  for (const p of [a, b]) await p.getByRole('button', { name: '받기' }).click();
}

/** Both matched, both accept, and each sees the other's video playing. */
export async function inCall(a: User, b: User): Promise<void> {
  await bothMatched(a, b);
  await acceptBoth(a.page, b.page);
  await Promise.all([expectRemoteVideoPlaying(a.page), expectRemoteVideoPlaying(b.page)]);
}

/** What the page's remote video does over `ms`: its size, time and presented frames. */
export async function remoteVideoProgress(page: Page, ms = 1_000) {
  return page.evaluate(async (span) => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
    if (!v) return null;
    const t0 = v.currentTime;
    let frames = 0;
    let stop = false;
    const count = () => {
      frames++;
      if (!stop) v.requestVideoFrameCallback(count);
    };
    v.requestVideoFrameCallback(count);
    await new Promise((r) => setTimeout(r, span));
    stop = true;
    return {
      width: v.videoWidth,
      height: v.videoHeight,
      paused: v.paused,
      advancedSec: v.currentTime - t0,
      frames,
    };
  }, ms);
}

/** Waits until the remote video plays and presents frames. */
export async function expectRemoteVideoPlaying(page: Page): Promise<void> {
  await page.locator('[data-testid="remote-video"]').waitFor({ timeout: 20_000 });
  await expect
    .poll(async () => (await remoteVideoProgress(page, 500))?.frames ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(3);
  const p = await remoteVideoProgress(page, 1_000);
  expect(p?.paused).toBe(false);
  expect(p?.width).toBeGreaterThan(0);
  expect(p?.advancedSec).toBeGreaterThan(0.5);
  // A loaded machine presents fewer frames; a few in a second still shows the video advancing.
  expect(p?.frames).toBeGreaterThanOrEqual(3);
}

export const clockText = (page: Page) =>
  page.getByTestId('call-clock').textContent({ timeout: 20_000 });

export const covered = async (page: Page) => (await page.getByTestId('peer-cover').count()) > 0;

/** Seconds of a "m:ss" clock text. */
export function clockSeconds(text: string | null): number {
  const m = /^(\d+):(\d\d)$/.exec(text ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
}

export const endedHeading = (page: Page, text: string) => page.getByRole('heading', { name: text });

export { expectFits } from '../src/layout';

/** A picture of the viewport; a view that scrolls gets a second one scrolled to its end. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(`${name}.png`) });
  const scrolled = await page.evaluate(() => {
    let any = false;
    for (const el of document.querySelectorAll('#root *, [role="dialog"] *')) {
      const style = getComputedStyle(el);
      if (el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(style.overflowY)) {
        el.scrollTop = el.scrollHeight;
        any = true;
      }
    }
    return any;
  });
  if (!scrolled) return;
  await page.screenshot({ path: artifactPath(`${name}-end.png`) });
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('#root *, [role="dialog"] *')) el.scrollTop = 0;
  });
}
