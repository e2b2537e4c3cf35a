// The signed-in user of the graph over a session that still reads its stored user: loading
// until the session knows, never a signed-out value that would send the user to the login screen.
import { describe, expect, it } from 'vitest';
import { AuthUser, type AuthSession } from '../auth/auth_session';
import { Broadcast } from '../util/observable';
import { override, ServiceGraph } from './service_graph';
import { authSession, authUser } from './services';

class RestoringSession implements AuthSession {
  currentUser: AuthUser | null = null;
  readonly userChanges = new Broadcast<AuthUser | null>();
  readonly restored: Promise<void>;
  finish!: (uid: string | null) => void;
  fail!: (e: unknown) => void;

  constructor() {
    this.restored = new Promise<void>((resolve, reject) => {
      this.finish = (uid) => {
        this.currentUser = uid ? new AuthUser(uid) : null;
        resolve();
      };
      this.fail = reject;
    });
  }
  idToken() {
    return Promise.resolve('t');
  }
  signOut() {
    return Promise.resolve();
  }
}

function setup() {
  const session = new RestoringSession();
  const graph = new ServiceGraph([override(authSession, session)]);
  const uid = () => {
    const v = graph.read(authUser);
    return v.state === 'data' ? (v.value?.uid ?? null) : v.state;
  };
  return { session, graph, uid };
}

describe('authUser over a session still restoring', () => {
  it.each([
    ['a kept user', 'kept', 'kept'],
    ['nobody', null, null],
  ])('stays loading, then delivers %s', async (_name, kept, want) => {
    const { session, graph, uid } = setup();
    expect(uid()).toBe('loading');
    session.finish(kept);
    await session.restored;
    expect(uid()).toBe(want);
    graph.dispose();
  });

  it('keeps a change that came while restoring over the stored value', async () => {
    const { session, graph, uid } = setup();
    expect(uid()).toBe('loading');
    session.userChanges.emit(new AuthUser('new'));
    session.finish(null); // read before the sign-in landed
    await session.restored;
    expect(uid()).toBe('new');
    graph.dispose();
  });

  it('fails when the session cannot work', async () => {
    const { session, graph, uid } = setup();
    expect(uid()).toBe('loading');
    session.fail(new Error('no sdk'));
    await session.restored.catch(() => {});
    expect(uid()).toBe('error');
    graph.dispose();
  });
});
