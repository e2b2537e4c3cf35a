// Home in real Chromium against the development backend: a new test account starts a random call
// (permission explanation, safety notice, queue), a cellular start with "audio only" reaches a
// call with the camera off, and phone-sized screenshots at text scale 1.0 and 2.0 fit the width.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifactPath } from '../src/artifacts';
import { type E2e, setupE2e } from '../src/fixture';
import { appliedTextScale, expectFits } from '../src/layout';
import type { Phone } from '../src/phone';
import { testAccount } from './app_support';
import { startLabel } from './call_support';

/** Gateway frames of one page, as their JSON texts. */
interface Frames {
  sent: string[];
  received: string[];
}

function recordFrames(page: Page): Frames {
  const frames: Frames = { sent: [], received: [] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => frames.sent.push(String(f.payload)));
    ws.on('framereceived', (f) => frames.received.push(String(f.payload)));
  });
  return frames;
}

// Runs in the page before the app: keeps every peer connection, so the test can look at what
// the call really sends.
const keepPeerConnections = () => {
  const w = window as unknown as { __pcs: RTCPeerConnection[] };
  w.__pcs = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  };
};

interface UserOptions {
  /** Grant camera and microphone up front (no explanation dialog then). */
  granted?: boolean;
  /** Text scale through the browser's default font size (16 px is 1.0). */
  scale?: number;
  /** Query string of the first address, e.g. "?net=mobile". */
  query?: string;
}

/** A new test account on home, its gateway frames recorded from the first load. */
async function newUser(e2e: E2e, opts: UserOptions = {}): Promise<Phone & { frames: Frames }> {
  const phone = await e2e.open({
    granted: opts.granted ?? false,
    reducedMotion: true,
    scale: opts.scale,
    initScripts: [keepPeerConnections],
    path: null,
  });
  const frames = recordFrames(phone.page);
  await phone.page.goto(`${e2e.server.url}/${opts.query ?? ''}`);
  // The development sign-in's test account: verified, with a profile and an open district.
  await testAccount(phone.page);
  await waitReady(phone.page);
  return { ...phone, frames };
}

/** Home with the gateway connected, the fonts in and the images drawn. */
async function waitReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByRole('button', { name: startLabel }).isEnabled(), { timeout: 15_000 })
    .toBe(true);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images]
        .filter((img) => !img.complete)
        .map((img) => new Promise((done) => img.addEventListener('load', done))),
    );
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(`${name}.png`), fullPage: true });
}

/** Home scrolls inside its own column: one picture at the top and one scrolled to the end. */
async function shootHome(page: Page, name: string): Promise<void> {
  // The sign-in's notice bar goes after a few seconds; wait so it hides nothing.
  await expect
    .poll(() => page.getByRole('status').last().textContent(), { timeout: 8_000 })
    .toBe('');
  const scrollTo = (top: boolean) =>
    page.evaluate((toTop) => {
      for (const el of document.querySelectorAll('main *, #root *')) {
        if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY === 'auto') {
          el.scrollTop = toTop ? 0 : el.scrollHeight;
        }
      }
    }, top);
  await scrollTo(true);
  await shoot(page, `${name}-top`);
  await scrollTo(false);
  await shoot(page, `${name}-end`);
  await scrollTo(true);
}

/** Confirms the pre-call safety notice. */
async function confirmSafetyNotice(page: Page): Promise<void> {
  const notice = page.getByRole('dialog', { name: '통화 전에 꼭 기억해 주세요' });
  await notice.waitFor();
  await notice.getByRole('button', { name: '알겠어요' }).click();
}

describe('home screen', () => {
  const e2e = setupE2e();

  it('starts from home: permission explanation, safety notice, then the queue on /call', async () => {
    const { page, frames, errors } = await newUser(e2e);
    await page.getByRole('button', { name: startLabel }).click();

    const explain = page.getByRole('alertdialog', { name: '카메라와 마이크가 필요해요' });
    await explain.waitFor();
    await explain.getByRole('button', { name: '허용하기' }).click();
    await confirmSafetyNotice(page);

    await page.waitForURL('**/call');
    // The queue join went out as a request and the gateway acknowledged it without an error.
    const join = frames.sent
      .map((t) => JSON.parse(t) as Record<string, unknown>)
      .find((e) => 'queueJoin' in e);
    expect(join).toBeDefined();
    const requestId = join?.requestId;
    await expect
      .poll(() =>
        frames.received
          .map((t) => JSON.parse(t) as { requestId?: string; ack?: unknown; error?: unknown })
          .find((e) => e.requestId === requestId),
      )
      .toMatchObject({ ack: expect.anything() as unknown });
    // The safety notice counts this confirmation.
    const shown = await page.evaluate(() => localStorage.getItem('tovin:safety_precall_shown'));
    expect(JSON.parse(shown ?? 'null')).toEqual({ t: 'i', v: 1 });
    expect(errors).toEqual([]);
  });

  it('on cellular asks first, and "audio only" starts the call with the camera off', async () => {
    const [a, b] = await Promise.all([
      newUser(e2e, { granted: true, query: '?net=mobile' }),
      newUser(e2e, { granted: true }),
    ]);

    await a.page.getByRole('button', { name: startLabel }).click();
    const cellular = a.page.getByRole('dialog', { name: '와이파이를 권해요' });
    await cellular.waitFor();
    await expect
      // The amount keeps its unit on the same line with a no-break space.
      .poll(async () => (await cellular.textContent())?.replace(/\u00a0/g, ' '))
      .toContain('이번 달 이 폰이 통화에 쓴 데이터: 0 MB');
    const audioOnly = cellular.getByRole('switch', { name: /셀룰러에서는 음성만/ });
    await audioOnly.click({ force: true });
    expect(await audioOnly.isChecked()).toBe(true);
    await cellular.getByRole('button', { name: '그래도 통화하기' }).click();
    await confirmSafetyNotice(a.page);
    await a.page.waitForURL('**/call');

    // The other neighbour is on Wi-Fi: no cellular question.
    await b.page.getByRole('button', { name: startLabel }).click();
    await confirmSafetyNotice(b.page);
    await b.page.waitForURL('**/call');
    expect(await b.page.getByRole('dialog', { name: '와이파이를 권해요' }).count()).toBe(0);

    for (const u of [a, b]) {
      const accept = u.page.getByRole('button', { name: '받기' });
      await accept.waitFor({ timeout: 20_000 });
      await accept.click();
    }
    await a.page.getByRole('img', { name: '내 카메라 꺼짐' }).waitFor({ timeout: 20_000 });
    // The camera track still exists (it can be switched on) but sends nothing.
    const videoSenders = () =>
      a.page.evaluate(() =>
        (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
          .flatMap((pc) => pc.getSenders())
          .filter((s) => s.track?.kind === 'video')
          .map((s) => s.track?.enabled),
      );
    await expect.poll(videoSenders).toEqual([false]);
    expect(await b.page.getByRole('img', { name: '내 카메라 꺼짐' }).count()).toBe(0);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it.each([1, 2])('fits 360 px wide at text scale %s', async (scale) => {
    const { page, errors } = await newUser(e2e, { scale, query: '?net=mobile' });
    expect(await appliedTextScale(page)).toBe(String(scale));
    await shootHome(page, `home-360x800-scale-${String(scale)}`);
    await expectFits(page);

    // The start flow's dialogs at the same scale, for a person to look at.
    await page.getByRole('button', { name: startLabel }).click();
    const explain = page.getByRole('alertdialog', { name: '카메라와 마이크가 필요해요' });
    await explain.waitFor();
    await shoot(page, `home-permissions-scale-${String(scale)}`);
    await explain.getByRole('button', { name: '허용하기' }).click();
    const cellular = page.getByRole('dialog', { name: '와이파이를 권해요' });
    await cellular.waitFor();
    await shoot(page, `home-cellular-scale-${String(scale)}`);
    await cellular.getByRole('button', { name: '그래도 통화하기' }).click();
    const notice = page.getByRole('dialog', { name: '통화 전에 꼭 기억해 주세요' });
    await notice.waitFor();
    await shoot(page, `home-precall-scale-${String(scale)}`);
    await expectFits(page);
    await notice.getByRole('button', { name: '그만두기' }).click();
    await waitReady(page);
    expect(errors).toEqual([]);
  });
});
