// The nudity scorer in real calls in headless Chromium with the fake camera: the real model
// loads in its worker at the first call and scores the camera's test pattern far from a hit;
// with the development stand-in scoring every frame 0.9, two frames blur the peer for the rest
// of the call.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';
import { clockSeconds, covered, endedHeading, inCall, newUser } from './call_support';
import { installScorerTap, readScorerTap, setDevScorer } from './nsfw_support';

const coverText = '잠시 뒤 서로 얼굴이 보여요';

async function callSeconds(page: Page): Promise<number> {
  return clockSeconds(await page.getByTestId('call-clock').textContent({ timeout: 20_000 }));
}

describe('the nudity scorer', () => {
  const e2e = setupE2e();

  it('loads the real model in a worker at the first call and scores the camera far below a hit', async () => {
    const [a, b] = await Promise.all([newUser(e2e), newUser(e2e)]);
    for (const u of [a, b]) await installScorerTap(u.page);
    await inCall(a, b);

    // One frame every 3 s; the model loads meanwhile, so wait for a few scored frames.
    const scores = async (page: Page) =>
      (await readScorerTap(page)).replies.flatMap((r) => (r.kind === 'score' ? [r.score] : []));
    for (const u of [a, b]) {
      await expect
        .poll(async () => (await scores(u.page)).length, { timeout: 60_000 })
        .toBeGreaterThanOrEqual(3);
    }
    for (const u of [a, b]) {
      const tap = await readScorerTap(u.page);
      expect(tap.workers).toHaveLength(1);
      expect(tap.workers[0]?.url).toMatch(/\/assets\/scorer\.worker-[\w-]+\.js$/);
      expect(tap.replies.filter((r) => r.kind === 'failed')).toEqual([]);
      const ready = tap.replies.filter((r) => r.kind === 'ready');
      expect(ready).toHaveLength(1);
      expect(['webgl', 'wasm', 'cpu']).toContain(ready[0]?.backend);
      for (const s of await scores(u.page)) expect(s).toBeLessThan(0.3);
      expect(await covered(u.page)).toBe(false);
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('with the stand-in scoring 0.9, covers the peer after two frames until the call ends', async () => {
    const [a, b] = await Promise.all([newUser(e2e), newUser(e2e)]);
    await setDevScorer(a.page, '0.9');
    await setDevScorer(b.page, 'off');
    await inCall(a, b);

    // The intro cover goes after 5 s; then two hit frames bring the cover back on A only.
    await expect.poll(() => callSeconds(a.page), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    await expect.poll(() => covered(a.page), { timeout: 20_000 }).toBe(true);
    const blurredAt = await callSeconds(a.page);
    expect(blurredAt).toBeGreaterThanOrEqual(6);
    expect(await a.page.getByTestId('peer-cover').textContent()).toBe(coverText);

    // It stays for the rest of the call; B, whose scorer is off, sees A all along.
    const seen: boolean[] = [];
    while ((await callSeconds(a.page)) < blurredAt + 10) {
      seen.push(await covered(a.page));
      expect(await covered(b.page)).toBe(false);
      await a.page.waitForTimeout(500);
    }
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.every(Boolean)).toBe(true);

    await b.page.getByRole('button', { name: '끝내기' }).click();
    await endedHeading(b.page, '통화를 끝냈어요.').waitFor();
    await endedHeading(a.page, '상대가 통화를 끝냈어요.').waitFor({ timeout: 10_000 });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
