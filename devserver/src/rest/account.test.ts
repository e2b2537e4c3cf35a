/*
 * Runs the account endpoints over real HTTP against one test server, which is started once and
 * shared by the tests. A test sends requests through t.call, sometimes changes server state
 * directly through t.server.store or t.server.gateway, and then reads the result back through
 * another endpoint. Accounts and phone numbers stay in the store between tests, so tests that
 * write work on new uids and on phones kept apart by counters or by fixed numbers. The clock is
 * shared as well: tests that jump it by a minute, days or a year put it back in a finally block,
 * because a failed expectation would otherwise shift the time for later tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { codeOf, startTestServer } from './test_helpers';
import type { TestServer } from './test_helpers';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run and the it.each
 * tables are built. Use it only inside test callbacks or in functions called from them.
 */
let t: TestServer;
/**
 * Also feeds the phone numbers in the identity tests, so a call to newUid() moves those numbers on
 * as well.
 */
let seq = 0;
/**
 * The counter alone makes uids differ within a run; the random tail adds up to six base-36
 * characters. The result has only letters, digits and a hyphen, so it avoids the slashes and
 * spaces that the token check refuses.
 */
const newUid = (): string => `u${++seq}-${Math.random().toString(36).slice(2, 8)}`;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.server.close();
});

describe('authentication and transport', () => {
  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic ZGV2OmFsaWNl'],
    ['not a dev token', 'Bearer abc.def.ghi'],
    ['empty uid', 'Bearer dev:'],
    ['uid with a slash', 'Bearer dev:../bob'],
    ['uid with a space', 'Bearer dev:a b'],
    ['uid too long', `Bearer dev:${'a'.repeat(65)}`],
  ])('refuses %s with 401 UNAUTHENTICATED', async (_name, header) => {
    // Plain fetch sends each header exactly as the table has it, including no header at all, where
    // t.call would build one from a uid.
    const res = await fetch(`http://127.0.0.1:${t.server.port}/v1/me`, {
      headers: header === undefined ? {} : { authorization: header },
    });
    expect(res.status).toBe(401);
    // toEqual fixes the envelope: an error object with a code and a message and no further
    // members. The message text is left free, so rewording it breaks nothing here.
    expect(await res.json()).toEqual({
      error: { code: 'UNAUTHENTICATED', message: expect.any(String) as string },
    });
  });

  it('answers unknown routes and methods in the error envelope', async () => {
    const missing = await t.call('GET', '/v1/nothing-here', { uid: 'alice' });
    expect(missing.status).toBe(404);
    expect(codeOf(missing)).toBe('NOT_FOUND');
    // The path exists for GET, DELETE and no POST, so the answer must be 405 and not the 404 of an
    // unknown path.
    const wrongMethod = await t.call('POST', '/v1/me', { uid: 'alice', body: {} });
    expect(wrongMethod.status).toBe(405);
  });

  it('refuses a body over 64 KiB with 413', async () => {
    // 65 * 1024 is 66,560 letters, and the JSON around them only adds to that, so the body is past
    // the limit of 65,536 bytes. The refusal depends on size alone, since the text is otherwise
    // well-formed JSON.
    const big = JSON.stringify({ text: 'x'.repeat(65 * 1024) });
    const r = await t.call('POST', '/v1/appeals', { uid: 'alice', raw: big });
    expect(r.status).toBe(413);
    // The server is still fine afterwards.
    expect((await t.call('GET', '/v1/me', { uid: 'alice' })).status).toBe(200);
  });

  // The last two rows are valid JSON but not objects. Handlers read members by name, so a body has
  // to be an object before it reaches them.
  it.each([
    ['malformed JSON', '{"nickname": '],
    ['an array', '[]'],
    ['a bare string', '"hello"'],
  ])('answers %s with 400 INVALID', async (_name, raw) => {
    const r = await t.call('PUT', '/v1/profile', { uid: 'alice', raw });
    expect(r.status).toBe(400);
    expect(codeOf(r)).toBe('INVALID');
  });

  // These bodies are proper objects and fail only when the handler reads nickname as a required
  // string, a later stage than the rows above.
  it.each([
    ['a number for a string', { nickname: 5, gender: 'none' }],
    ['a missing member', { gender: 'none' }],
  ])('answers %s with 400 INVALID', async (_name, body) => {
    const r = await t.call('PUT', '/v1/profile', { uid: 'alice', body });
    expect(codeOf(r)).toBe('INVALID');
  });
});

describe('GET /v1/me', () => {
  // No sign-up call comes first: the GET itself is enough for an account to be answered. A new
  // account has 1800 seconds of calls for the day.
  it('creates a fresh account on first sight with the defaults the client expects', async () => {
    const uid = newUid();
    const r = await t.call('GET', '/v1/me', { uid });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      user_id: uid,
      identity_level: 'none',
      premium: false,
      profile: { availability: 'available', label_level: 'auto' },
      usage_today: { remaining_sec: 1800, unlimited: false },
      entitlements: [],
      account: { status: 'active', strike: 0, appeal_status: 'none', reason_code: '' },
    });
    // A nickname not yet chosen is left out of the JSON instead of being sent as null, so
    // toMatchObject above could not show it.
    expect(r.json.profile).not.toHaveProperty('nickname');
  });

  it('reports a completed onboarding and today’s usage', async () => {
    const uid = await t.onboard(newUid(), { birth: '1955-01-01' });
    // Usage is written straight into the store, as no call takes place here. 1800 seconds a day
    // less 600 leaves the 1200 expected below.
    t.server.store.addCallSeconds(uid, 600);
    const r = await t.call('GET', '/v1/me', { uid });
    expect(r.json).toMatchObject({
      identity_level: 'phone',
      age_group: '70s+',
      profile: {
        nickname: expect.any(String) as string,
        gender: 'none',
        region_code: '11440',
        region_label: '서울 마포구',
        age_group: '70s+',
      },
      usage_today: { call_seconds: 600, remaining_sec: 1200 },
    });
  });

  it('asks for the yearly identity re-check after a year', async () => {
    const uid = await t.onboard(newUid());
    const start = t.clock.now;
    try {
      // 366 days is past a full year even when the year is a leap year, so the check does not hang
      // on the exact boundary.
      t.clock.now = start + 366 * 86_400_000;
      const r = await t.call('GET', '/v1/me', { uid });
      expect(r.json.identity_reverify_required).toBe(true);
    } finally {
      t.clock.now = start;
    }
  });
});

describe('GET /v1/regions', () => {
  it('answers the catalogue without authentication, with only three districts open', async () => {
    const r = await t.call('GET', '/v1/regions');
    expect(r.status).toBe(200);
    const sido = r.json.sido as Record<string, { code: string; open: boolean }[]>;
    // The counts pin the whole catalogue, 17 top-level groups with 229 districts between them, so
    // a lost or doubled entry fails even if its district is closed.
    expect(Object.keys(sido)).toHaveLength(17);
    const all = Object.values(sido).flat();
    expect(all).toHaveLength(229);
    // Sorting makes the comparison independent of catalogue order. Opening another district means
    // changing this list too.
    expect(
      all
        .filter((d) => d.open)
        .map((d) => d.code)
        .sort(),
    ).toEqual(['11380', '11410', '11440']);
  });
});

describe('POST /v1/identity/verify', () => {
  // Passes each check except for the missing phone, which the tests add. A row then changes one
  // member, so the refusal can come only from that member.
  const good = { name: '김이웃', birth_date: '1960-03-15', code: '480913' };

  it.each([
    ['a one-character name', { name: '김' }, 'IDENTITY_REJECTED'],
    ['code 000000', { code: '000000' }, 'IDENTITY_REJECTED'],
    ['a five-digit code', { code: '12345' }, 'IDENTITY_REJECTED'],
    ['a non-existent date', { birth_date: '1960-02-30' }, 'IDENTITY_REJECTED'],
    ['a phone not starting with 01', { phone: '02-123-4567' }, 'IDENTITY_REJECTED'],
    ['born in 1986', { birth_date: '1986-01-01' }, 'AGE_GATE'],
    ['born in 2000', { birth_date: '2000-07-07' }, 'AGE_GATE'],
  ])('refuses %s', async (_name, change, code) => {
    const uid = newUid();
    // newUid() has already run, so seq differs from row to row and so does the phone. With seq at
    // 12 the number is 010-5555-0012. The spread of change comes last so that a row can replace
    // the phone too.
    const r = await t.call('POST', '/v1/identity/verify', {
      uid,
      body: { ...good, phone: `010-5555-${String(seq).padStart(4, '0')}`, ...change },
    });
    expect(codeOf(r)).toBe(code);
    // A refusal must leave nothing behind, so the account is read back to see that no identity was
    // saved.
    const me = await t.call('GET', '/v1/me', { uid });
    expect(me.json.identity_level).toBe('none');
  });

  // The groups follow the year of birth, not the birthday: with the clock in January 2026, someone
  // born on 1966-06-01 is still 59 but counts as 2026 - 1966 = 60. The first row is the last birth
  // date that the age gate lets through.
  it.each([
    ['1985-12-31', '40s'],
    ['1976-01-01', '50s'],
    ['1966-06-01', '60s'],
    ['1950-06-01', '70s+'],
  ])('accepts a birth date of %s as age group %s', async (birth, group) => {
    // Members are evaluated in order, so newUid() raises seq before the phone string is built from
    // it.
    const r = await t.call('POST', '/v1/identity/verify', {
      uid: newUid(),
      body: { ...good, birth_date: birth, phone: `010-6666-${String(seq).padStart(4, '0')}` },
    });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ age_group: group, identity_level: 'phone' });
  });

  it('refuses a phone number already verified by another account, however it is written', async () => {
    const first = newUid();
    expect(
      (
        await t.call('POST', '/v1/identity/verify', {
          uid: first,
          body: { ...good, phone: '010-7777-0001' },
        })
      ).status,
    ).toBe(200);
    // The same account may check again.
    expect(
      (
        await t.call('POST', '/v1/identity/verify', {
          uid: first,
          body: { ...good, phone: '01077770001' },
        })
      ).status,
    ).toBe(200);
    // Spaces and hyphens are removed before the owner is looked up, so 01077770001 is the same
    // number as 010-7777-0001.
    const other = await t.call('POST', '/v1/identity/verify', {
      uid: newUid(),
      body: { ...good, phone: '01077770001' },
    });
    expect(other.status).toBe(409);
    expect(codeOf(other)).toBe('IDENTITY_IN_USE');
  });

  it('does not reveal a registered phone to someone with a wrong code', async () => {
    await t.call('POST', '/v1/identity/verify', {
      uid: newUid(),
      body: { ...good, phone: '010-7777-0002' },
    });
    // The number belongs to another account by now, but the code is checked before the owner.
    // Swapping those steps would answer IDENTITY_IN_USE and tell a stranger that the number is
    // registered.
    const r = await t.call('POST', '/v1/identity/verify', {
      uid: newUid(),
      body: { ...good, phone: '010-7777-0002', code: '000000' },
    });
    expect(codeOf(r)).toBe('IDENTITY_REJECTED');
  });

  it('answers BANNED for the phone of a banned account and for a banned account', async () => {
    const banned = newUid();
    await t.call('POST', '/v1/identity/verify', {
      uid: banned,
      body: { ...good, phone: '010-7777-0003' },
    });
    t.server.store.ban(banned);
    // A new uid with the right code meets the ban through the owner of the phone.
    const again = await t.call('POST', '/v1/identity/verify', {
      uid: newUid(),
      body: { ...good, phone: '010-7777-0003' },
    });
    expect(codeOf(again)).toBe('BANNED');
    // The phone is new this time, so BANNED can come only from the status of the account itself.
    const self = await t.call('POST', '/v1/identity/verify', {
      uid: banned,
      body: { ...good, phone: '010-7777-0004' },
    });
    expect(codeOf(self)).toBe('BANNED');
  });
});

describe('PUT /v1/profile', () => {
  // The two very long rows still fit in a request: 20,000 syllables of 3 bytes are 60,000 bytes
  // and 29,000 marks of 2 bytes are 58,000, both under 65,536. They must therefore fail in the
  // nickname rules with 400, not at the body limit with 413. The row of 12 letters under three
  // marks is within the 12 characters allowed and is refused for its marks.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['13 Hangul syllables', '가나다라마바사아자차카타파'],
    ['a line break', '마포\n이웃'],
    ['an invisible character', '마포\u200b이웃'],
    ['60 KB of letters', '가'.repeat(20_000)],
    ['one letter under 30 000 stacked marks', `a${'\u0301'.repeat(29_000)}`],
    ['12 letters each under 3 stacked marks', 'x\u0301\u0302\u0303'.repeat(12)],
    ['the Hangul filler alone', '\u3164'],
    ['a name padded with Hangul fillers', '마포\u3164\u115f\u1160\uffa0'],
    ['a right-to-left override', '마포\u202e이웃'],
    ['a directional isolate', '\u2066마포\u2069'],
    ['tag characters', '마포\u{e0041}\u{e0042}'],
    ['a lone surrogate', '마포\ud800'],
    ['a soft hyphen', '마\u00ad포'],
    ['a joiner between letters', '마\u200d포'],
    ['a non-joiner', '마\u200c포'],
    ['a paragraph separator', '마\u2029포'],
  ])('refuses a nickname that is %s', async (_name, nickname) => {
    const r = await t.call('PUT', '/v1/profile', {
      uid: newUid(),
      body: { nickname, gender: 'none' },
    });
    expect(r.status).toBe(400);
    expect(codeOf(r)).toBe('INVALID');
  });

  // Each row gives a name, the nickname sent and the nickname stored. The family emoji is several
  // code points held together by joiners yet counts as one character, so joiners pass inside an
  // emoji although they are refused between letters. The last two rows show that the composed form
  // is what gets stored.
  it.each([
    ['12 Hangul syllables', '가나다라마바사아자차카타', '가나다라마바사아자차카타'],
    ['emoji counted as one character each', '👨‍👩‍👧‍👦 이웃', '👨‍👩‍👧‍👦 이웃'],
    ['surrounding spaces, trimmed', '  마포 이웃  ', '마포 이웃'],
    ['emoji built with a joiner and variation selectors', '👁️‍🗨️ 이웃', '👁️‍🗨️ 이웃'],
    ['a keycap', '1️⃣번 이웃', '1️⃣번 이웃'],
    ['decomposed Hangul, stored composed', '\u1106\u1161\u1111\u1169', '마포'],
    ['a letter with one combining accent, stored composed', 'Rene\u0301e', 'Renée'],
  ])('accepts %s', async (_name, nickname, stored) => {
    const uid = newUid();
    const r = await t.call('PUT', '/v1/profile', { uid, body: { nickname, gender: 'female' } });
    expect(r.status).toBe(200);
    // Reading the profile back matters because the PUT answers an empty object and does not show
    // the stored spelling.
    const me = await t.call('GET', '/v1/me', { uid });
    expect(me.json.profile).toMatchObject({ nickname: stored, gender: 'female' });
  });

  // The base body is valid, so each refusal comes from the one changed member. The value 30s has
  // the right form but is not among the accepted groups.
  it.each([
    ['gender', { gender: 'other' }],
    ['label_level', { label_level: 'street' }],
    ['age_group', { age_group: '30s' }],
  ])('refuses an unknown %s', async (_name, change) => {
    const r = await t.call('PUT', '/v1/profile', {
      uid: newUid(),
      body: { nickname: '이웃', gender: 'none', ...change },
    });
    expect(codeOf(r)).toBe('INVALID');
  });

  it('keeps the verified age group over the one the client sends, and keeps the label level', async () => {
    // Born in 1970, the account is verified as 50s, since 2026 - 1970 = 56.
    const uid = await t.onboard(newUid(), { birth: '1970-01-01' });
    await t.call('PUT', '/v1/profile', {
      uid,
      body: { nickname: '이웃', gender: 'male', label_level: 'sido' },
    });
    // Sends a different age group and leaves out label_level. The first must lose to the verified
    // 50s, and the second must leave the stored sido as it is.
    await t.call('PUT', '/v1/profile', {
      uid,
      body: { nickname: '새 이웃', gender: 'male', age_group: '40s' },
    });
    const me = await t.call('GET', '/v1/me', { uid });
    expect(me.json.age_group).toBe('50s');
    expect(me.json.profile).toMatchObject({
      nickname: '새 이웃',
      label_level: 'sido',
      age_group: '50s',
    });
  });
});

describe('PUT /v1/profile/region', () => {
  it('needs a nickname first and a known district', async () => {
    const uid = newUid();
    // 11440 is a known district, so the only thing left to refuse is the missing nickname.
    const early = await t.call('PUT', '/v1/profile/region', {
      uid,
      body: { region_code: '11440' },
    });
    expect(codeOf(early)).toBe('PROFILE_REQUIRED');
    await t.call('PUT', '/v1/profile', { uid, body: { nickname: '이웃', gender: 'none' } });
    const unknown = await t.call('PUT', '/v1/profile/region', {
      uid,
      body: { region_code: '99999' },
    });
    expect(codeOf(unknown)).toBe('INVALID');
  });

  it('answers the label and whether the district is open', async () => {
    const uid = newUid();
    await t.call('PUT', '/v1/profile', { uid, body: { nickname: '이웃', gender: 'none' } });
    const closed = await t.call('PUT', '/v1/profile/region', {
      uid,
      body: { region_code: '26110' },
    });
    // A closed district can still be chosen and is saved; open only tells the client about it.
    expect(closed.json).toMatchObject({ label: '부산 중구', open: false });
    const me = await t.call('GET', '/v1/me', { uid });
    expect(me.json.profile).toMatchObject({ region_code: '26110', region_label: '부산 중구' });
  });

  it('allows one change a week after the first choice', async () => {
    // Onboarding makes the first choice, which does not count as a change. The move to 11410 below
    // is therefore allowed at once and starts the week.
    const uid = await t.onboard(newUid(), { region: '11440' });
    const start = t.clock.now;
    try {
      const first = await t.call('PUT', '/v1/profile/region', {
        uid,
        body: { region_code: '11410' },
      });
      expect(first.json).toMatchObject({ label: '서울 서대문구', open: true });
      // Choosing the district one already has is no change.
      expect(
        (await t.call('PUT', '/v1/profile/region', { uid, body: { region_code: '11410' } })).status,
      ).toBe(200);
      // Six days after the change is still inside the week. At exactly seven days the limit is
      // over, because only an elapsed time below a week is refused.
      t.clock.now = start + 6 * 86_400_000;
      const second = await t.call('PUT', '/v1/profile/region', {
        uid,
        body: { region_code: '11380' },
      });
      expect(second.status).toBe(429);
      expect(codeOf(second)).toBe('REGION_CHANGE_LIMIT');
      t.clock.now = start + 7 * 86_400_000;
      expect(
        (await t.call('PUT', '/v1/profile/region', { uid, body: { region_code: '11380' } })).status,
      ).toBe(200);
      const me = await t.call('GET', '/v1/me', { uid });
      expect((me.json.profile as Record<string, unknown>).region_code).toBe('11380');
    } finally {
      t.clock.now = start;
    }
  });
});

describe('PUT /v1/profile/availability', () => {
  it('stores availability and call hours, and null for any hour', async () => {
    const uid = newUid();
    // Hours are a start minute and a length, so they may run past midnight: 1320 is 22:00, and 180
    // minutes later it is 01:00.
    const set = await t.call('PUT', '/v1/profile/availability', {
      uid,
      body: { availability: 'dnd', call_hours: { start_min: 1320, len_min: 180 } },
    });
    expect(set.status).toBe(200);
    let me = await t.call('GET', '/v1/me', { uid });
    expect(me.json.profile).toMatchObject({
      availability: 'dnd',
      call_hours: { start_min: 1320, len_min: 180 },
    });
    // An explicit null clears the hours, after which the member is missing from the profile, not
    // null.
    await t.call('PUT', '/v1/profile/availability', {
      uid,
      body: { availability: 'available', call_hours: null },
    });
    me = await t.call('GET', '/v1/me', { uid });
    expect(me.json.profile).toMatchObject({ availability: 'available' });
    expect(me.json.profile).not.toHaveProperty('call_hours');
  });

  // The numbers sit just outside the ranges: the last start is 1439 and lengths run from 1 to
  // 1440. An array is listed because typeof also calls it an object.
  it.each([
    ['an unknown availability', { availability: 'busy', call_hours: null }],
    [
      'a start past the day',
      { availability: 'available', call_hours: { start_min: 1440, len_min: 60 } },
    ],
    ['a zero length', { availability: 'available', call_hours: { start_min: 0, len_min: 0 } }],
    [
      'a length over a day',
      { availability: 'available', call_hours: { start_min: 0, len_min: 1441 } },
    ],
    [
      'fractional minutes',
      { availability: 'available', call_hours: { start_min: 1.5, len_min: 60 } },
    ],
    ['hours as a list', { availability: 'available', call_hours: [540, 720] }],
  ])('refuses %s', async (_name, body) => {
    const r = await t.call('PUT', '/v1/profile/availability', { uid: newUid(), body });
    expect(codeOf(r)).toBe('INVALID');
  });
});

describe('GET /v1/sessions/next', () => {
  it('answers the evening session of today, then of tomorrow once it is over', async () => {
    const uid = newUid();
    const r = await t.call('GET', '/v1/sessions/next', { uid });
    const session = r.json.session as Record<string, string>;
    expect(session.title).toBe('토빈 시간');
    // 19:00 to 20:00 Korean time on the clock's day (2026-01-05).
    expect(session.starts_at).toBe('2026-01-05T10:00:00.000Z');
    expect(session.ends_at).toBe('2026-01-05T11:00:00.000Z');
    const start = t.clock.now;
    try {
      // This is the exact end of the session, which already counts as over, so the answer moves on
      // by one day.
      t.clock.now = Date.parse('2026-01-05T11:00:00.000Z');
      const later = await t.call('GET', '/v1/sessions/next', { uid });
      expect((later.json.session as Record<string, string>).starts_at).toBe(
        '2026-01-06T10:00:00.000Z',
      );
    } finally {
      t.clock.now = start;
    }
  });
});

describe('restriction and appeal', () => {
  it('runs from suspension through one appeal to the decision', async () => {
    const uid = await t.onboard(newUid());
    // An account without a restriction has nothing to appeal, even when the text is valid.
    const notRestricted = await t.call('POST', '/v1/appeals', { uid, body: { text: '왜요?' } });
    expect(codeOf(notRestricted)).toBe('NOT_RESTRICTED');

    // The clock stands still during this test, so the same sum below gives exactly the same
    // suspended_until.
    t.server.store.suspend(uid, t.clock.now + 86_400_000, 'reports');
    let r = await t.call('GET', '/v1/me/restriction', { uid });
    expect(r.json).toEqual({
      account: {
        status: 'suspended',
        strike: 1,
        appeal_status: 'none',
        reason_code: 'reports',
        reason: null,
        suspended_until: new Date(t.clock.now + 86_400_000).toISOString(),
      },
      text: null,
      note: null,
    });

    // The text is trimmed before its length is checked, so three spaces count as empty. The
    // refusal uses up nothing: the appeal after it is accepted.
    const empty = await t.call('POST', '/v1/appeals', { uid, body: { text: '   ' } });
    expect(codeOf(empty)).toBe('INVALID');
    expect(
      (await t.call('POST', '/v1/appeals', { uid, body: { text: ' 오해예요 ' } })).status,
    ).toBe(200);
    const twice = await t.call('POST', '/v1/appeals', { uid, body: { text: '다시요' } });
    expect(twice.status).toBe(409);
    expect(codeOf(twice)).toBe('APPEAL_EXISTS');

    r = await t.call('GET', '/v1/me/restriction', { uid });
    // The stored text has lost the spaces sent around it.
    expect(r.json).toMatchObject({ account: { appeal_status: 'open' }, text: '오해예요' });

    // There is no endpoint call for the decision here, so the store is told directly. The note
    // then reaches the account through the same restriction endpoint.
    t.server.store.upholdAppeal(uid, '영상 확인 결과 유지해요');
    r = await t.call('GET', '/v1/me/restriction', { uid });
    expect(r.json).toMatchObject({
      account: { appeal_status: 'upheld' },
      note: '영상 확인 결과 유지해요',
    });
  });

  it('reads an ended suspension as active, and a new restriction allows a new appeal', async () => {
    const uid = newUid();
    const start = t.clock.now;
    try {
      t.server.store.suspend(uid, start + 60_000);
      await t.call('POST', '/v1/appeals', { uid, body: { text: '첫 번째' } });
      // The clock stands exactly on the end time, which already reads as active. The strike stays
      // at 1, and the ban below raises it to 2.
      t.clock.now = start + 60_000;
      const me = await t.call('GET', '/v1/me', { uid });
      expect(me.json.account).toMatchObject({ status: 'active', appeal_status: 'none', strike: 1 });
      t.server.store.ban(uid);
      // The appeal against the suspension does not count against the ban, so this is not answered
      // with APPEAL_EXISTS.
      const r = await t.call('POST', '/v1/appeals', { uid, body: { text: '두 번째' } });
      expect(r.status).toBe(200);
      const restriction = await t.call('GET', '/v1/me/restriction', { uid });
      expect(restriction.json).toMatchObject({
        account: { status: 'banned', strike: 2, suspended_until: null },
        text: '두 번째',
      });
    } finally {
      t.clock.now = start;
    }
  });
});

describe('DELETE /v1/me', () => {
  it('refuses while the account is in a call', async () => {
    const uid = await t.onboard(newUid());
    // Pretends a call only for this uid, so no real call has to be set up.
    const spy = vi.spyOn(t.server.gateway, 'isInCall').mockImplementation((u) => u === uid);
    try {
      const r = await t.call('DELETE', '/v1/me', { uid });
      expect(r.status).toBe(409);
      expect(codeOf(r)).toBe('ALREADY_IN_CALL');
      // The refusal must come before any deletion, so the verified identity has to be intact.
      expect((await t.call('GET', '/v1/me', { uid })).json.identity_level).toBe('phone');
    } finally {
      spy.mockRestore();
    }
  });

  it('drops the account from the gateway at once', async () => {
    const uid = await t.onboard(newUid());
    // Without a mock implementation the spy still runs the real kick and merely records the
    // arguments.
    const kick = vi.spyOn(t.server.gateway, 'kick');
    try {
      expect((await t.call('DELETE', '/v1/me', { uid })).status).toBe(200);
      expect(kick).toHaveBeenCalledWith(uid, 1000);
    } finally {
      kick.mockRestore();
    }
  });

  it('removes the account; the same id starts afresh and the phone is free again', async () => {
    const uid = await t.onboard(newUid(), { phone: '010-8888-0001' });
    const friend = await t.onboard(newUid());
    // A request in each direction makes the two accounts friends, which gives the deletion a link
    // to clear on the other side.
    await t.call('POST', '/v1/friends/requests', { uid, body: { user_id: friend } });
    await t.call('POST', '/v1/friends/requests', { uid: friend, body: { user_id: uid } });
    expect((await t.call('DELETE', '/v1/me', { uid })).status).toBe(200);
    const me = await t.call('GET', '/v1/me', { uid });
    expect(me.json).toMatchObject({
      identity_level: 'none',
      profile: { availability: 'available' },
    });
    expect((await t.call('GET', '/v1/friends', { uid: friend })).json.friends).toEqual([]);
    // The phone is written without hyphens and used by a new uid. Success shows that deletion
    // released the number itself.
    const reuse = await t.call('POST', '/v1/identity/verify', {
      uid: newUid(),
      body: { name: '새사람', birth_date: '1960-01-01', phone: '01088880001', code: '123456' },
    });
    expect(reuse.status).toBe(200);
  });
});

/**
 * Numbers the phones of the tests below. A restricted phone stays blocked after its account is
 * deleted, so two rows with the same number would disturb each other.
 */
let phoneTail = 0;

describe('deleting a restricted account', () => {
  // The rows hold functions because t does not exist yet when the table is built, and the
  // suspension must count from the clock at the time of the test.
  it.each([
    ['banned', (uid: string) => t.server.store.ban(uid, 'moderation')],
    ['suspended', (uid: string) => t.server.store.suspend(uid, t.clock.now + 3_600_000)],
  ])(
    'keeps a %s account restricted when it comes back, and its phone from signing up again',
    async (status, restrict) => {
      const phone = `010-5${String(++phoneTail).padStart(3, '0')}-0001`;
      const uid = await t.onboard(newUid(), { phone });
      restrict(uid);
      expect((await t.call('DELETE', '/v1/me', { uid })).status).toBe(200);
      const back = await t.call('GET', '/v1/me', { uid });
      // The identity is gone but the restriction is still there, so deleting the account and
      // coming back does not lift it.
      expect(back.json).toMatchObject({ identity_level: 'none', account: { status } });
      const again = await t.call('POST', '/v1/identity/verify', {
        uid: newUid(),
        body: { name: '새사람', birth_date: '1960-01-01', phone, code: '123456' },
      });
      expect(again.status).toBe(403);
      // A suspended person gets the code BANNED here as well; the phone check does not tell the
      // two restrictions apart.
      expect(codeOf(again)).toBe('BANNED');
    },
  );

  it('lets the phone of a suspension that has ended sign up again', async () => {
    const phone = `010-5${String(++phoneTail).padStart(3, '0')}-0002`;
    const uid = await t.onboard(newUid(), { phone });
    t.server.store.suspend(uid, t.clock.now + 60_000);
    // Deleted while the suspension still runs, so both the uid and the phone carry it over. It
    // must then end at its own time, 60 seconds after it began.
    await t.call('DELETE', '/v1/me', { uid });
    const start = t.clock.now;
    try {
      t.clock.now = start + 60_000;
      const again = await t.call('POST', '/v1/identity/verify', {
        uid: newUid(),
        body: { name: '새사람', birth_date: '1960-01-01', phone, code: '123456' },
      });
      expect(again.status).toBe(200);
      expect((await t.call('GET', '/v1/me', { uid })).json.account).toMatchObject({
        status: 'active',
      });
    } finally {
      t.clock.now = start;
    }
  });
});

describe('PUT /v1/push-tokens', () => {
  it('keeps the newest few tokens of an account and refuses an oversized one', async () => {
    const uid = newUid();
    const cap = t.server.store.pushTokenCap;
    // Stores three tokens more than the cap. The clock moves one second each time, so the tokens
    // have distinct ages.
    for (let i = 0; i < cap + 3; i++) {
      const r = await t.call('PUT', '/v1/push-tokens', { uid, body: { token: `token-${i}` } });
      expect(r.status).toBe(200);
      t.clock.now += 1000;
    }
    // Newest first: with a cap of 5 the loop stores token-0 to token-7, and token-7 down to
    // token-3 remain.
    expect(t.server.store.pushTokens(uid)).toEqual(
      Array.from({ length: cap }, (_, i) => `token-${cap + 2 - i}`),
    );
    const big = await t.call('PUT', '/v1/push-tokens', { uid, body: { token: 'x'.repeat(4096) } });
    expect(codeOf(big)).toBe('INVALID');
  });

  it('stores a token and refuses a missing one', async () => {
    const uid = newUid();
    const ok = await t.call('PUT', '/v1/push-tokens', {
      uid,
      body: { token: 'fcm-token-1', platform: 'android', voip: false },
    });
    expect(ok.status).toBe(200);
    expect(t.server.store.hasPushToken(uid)).toBe(true);
    expect(
      codeOf(await t.call('PUT', '/v1/push-tokens', { uid, body: { platform: 'android' } })),
    ).toBe('INVALID');
  });
});

describe('POST /v1/auth/{provider}', () => {
  it('is not available on the development backend, and needs no token', async () => {
    // Called without a uid, so an answer of 501 instead of 401 shows that the route does not ask
    // for a token.
    const r = await t.call('POST', '/v1/auth/kakao', { body: { access_token: 'x' } });
    expect(r.status).toBe(501);
    expect(codeOf(r)).toBe('NOT_AVAILABLE');
  });
});
