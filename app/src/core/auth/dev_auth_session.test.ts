import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { MemoryPreferences } from '../prefs/preferences_store';
import { AuthCancelled, AuthFailure, type AuthUser } from './auth_session';
import { DevAuthSession } from './dev_auth_session';

function recordChanges(session: DevAuthSession): (string | null)[] {
  const seen: (string | null)[] = [];
  session.userChanges.subscribe((u: AuthUser | null) => seen.push(u?.uid ?? null));
  return seen;
}

describe('DevAuthSession', () => {
  it.each([
    ['a stored id', { dev_uid: 'u-1' }, 'u-1'],
    ['an empty stored id', { dev_uid: '' }, null],
    ['nothing stored', {}, null],
  ])('starts from %s', async (_name, stored, uid) => {
    const session = new DevAuthSession(new MemoryPreferences(stored));
    expect(session.currentUser?.uid ?? null).toBe(uid);
    if (uid) await expect(session.idToken()).resolves.toBe(`dev:${uid}`);
    else await expect(session.idToken()).rejects.toThrow(new AuthFailure('signed out'));
  });

  it('stores and uses the trimmed id and reports the change', async () => {
    const prefs = new MemoryPreferences();
    const session = new DevAuthSession(prefs);
    const seen = recordChanges(session);
    await session.signIn('  u-7 ');
    expect(prefs.getString('dev_uid')).toBe('u-7');
    expect(session.currentUser?.uid).toBe('u-7');
    await expect(session.idToken({ forceRefresh: true })).resolves.toBe('dev:u-7');
    expect(seen).toEqual(['u-7']);
    // A restart resumes the same user without any network call.
    expect(new DevAuthSession(prefs).currentUser?.uid).toBe('u-7');
  });

  it.each(['', '   '])(
    'refuses the id %j with AuthFailure "uid" and stores nothing',
    async (id) => {
      const prefs = new MemoryPreferences({ dev_uid: 'old' });
      const session = new DevAuthSession(prefs);
      const seen = recordChanges(session);
      await expect(session.signIn(id)).rejects.toThrow(new AuthFailure('uid'));
      expect(prefs.getString('dev_uid')).toBe('old');
      expect(seen).toEqual([]);
    },
  );

  it.each([
    ['Korean letters', '민수'],
    ['an inner space', 'kim min'],
    ['a dot', 'kim.01'],
    ['a colon', 'dev:kim'],
    ['65 characters', 'a'.repeat(65)],
  ])(
    'refuses an id with %s, which the server would not take, and stores nothing',
    async (_name, id) => {
      const prefs = new MemoryPreferences({ dev_uid: 'old' });
      const session = new DevAuthSession(prefs);
      const seen = recordChanges(session);
      await expect(session.signIn(id)).rejects.toThrow(
        new AuthFailure('아이디는 영문, 숫자, -, _ 로 64자까지 입력해 주세요.'),
      );
      expect(prefs.getString('dev_uid')).toBe('old');
      expect(session.currentUser?.uid).toBe('old');
      expect(seen).toEqual([]);
    },
  );

  it.each(['a'.repeat(64), 'Kim_01-x', ' 7 '])('accepts the id %j', async (id) => {
    const session = new DevAuthSession(new MemoryPreferences());
    await session.signIn(id);
    expect(session.currentUser?.uid).toBe(id.trim());
  });

  it('signs out: forgets the id, emits null, and authenticated calls send nothing', async () => {
    const prefs = new MemoryPreferences({ dev_uid: 'u-1' });
    const session = new DevAuthSession(prefs);
    const seen = recordChanges(session);
    await session.signOut();
    expect(prefs.get('dev_uid')).toBeNull();
    expect(session.currentUser).toBeNull();
    expect(seen).toEqual([null]);

    let sent = 0;
    const api = new ApiClient('https://api.example.com', () => session.idToken(), {
      fetch: () => {
        sent++;
        return Promise.resolve(new Response('{}'));
      },
    });
    await expect(api.me()).rejects.toBeInstanceOf(AuthFailure);
    expect(sent).toBe(0);
  });

  it('does not replay earlier changes to a late listener', async () => {
    const session = new DevAuthSession(new MemoryPreferences());
    await session.signIn('a');
    const seen = recordChanges(session);
    await session.signIn('b');
    expect(seen).toEqual(['b']);
  });

  it.each([
    [new AuthFailure('uid'), 'AuthFailure(uid)'],
    [new AuthCancelled(), 'AuthCancelled'],
  ])('writes %s as text', (error, text) => expect(String(error)).toBe(text));
});
