// Rate limits of the REST API: each bucket answers 429 RATE_LIMITED with Retry-After once it is
// empty, and lets the same request through again once it has filled.
import { describe, expect, it } from 'vitest';
import { defaultRates, testSettings } from '../settings';
import type { RateLimits } from '../settings';
import { codeOf, startTestServer } from './test_helpers';
import type { TestServer } from './test_helpers';

let seq = 0;
const newUid = (): string => `l${++seq}`;

async function withRates(
  rates: Partial<RateLimits>,
  run: (t: TestServer) => Promise<void>,
): Promise<void> {
  const limits = testSettings().limits;
  const t = await startTestServer({
    limits: { ...limits, rates: { ...defaultRates(1000), ...rates } },
  });
  try {
    await run(t);
  } finally {
    await t.server.close();
  }
}

const tight = { burst: 3, perSec: 0.5 };

describe('REST rate limits', () => {
  it.each<[string, Partial<RateLimits>, (t: TestServer, i: number) => Promise<unknown>, boolean?]>([
    // The same account, whatever it asks for.
    [
      'an account’s requests',
      { accountRequests: tight },
      (t) => t.call('GET', '/v1/me', { uid: 'one' }),
    ],
    // One address, however many accounts and whether signed in or not.
    [
      'an address’s requests',
      { addressRequests: tight },
      (t, i) => t.call('GET', i % 2 ? '/v1/regions' : '/v1/me', { uid: newUid() }),
    ],
    [
      'an account’s reports',
      { reports: tight },
      async (t) => {
        const reported = newUid();
        await t.call('GET', '/v1/me', { uid: reported });
        return t.call('POST', '/v1/reports', {
          uid: 'reporter',
          body: { reported, reason: 'scam' },
        });
      },
    ],
    [
      'friend requests from one address, from fresh accounts each time',
      { addressFriendRequests: tight },
      (t) => t.call('POST', '/v1/friends/requests', { uid: newUid(), body: { user_id: 'target' } }),
      true,
    ],
  ])(
    'answers RATE_LIMITED past %s and lets through again later',
    async (_name, rates, request, target) => {
      await withRates(rates, async (t) => {
        if (target) await t.onboard('target');
        const answers: { status: number }[] = [];
        for (let i = 0; i < 4; i++) answers.push((await request(t, i)) as { status: number });
        expect(answers.slice(0, 3).map((a) => a.status)).toEqual([200, 200, 200]);
        const over = answers[3] as Awaited<ReturnType<TestServer['call']>>;
        expect(over.status).toBe(429);
        expect(codeOf(over)).toBe('RATE_LIMITED');
        t.clock.now += 2000;
        expect(((await request(t, 4)) as { status: number }).status).toBe(200);
      });
    },
  );

  it('says when to try again', async () => {
    await withRates({ accountRequests: tight }, async (t) => {
      const base = `http://127.0.0.1:${t.server.port}/v1/me`;
      const get = () => fetch(base, { headers: { authorization: 'Bearer dev:waiting' } });
      for (let i = 0; i < 3; i++) await (await get()).text();
      const over = await get();
      expect(over.status).toBe(429);
      expect(over.headers.get('retry-after')).toBe('2');
    });
  });
});
