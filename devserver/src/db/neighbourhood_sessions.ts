// Neighbourhood sessions: scheduled ones, and the regular evening session when none is.
import type { SessionRecord } from './records';
import { Table } from './sql';
import { kstDay, kstMidnight } from './time';

export class NeighbourhoodSessions extends Table {
  addSession(session: SessionRecord): void {
    this._q(
      `INSERT OR REPLACE INTO neighbourhood_sessions (id, title, starts_at, ends_at, sido, sigungu)
       VALUES (@id, @title, @startsAt, @endsAt, @sido, @sigungu)`,
    ).run(session);
  }

  /**
   * The session in progress or next to come. When none is scheduled, the regular evening
   * session (19:00 to 20:00 Korean time) of today, or of tomorrow once today's has ended.
   */
  nextSession(): SessionRecord {
    const now = this._now();
    const r = this._q(
      `SELECT id, title, starts_at, ends_at, sido, sigungu FROM neighbourhood_sessions
       WHERE ends_at > ? ORDER BY starts_at LIMIT 1`,
    ).get(now) as
      | {
          id: string;
          title: string;
          starts_at: number;
          ends_at: number;
          sido: string | null;
          sigungu: string | null;
        }
      | undefined;
    if (r) {
      return {
        id: r.id,
        title: r.title,
        startsAt: r.starts_at,
        endsAt: r.ends_at,
        sido: r.sido,
        sigungu: r.sigungu,
      };
    }
    let startsAt = kstMidnight(now) + 19 * 3600_000;
    if (startsAt + 3600_000 <= now) startsAt += 86_400_000;
    const session: SessionRecord = {
      id: `evening-${kstDay(startsAt)}`,
      title: '토빈 시간',
      startsAt,
      endsAt: startsAt + 3600_000,
      sido: null,
      sigungu: null,
    };
    this.addSession(session);
    return session;
  }
}
