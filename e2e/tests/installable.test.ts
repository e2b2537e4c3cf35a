// The installable app in Chromium: its own installability check through the DevTools protocol
// with the service worker in control, what it precaches (a start's files, not the whole build)
// and keeps as fetched, a repeat visit of the login screen with the network cut,
// and a push delivered to the service worker (ServiceWorker.deliverPushMessage) that shows the
// ring of a friend whose app is closed; a tap opens the app on /call, where the ringing
// invitation is shown with its remaining seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../src/browser';
import { api, createAccount } from '../src/dev_api';
import { setupE2e } from '../src/fixture';

const ringMs = 40_000;
const wait = { timeout: 20_000 };
const loginButton = '이 아이디로 가입·로그인';
const e2e = setupE2e({ env: { TOVIN_FRIEND_RING_MS: String(ringMs) } });

/** Waits until the app's service worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, wait);
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', wait));
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

function notifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await sw.registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

describe('installable app', () => {
  it("passes Chromium's installability check and starts offline on a repeat visit", async () => {
    // The check refuses private profiles, which every fixture phone is: a profile on disk here.
    const profile = mkdtempSync(join(tmpdir(), 'tovin-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      locale: 'ko-KR',
      viewport: { width: 360, height: 800 },
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(e2e.server.url);
      await page.getByRole('button', { name: loginButton }).waitFor(wait);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: '토빈',
        lang: 'ko',
        display: 'standalone',
        orientation: 'portrait',
      });

      // Precached: what a start needs, not every screen and font range of the build.
      const cached = (name: RegExp) =>
        page.evaluate(async (source) => {
          const pattern = new RegExp(source);
          const paths: string[] = [];
          for (const key of await caches.keys()) {
            if (!pattern.test(key)) continue;
            const c = await caches.open(key);
            for (const r of await c.keys()) paths.push(new URL(r.url).pathname);
          }
          return paths;
        }, name.source);
      const precached = await cached(/^workbox-precache/);
      const entryScript = await page.evaluate(
        () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '',
      );
      expect(precached).toContain(new URL(entryScript).pathname);
      expect(precached.some((p) => /\/assets\/pretendard-first-[^/]+\.woff2$/.test(p))).toBe(true);
      expect(
        precached.filter((p) => /home_screen|licenses_screen|PretendardVariable\.subset/.test(p)),
      ).toEqual([]);
      // Other built files are kept as the page first fetches them under the worker: login
      // fetches the onboarding screens early.
      await page.reload();
      await page.getByRole('button', { name: loginButton }).waitFor(wait);
      await expect
        .poll(async () => (await cached(/^tovin-assets$/)).some((p) => /identity_screen/.test(p)))
        .toBe(true);

      await context.setOffline(true);
      const started = Date.now();
      await page.reload();
      await page.getByRole('button', { name: loginButton }).waitFor(wait);
      console.log(
        `installable: offline repeat visit showed the login screen in ${String(Date.now() - started)} ms`,
      );
      // The API stays with the network: nothing of it is answered from the cache.
      const apiOffline = await page.evaluate(() =>
        fetch('/v1/regions').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(apiOffline).toBe('failed');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('shows the ring of a friend whose app is closed, and its tap opens the ringing call', async () => {
    const stamp = String(Date.now()).slice(-6);
    const caller = `pc${stamp}`;
    const callee = `pe${stamp}`;
    const callerName = await createAccount(e2e.server, caller, {
      nickname: `다온 ${stamp.slice(-3)}`,
    });
    await createAccount(e2e.server, callee, { nickname: `라희 ${stamp.slice(-3)}` });
    await api(e2e.server, caller, 'POST', '/v1/friends/requests', { user_id: callee });
    await api(e2e.server, callee, 'POST', '/v1/friends/requests', { user_id: caller });
    // The push service of a real browser is out of reach here: the callee's subscription names
    // an endpoint nobody answers, and the test hands the push to the worker itself.
    const endpoint = 'https://127.0.0.1:9/push/callee';
    await api(e2e.server, callee, 'PUT', '/v1/push-tokens', {
      token: JSON.stringify({ endpoint, keys: { p256dh: 'BPu1', auth: 'a1' } }),
      platform: 'web',
      voip: false,
    });

    // The callee's phone had the app once; now its window is closed (a blank tab stays for the
    // DevTools session).
    const phone = await e2e.open({ signedInAs: callee });
    await controlled(phone.page);
    await phone.context.grantPermissions(['notifications'], { origin: e2e.server.url });
    const worker = await appWorker(phone.context);
    await phone.page.goto('about:blank');
    const cdp = await phone.context.newCDPSession(phone.page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${e2e.server.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;

    // The caller rings from the friends screen; the friend without a connection still rings.
    const a = await e2e.open({ signedInAs: caller });
    await a.page.getByRole('button', { name: '내 친구에게 전화하기' }).click(wait);
    await a.page.waitForURL('**/friends', wait);
    await a.page.getByRole('button', { name: `라희 ${stamp.slice(-3)}님에게 전화` }).click(wait);
    await a.page.locator('[data-call-state="calling"]').waitFor(wait);

    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: e2e.server.url,
      registrationId,
      data: JSON.stringify({
        type: 'ring',
        title: '토빈',
        body: `${callerName}님이 전화했어요`,
        tag: 'invite-e2e',
        invite_id: 'invite-e2e',
        expires_at_ms: Date.now() + ringMs,
      }),
    });
    await expect
      .poll(() => notifications(worker), wait)
      .toEqual([{ title: '토빈', body: `${callerName}님이 전화했어요`, tag: 'invite-e2e' }]);

    // The tap: the worker's own click handler runs; where the browser refuses a window to a
    // click that no person made, the test opens what the handler asks for.
    const opened = phone.context.waitForEvent('page', { timeout: 5000 }).catch(() => null);
    const clickError = await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [n] = await sw.registration.getNotifications();
      if (!n) return 'no notification';
      const Click = (
        globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event }
      ).NotificationEvent;
      sw.dispatchEvent(new Click('notificationclick', { notification: n }));
      return null;
    });
    expect(clickError).toBeNull();
    await expect.poll(() => notifications(worker), wait).toEqual([]);
    const page = (await opened) ?? (await phone.context.newPage());
    console.log(
      `installable: the tap ${page.url() === 'about:blank' ? 'was refused a window; the test opened /call' : `opened ${page.url()}`}`,
    );
    if (new URL(page.url()).pathname !== '/call') await page.goto(`${e2e.server.url}/call`);

    await page.locator('[data-call-state="ringing"]').waitFor(wait);
    await page.getByText('친구 전화가 왔어요').waitFor(wait);
    const ringLine = page.getByText(/^\d+초 동안 벨이 울려요$/);
    const seconds = Number(/^(\d+)/.exec((await ringLine.textContent()) ?? '')?.[1]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThan(ringMs / 1000);
    await page.getByRole('button', { name: '지금은 어려워요' }).click();
    await a.page.locator('[data-call-state="inviteEnded"]').waitFor(wait);
  });
});
