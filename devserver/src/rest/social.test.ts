import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { codeOf, startTestServer } from './test_helpers';
import type { TestServer } from './test_helpers';

let t: TestServer;
let seq = 0;
const newUid = (): string => `s${++seq}-${Math.random().toString(36).slice(2, 8)}`;
const pair = async (): Promise<[string, string]> => [
  await t.onboard(newUid()),
  await t.onboard(newUid()),
];

beforeAll(async () => {
  t = await startTestServer({ friendRequestsPerDay: 3 });
});
afterAll(async () => {
  await t.server.close();
});

describe('friend requests', () => {
  it('waits for the other side, then makes friends when both asked', async () => {
    const [a, b] = await pair();
    const first = await t.call('POST', '/v1/friends/requests', {
      uid: a,
      body: { user_id: b, call_id: 'call-1' },
    });
    expect(first.json).toEqual({ status: 'pending' });
    const requests = await t.call('GET', '/v1/friends/requests', { uid: b });
    expect(requests.json.requests).toEqual([
      expect.objectContaining({
        user_id: a,
        nickname: expect.any(String) as string,
        age_group: '60s',
        region_label: '서울 마포구',
      }),
    ]);
    // The asker sees nothing in their own request list.
    expect((await t.call('GET', '/v1/friends/requests', { uid: a })).json.requests).toEqual([]);

    const second = await t.call('POST', '/v1/friends/requests', { uid: b, body: { user_id: a } });
    expect(second.json).toEqual({ status: 'accepted' });
    expect(t.server.store.areFriends(a, b)).toBe(true);
    expect((await t.call('GET', '/v1/friends/requests', { uid: b })).json.requests).toEqual([]);
    const friends = await t.call('GET', '/v1/friends', { uid: a });
    expect(friends.json.friends).toEqual([
      expect.objectContaining({ user_id: b, availability: 'available', available: true }),
    ]);
  });

  it.each([
    ['accept', 'accepted', true],
    ['decline', 'declined', false],
  ])('answers a request with %s', async (verb, status, friends) => {
    const [a, b] = await pair();
    await t.call('POST', '/v1/friends/requests', { uid: a, body: { user_id: b } });
    const r = await t.call('POST', `/v1/friends/requests/${a}/${verb}`, { uid: b });
    expect(r.json).toEqual({ status });
    expect(t.server.store.areFriends(a, b)).toBe(friends);
    // Answered once: the request is gone.
    const again = await t.call('POST', `/v1/friends/requests/${a}/${verb}`, { uid: b });
    expect(codeOf(again)).toBe('NOT_FOUND');
  });

  it('does not let the asker accept their own request', async () => {
    const [a, b] = await pair();
    await t.call('POST', '/v1/friends/requests', { uid: a, body: { user_id: b } });
    const r = await t.call('POST', `/v1/friends/requests/${b}/accept`, { uid: a });
    expect(codeOf(r)).toBe('NOT_FOUND');
    expect(t.server.store.areFriends(a, b)).toBe(false);
  });

  it.each([
    ['oneself', (a: string) => a, 'INVALID'],
    ['an id with a slash', () => '../x', 'INVALID'],
    ['an unknown account', () => 'nobody-here', 'NOT_FOUND'],
  ])('refuses a request to %s', async (_name, target, code) => {
    const [a] = await pair();
    const r = await t.call('POST', '/v1/friends/requests', {
      uid: a,
      body: { user_id: target(a) },
    });
    expect(codeOf(r)).toBe(code);
  });

  it('refuses an unknown verb', async () => {
    const [a, b] = await pair();
    const r = await t.call('POST', `/v1/friends/requests/${a}/maybe`, { uid: b });
    expect(r.status).toBe(404);
  });

  it('limits the requests one person sends a day', async () => {
    const a = await t.onboard(newUid());
    const targets = [
      await t.onboard(newUid()),
      await t.onboard(newUid()),
      await t.onboard(newUid()),
    ];
    for (const target of targets) {
      const r = await t.call('POST', '/v1/friends/requests', { uid: a, body: { user_id: target } });
      expect(r.status).toBe(200);
    }
    const fourth = await t.call('POST', '/v1/friends/requests', {
      uid: a,
      body: { user_id: await t.onboard(newUid()) },
    });
    expect(fourth.status).toBe(429);
    expect(codeOf(fourth)).toBe('RATE_LIMITED');
    const start = t.clock.now;
    try {
      t.clock.now = start + 86_400_000;
      const nextDay = await t.call('POST', '/v1/friends/requests', {
        uid: a,
        body: { user_id: await t.onboard(newUid()) },
      });
      expect(nextDay.status).toBe(200);
    } finally {
      t.clock.now = start;
    }
  });

  it('keeps a request to someone who blocked the sender silent', async () => {
    const [a, b] = await pair();
    t.server.store.addBlock(b, a, 'known');
    const r = await t.call('POST', '/v1/friends/requests', { uid: a, body: { user_id: b } });
    expect(r.json).toEqual({ status: 'pending' });
    expect((await t.call('GET', '/v1/friends/requests', { uid: b })).json.requests).toEqual([]);
  });

  it('answers a request from an account never seen before', async () => {
    const b = await t.onboard(newUid());
    const r = await t.call('POST', '/v1/friends/requests', { uid: newUid(), body: { user_id: b } });
    expect(r).toMatchObject({ status: 200, json: { status: 'pending' } });
  });

  it.each([
    [
      'reported',
      (a: string, b: string) =>
        t.server.store.createReport({
          reporterUid: a,
          reportedUid: b,
          reason: 'scam',
          context: 'call',
        }),
    ],
    ['blocked', (a: string, b: string) => t.server.store.addBlock(a, b, 'block')],
  ])('refuses a request to someone the sender %s with UNAVAILABLE', async (_name, bar) => {
    const [a, b] = await pair();
    bar(a, b);
    const r = await t.call('POST', '/v1/friends/requests', { uid: a, body: { user_id: b } });
    expect(r.status).toBe(403);
    expect(codeOf(r)).toBe('UNAVAILABLE');
    expect((await t.call('GET', '/v1/friends/requests', { uid: b })).json.requests).toEqual([]);
  });

  it('refuses requests from a restricted account', async () => {
    const [a, b] = await pair();
    t.server.store.suspend(a, null);
    const r = await t.call('POST', '/v1/friends/requests', { uid: a, body: { user_id: b } });
    expect(codeOf(r)).toBe('BANNED');
  });
});

describe('friends list', () => {
  it('shows do-not-disturb and whether the friend’s call hours hold now', async () => {
    const [a, b] = await pair();
    const c = await t.onboard(newUid());
    t.server.store.addFriendRequest(a, b, null);
    t.server.store.addFriendRequest(b, a, null);
    t.server.store.addFriendRequest(a, c, null);
    t.server.store.addFriendRequest(c, a, null);
    // The clock stands at 12:00 Korean time.
    t.server.store.setAvailability(b, 'dnd', { startMin: 540, lenMin: 720 });
    t.server.store.setAvailability(c, 'available', { startMin: 1320, lenMin: 180 });
    const friends = (await t.call('GET', '/v1/friends', { uid: a })).json.friends as Record<
      string,
      unknown
    >[];
    const byId = new Map(friends.map((f) => [f.user_id, f]));
    expect(byId.get(b)).toMatchObject({ availability: 'dnd', available: true });
    expect(byId.get(c)).toMatchObject({ availability: 'available', available: false });
  });

  it('shows presence from the gateway, and a push token as reachable', async () => {
    const a = await t.onboard(newUid());
    const [online, reachable, offline] = [
      await t.onboard(newUid()),
      await t.onboard(newUid()),
      await t.onboard(newUid()),
    ];
    for (const f of [online, reachable, offline]) {
      t.server.store.addFriendRequest(a, f, null);
      t.server.store.addFriendRequest(f, a, null);
    }
    t.server.store.putPushToken(reachable, 'token-1', 'android', false);
    const spy = vi.spyOn(t.server.gateway, 'isOnline').mockImplementation((u) => u === online);
    try {
      const friends = (await t.call('GET', '/v1/friends', { uid: a })).json.friends as Record<
        string,
        unknown
      >[];
      const presence = new Map(friends.map((f) => [f.user_id, f.presence]));
      expect(Object.fromEntries(presence)).toEqual({
        [online]: 'online',
        [reachable]: 'reachable',
        [offline]: 'offline',
      });
    } finally {
      spy.mockRestore();
    }
  });

  it('shows a friend who keeps to the province only the province, in friends and missed calls', async () => {
    const [a, b] = await pair();
    t.server.store.addFriendRequest(a, b, null);
    t.server.store.addFriendRequest(b, a, null);
    await t.call('PUT', '/v1/profile', {
      uid: b,
      body: { nickname: '이웃', gender: 'none', label_level: 'sido' },
    });
    t.server.store.addMissedCall({ toUid: a, fromUid: b, inviteId: 'inv-sido', at: t.clock.now });
    const friends = (await t.call('GET', '/v1/friends', { uid: a })).json.friends;
    expect(friends).toEqual([expect.objectContaining({ user_id: b, region_label: '서울' })]);
    const missed = (await t.call('GET', '/v1/friends/missed', { uid: a })).json.missed;
    expect(missed).toEqual([
      expect.objectContaining({
        from: expect.objectContaining({ region_label: '서울' }) as unknown,
      }),
    ]);
    // The person's own record still names the whole district.
    const me = (await t.call('GET', '/v1/me', { uid: b })).json.profile;
    expect(me).toMatchObject({ region_label: '서울 마포구', label_level: 'sido' });
  });

  it('removes a friend for both, and a second removal is no failure', async () => {
    const [a, b] = await pair();
    t.server.store.addFriendRequest(a, b, null);
    t.server.store.addFriendRequest(b, a, null);
    expect((await t.call('DELETE', `/v1/friends/${b}`, { uid: a })).json).toEqual({
      removed: true,
    });
    expect((await t.call('GET', '/v1/friends', { uid: b })).json.friends).toEqual([]);
    expect((await t.call('DELETE', `/v1/friends/${b}`, { uid: a })).json).toEqual({
      removed: false,
    });
  });

  it('lists missed calls newest first with the caller', async () => {
    const [a, b] = await pair();
    t.server.store.addMissedCall({
      toUid: a,
      fromUid: b,
      inviteId: 'inv-1',
      at: t.clock.now - 60_000,
    });
    t.server.store.addMissedCall({ toUid: a, fromUid: b, inviteId: 'inv-2', at: t.clock.now });
    const r = await t.call('GET', '/v1/friends/missed', { uid: a });
    expect(r.json.missed).toEqual([
      {
        invite_id: 'inv-2',
        from: expect.objectContaining({ user_id: b }) as unknown,
        at: new Date(t.clock.now).toISOString(),
      },
      expect.objectContaining({ invite_id: 'inv-1' }),
    ]);
    expect((await t.call('GET', '/v1/friends/missed', { uid: b })).json.missed).toEqual([]);
  });
});

describe('blocks', () => {
  it('lists blocks with their kind and lifts only one’s own', async () => {
    const [a, b] = await pair();
    const c = await t.onboard(newUid());
    t.server.store.addBlock(a, b, 'known');
    t.server.store.addBlock(c, b, 'block');
    const list = await t.call('GET', '/v1/blocks', { uid: a });
    expect(list.json.blocks).toEqual([
      expect.objectContaining({
        user_id: b,
        kind: 'known',
        nickname: expect.any(String) as string,
      }),
    ]);
    expect((await t.call('DELETE', `/v1/blocks/${b}`, { uid: a })).json).toEqual({ removed: true });
    expect((await t.call('GET', '/v1/blocks', { uid: a })).json.blocks).toEqual([]);
    expect(t.server.store.hasBlocked(c, b)).toBe(true);
  });

  it('ends a friendship when one blocks the other', async () => {
    const [a, b] = await pair();
    t.server.store.addFriendRequest(a, b, null);
    t.server.store.addFriendRequest(b, a, null);
    t.server.store.addBlock(a, b);
    expect(t.server.store.areFriends(a, b)).toBe(false);
    expect(t.server.store.isBlockedOrReportedPair(b, a)).toBe(true);
  });
});

describe('reports', () => {
  it('answers a ticket number and keeps the pair apart from then on', async () => {
    const [a, b] = await pair();
    expect(t.server.store.isBlockedOrReportedPair(a, b)).toBe(false);
    const r = await t.call('POST', '/v1/reports', {
      uid: a,
      body: {
        context: 'call',
        reported: b,
        reason: 'money_ask',
        call_id: 'c-1',
        detail: '  계좌를 물었어요 ',
      },
    });
    expect(r.status).toBe(200);
    const ticket = r.json.ticket_no as string;
    expect(ticket).toMatch(/^\d{6}-\d{6}$/);
    expect(t.server.store.isBlockedOrReportedPair(b, a)).toBe(true);
    expect(t.server.store.getReport(ticket)).toMatchObject({
      reporterUid: a,
      reportedUid: b,
      reason: 'money_ask',
      callId: 'c-1',
      detail: '계좌를 물었어요',
    });
  });

  it('takes three reports against one person a day, then answers RATE_LIMITED', async () => {
    const [a, b] = await pair();
    const report = () =>
      t.call('POST', '/v1/reports', {
        uid: a,
        body: { context: 'call', reported: b, reason: 'scam' },
      });
    for (let i = 0; i < 3; i++) expect((await report()).status).toBe(200);
    const fourth = await report();
    expect(fourth.status).toBe(429);
    expect(codeOf(fourth)).toBe('RATE_LIMITED');
    const start = t.clock.now;
    try {
      t.clock.now = start + 86_400_000;
      expect((await report()).status).toBe(200);
    } finally {
      t.clock.now = start;
    }
  });

  it.each([
    ['an unknown reason', { reason: 'rude' }],
    ['oneself as the reported', { reported: 'SELF' }],
    ['a bad user id', { reported: 'a/b' }],
    ['a detail over 1000 characters', { detail: 'x'.repeat(1001) }],
  ])('refuses %s', async (_name, change) => {
    const [a, b] = await pair();
    const body = { context: 'call', reported: b, reason: 'scam', ...change };
    if (body.reported === 'SELF') body.reported = a;
    expect(codeOf(await t.call('POST', '/v1/reports', { uid: a, body }))).toBe('INVALID');
  });
});
