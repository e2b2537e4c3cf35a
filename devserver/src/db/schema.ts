// SQLite schema of the development backend and its migrations.
//
// Tables (all times in milliseconds since the Unix epoch):
//   users            one row per account: status (active/suspended/banned), suspension end,
//                    strike count, restriction reason, created_at
//   identities       verified identity: name, birth date/year, phone (unique), age group, level
//   profiles         nickname, gender, age group (only until identity gives one), label level,
//                    home district and when it last changed, availability, call hours
//   entitlements     memberships (product, status, expiry)
//   usage_daily      seconds called per user per day (Korean calendar day)
//   friend_requests  pending requests from -> to (removed once answered)
//   friendships      accepted pairs, stored once with uid_a < uid_b
//   missed_calls     friend calls that rang unanswered, for the callee
//   blocks           who blocked whom ("block" or "known")
//   reports          filed reports with their ticket numbers
//   uploads          signed evidence uploads belonging to a report ticket
//   appeals          one appeal per restriction
//   push_tokens      push tokens per user (the newest few)
//   neighbourhood_sessions  scheduled evening sessions
//   tombstones       what outlives a deleted account that was restricted: its id, a digest of
//                    its phone number and the restriction, so that neither the id nor the
//                    phone comes straight back unrestricted
import type { Database } from 'better-sqlite3';

const migrations: string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'suspended', 'banned')),
    suspended_until INTEGER,
    strike INTEGER NOT NULL DEFAULT 0,
    reason_code TEXT NOT NULL DEFAULT '',
    reason TEXT,
    restricted_at INTEGER,
    premium INTEGER NOT NULL DEFAULT 0,
    unlimited INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE identities (
    uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    name TEXT NOT NULL,
    birth_date TEXT NOT NULL,
    birth_year INTEGER NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    carrier TEXT,
    age_group TEXT NOT NULL,
    identity_level TEXT NOT NULL,
    verified_at INTEGER NOT NULL
  );
  CREATE TABLE profiles (
    uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    nickname TEXT,
    gender TEXT,
    age_group TEXT,
    label_level TEXT NOT NULL DEFAULT 'auto',
    region_code TEXT,
    region_label TEXT,
    region_sido TEXT,
    region_changed_at INTEGER,
    availability TEXT NOT NULL DEFAULT 'available',
    call_start_min INTEGER,
    call_len_min INTEGER
  );
  CREATE TABLE entitlements (
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    product TEXT NOT NULL,
    status TEXT NOT NULL,
    expires_at INTEGER,
    PRIMARY KEY (uid, product)
  );
  CREATE TABLE usage_daily (
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    day TEXT NOT NULL,
    call_seconds INTEGER NOT NULL DEFAULT 0,
    friend_seconds INTEGER NOT NULL DEFAULT 0,
    calls INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (uid, day)
  );
  CREATE TABLE friend_requests (
    from_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    to_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    call_id TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (from_uid, to_uid)
  );
  CREATE INDEX friend_requests_to ON friend_requests (to_uid);
  CREATE TABLE friend_request_log (
    from_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    day TEXT NOT NULL,
    count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (from_uid, day)
  );
  CREATE TABLE friendships (
    uid_a TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    uid_b TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid_a, uid_b),
    CHECK (uid_a < uid_b)
  );
  CREATE INDEX friendships_b ON friendships (uid_b);
  CREATE TABLE missed_calls (
    invite_id TEXT PRIMARY KEY,
    to_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    from_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );
  CREATE INDEX missed_calls_to ON missed_calls (to_uid, at);
  CREATE TABLE blocks (
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    blocked_uid TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'block' CHECK (kind IN ('block', 'known')),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, blocked_uid)
  );
  CREATE INDEX blocks_blocked ON blocks (blocked_uid);
  CREATE TABLE reports (
    ticket_no TEXT PRIMARY KEY,
    reporter_uid TEXT NOT NULL,
    reported_uid TEXT NOT NULL,
    reason TEXT NOT NULL,
    context TEXT NOT NULL,
    call_id TEXT,
    detail TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_pair ON reports (reporter_uid, reported_uid);
  CREATE INDEX reports_reported ON reports (reported_uid);
  CREATE TABLE uploads (
    key TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    ticket_no TEXT NOT NULL REFERENCES reports(ticket_no) ON DELETE CASCADE,
    n INTEGER NOT NULL,
    purpose TEXT NOT NULL,
    max_bytes INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    stored_bytes INTEGER,
    stored_at INTEGER,
    confirmed_at INTEGER,
    data BLOB
  );
  CREATE INDEX uploads_ticket ON uploads (ticket_no, n);
  CREATE TABLE appeals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    text TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open',
    note TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX appeals_uid ON appeals (uid);
  CREATE TABLE push_tokens (
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    token TEXT NOT NULL,
    platform TEXT NOT NULL,
    voip INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (uid, token)
  );
  CREATE TABLE neighbourhood_sessions (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    sido TEXT,
    sigungu TEXT
  );
  `,
  `
  CREATE TABLE tombstones (
    uid TEXT PRIMARY KEY,
    phone_digest TEXT,
    status TEXT NOT NULL,
    suspended_until INTEGER,
    strike INTEGER NOT NULL,
    reason_code TEXT NOT NULL,
    reason TEXT,
    restricted_at INTEGER,
    deleted_at INTEGER NOT NULL
  );
  CREATE INDEX tombstones_phone ON tombstones (phone_digest);
  ALTER TABLE uploads ADD COLUMN claimed_at INTEGER;
  ALTER TABLE uploads ADD COLUMN claimed_bytes INTEGER;
  CREATE INDEX uploads_claims ON uploads (uid, claimed_at);
  `,
];

/** Brings the database to the newest schema; `user_version` counts applied migrations. */
export function migrate(db: Database): void {
  db.pragma('foreign_keys = ON');
  const current = Number(db.pragma('user_version', { simple: true }));
  for (let i = current; i < migrations.length; i++) {
    const sql = migrations[i];
    if (sql === undefined) continue;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
