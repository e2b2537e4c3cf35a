// What every part of the session logic shares: its dependencies, the table of users with
// something under way, the counters, and the guard around store writes that may fail.
import type { SessionDeps, User } from './session_model';

export class SessionContext {
  private readonly _users = new Map<string, User>();
  /** Counters for the load script and logs. */
  readonly stats = { offers: 0, calls: 0 };

  constructor(readonly d: SessionDeps) {}

  /** The user's record, created on first use. */
  user(uid: string): User {
    let u = this._users.get(uid);
    if (!u) {
      u = {
        uid,
        online: false,
        queue: null,
        offer: null,
        room: null,
        outgoing: null,
        incoming: null,
        misses: 0,
        grace: null,
      };
      this._users.set(uid, u);
    }
    return u;
  }

  /** The user's record if they have one. */
  find(uid: string): User | undefined {
    return this._users.get(uid);
  }

  users(): IterableIterator<User> {
    return this._users.values();
  }

  get size(): number {
    return this._users.size;
  }

  uids(): string[] {
    return [...this._users.keys()];
  }

  /** Drops the record of a user with nothing left under way. */
  forgetIfIdle(u: User): void {
    if (u.online || u.grace || u.queue || u.offer || u.room || u.outgoing || u.incoming) return;
    if (u.misses > 0) return;
    this._users.delete(u.uid);
  }

  clear(): void {
    this._users.clear();
  }

  /** Runs a store write whose failure must not stop the session logic; the failure is logged. */
  safe(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.d.log(`gateway: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
