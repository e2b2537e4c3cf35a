/*
 * These tests drive the store through its public methods on real SQLite databases, with the clock
 * replaced where days matter. Most use an in-memory database; those about restarts, file modes and
 * closing use a temporary directory, which they remove even when an expectation fails. Because the
 * store keeps sets and values it has read, several tests read, write and read again, so that a
 * stale copy would show. Each test builds its own store and shares no rows with the others.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Friends } from './friends';
import { ageGroupOf } from './identity';
import { Store } from './store';

describe('age groups', () => {
  it.each([
    [1985, '40s'],
    [1977, '40s'],
    [1976, '50s'],
    [1966, '60s'],
    [1956, '70s+'],
  ])('gives a person born in %i in 2026 the age group %s', (year, group) => {
    // The group follows from the difference in years: 2026 - 1977 = 49 gives 40s, while 2026 -
    // 1976 = 50 gives 50s. A date in June keeps the year the same in UTC and in Korea.
    expect(ageGroupOf(year, Date.parse('2026-06-01T00:00:00Z'))).toBe(group);
  });
});

describe('Store', () => {
  it('keeps its data in a file across restarts, migrating only once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovin-db-'));
    try {
      const path = join(dir, 'tovin.db');
      const first = new Store(path);
      first.setProfile('a', { nickname: '이웃', gender: 'none' });
      first.close();
      const second = new Store(path);
      expect(second.getProfile('a').nickname).toBe('이웃');
      // Two migrations exist, so the second open starts its loop at 2 and runs nothing; running
      // the first again would fail on CREATE TABLE users. Adding a migration means raising this
      // number.
      expect(second.db.pragma('user_version', { simple: true })).toBe(2);
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts matched calls against the allowance and friend calls apart, per Korean day', () => {
    let now = Date.parse('2026-01-05T14:00:00Z'); // 23:00 in Korea
    const store = new Store(':memory:', { dailyFreeSec: 600, clock: { now: () => now } });
    store.ensureUser('a');
    store.addCallSeconds('a', 200);
    store.addCallSeconds('a', 100, 'friend');
    store.addCompletedCall('a');
    // Only matched seconds use up the allowance: 600 - 200 leaves 400, and the 100 friend seconds
    // are just recorded.
    expect(store.usageToday('a')).toMatchObject({
      day: '2026-01-05',
      callSeconds: 200,
      friendSeconds: 100,
      calls: 1,
      remainingSec: 400,
    });
    // This brings the day to 1200 seconds against 600, and the remainder stops at 0 instead of
    // going negative.
    store.addCallSeconds('a', 1000);
    expect(store.usageToday('a').remainingSec).toBe(0);
    now += 3_600_000; // past midnight in Korea
    expect(store.usageToday('a')).toMatchObject({
      day: '2026-01-06',
      callSeconds: 0,
      remainingSec: 600,
    });
    // The completed call was booked the day before, so this count runs across days, unlike the
    // daily usage.
    expect(store.callsCompleted('a')).toBe(1);
  });

  it('keeps reported pairs apart in both directions, also after the reporter deletes', () => {
    const store = new Store();
    for (const uid of ['a', 'b', 'c']) store.ensureUser(uid);
    store.createReport({ reporterUid: 'a', reportedUid: 'b', reason: 'scam', context: 'call' });
    expect(store.isBlockedOrReportedPair('a', 'b')).toBe(true);
    // Each direction reads a different kept set, first that of a and then that of b, so both are
    // filled before the deletion below.
    expect(store.isBlockedOrReportedPair('b', 'a')).toBe(true);
    expect(store.isBlockedOrReportedPair('a', 'c')).toBe(false);
    // Reports have no foreign key to users, so the row outlives its reporter. Deletion also drops
    // the kept set of b, which makes the next check read the table again.
    store.deleteUser('a');
    expect(store.isBlockedOrReportedPair('b', 'a')).toBe(true);
  });

  it('gives every report its own ticket number', () => {
    const store = new Store();
    const tickets = new Set<string>();
    // The tickets of one day share a prefix and differ in a random six-digit part. A repeated
    // number is ignored by the insert and drawn again, so 200 reports must give 200 numbers.
    for (let i = 0; i < 200; i++) {
      tickets.add(
        store.createReport({
          reporterUid: 'a',
          reportedUid: `b${i}`,
          reason: 'other',
          context: 'call',
        }).ticketNo,
      );
    }
    expect(tickets.size).toBe(200);
  });

  it('blocks in one transaction: a failure on the way leaves the friendship and no block', () => {
    const store = new Store();
    for (const uid of ['a', 'b']) store.ensureUser(uid);
    // Two requests that cross make the pair friends, which the last expectation relies on.
    store.addFriendRequest('a', 'b', null);
    store.addFriendRequest('b', 'a', null);
    // Dropping requests is the last step of the transaction, so the block is already inserted and
    // the friendship removed when this throws; both must be rolled back. The spy sits on the
    // prototype because the store keeps its Friends instance private.
    const drop = vi.spyOn(Friends.prototype, 'dropRequestsBetween').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      expect(() => store.addBlock('a', 'b')).toThrow('disk full');
    } finally {
      drop.mockRestore();
    }
    expect(store.blocks('a')).toEqual([]);
    expect(store.areFriends('a', 'b')).toBe(true);
  });

  it('keeps its data owner-only: the directory it makes 0700, the database and its journals 0600', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovin-db-'));
    try {
      // The data directory doesn't exist yet, so its mode comes from the store and not from
      // mkdtempSync.
      const path = join(dir, 'data', 'tovin.db');
      const store = new Store(path);
      store.setProfile('a', { nickname: '이웃', gender: 'none' });
      expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
      // The files are checked while the store is open, since SQLite normally removes the -wal and
      // -shm files when the last connection closes. The mask leaves only the permission bits.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        expect(statSync(file).mode & 0o777).toBe(0o600);
      }
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads every write at once, though it keeps what it read', () => {
    let now = Date.parse('2026-01-05T03:00:00Z');
    const store = new Store(':memory:', { clock: { now: () => now } });
    const me = () => store.getMeRecord('a');
    // Each step reads first (so the old value is kept), writes, and must read the new value.
    const steps: [string, () => void, () => unknown, unknown][] = [
      [
        'profile',
        () => store.setProfile('a', { nickname: '새이름', gender: 'none' }),
        () => store.person('a')?.nickname,
        '새이름',
      ],
      [
        'identity',
        () =>
          store.saveIdentity('a', {
            name: '홍길동',
            birthDate: '1960-01-01',
            birthYear: 1960,
            phone: '01012345678',
            carrier: null,
          }),
        () => me().identityLevel,
        'phone',
      ],
      ['restriction', () => store.suspend('a', null), () => me().account.status, 'suspended'],
      ['lift', () => store.lift('a'), () => me().account.status, 'active'],
      ['membership', () => store.setPremium('a', true), () => me().usage.unlimited, true],
      [
        'entitlement',
        () => store.setEntitlement('a', 'plus', 'active', null),
        () => me().entitlements.length,
        1,
      ],
      [
        'usage',
        () => store.bookCall('a', 90, 'match'),
        () => [me().usage.callSeconds, store.callsCompleted('a')],
        [90, 1],
      ],
      [
        'block',
        () => store.addBlock('b', 'a'),
        () => store.isBlockedOrReportedPair('a', 'b'),
        true,
      ],
      [
        'unblock',
        () => store.removeBlock('b', 'a'),
        () => store.isBlockedOrReportedPair('a', 'b'),
        false,
      ],
      [
        'report',
        () =>
          store.createReport({
            reporterUid: 'c',
            reportedUid: 'a',
            reason: 'scam',
            context: 'call',
          }),
        () => store.isBlockedOrReportedPair('a', 'c'),
        true,
      ],
      ['a new day', () => (now += 86_400_000), () => me().usage.callSeconds, 0],
      [
        'deletion',
        () => store.deleteUser('a'),
        () => [store.person('a'), store.getProfile('a').nickname, store.callsCompleted('a')],
        [null, null, 0],
      ],
    ];
    for (const uid of ['a', 'b', 'c']) store.ensureUser(uid);
    // The steps share one store and build on each other: lift needs the suspension, unblock needs
    // the block, and deletion comes last.
    for (const [name, write, read, expected] of steps) {
      read();
      write();
      // The name is part of the compared value, so a failure shows which step read a stale value.
      expect([name, read()]).toEqual([name, expected]);
    }
  });

  it('writes the bookings of a turn together, reading them at once and keeping them at close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovin-db-'));
    try {
      const path = join(dir, 'tovin.db');
      const first = new Store(path);
      for (const uid of ['a', 'b', 'gone']) first.ensureUser(uid);
      first.bookCall('a', 60, 'match');
      first.bookCall('gone', 30, 'match');
      // Deletion flushes pending bookings first, while the account row that the usage rows refer
      // to still exists.
      first.deleteUser('gone');
      expect(first.usageToday('a').callSeconds).toBe(60);
      // Waiting for setImmediate ends the current turn, so the next booking falls into a later
      // batch.
      await new Promise((r) => setImmediate(r));
      first.bookCall('b', 40, 'friend');
      // No turn passes between this booking and the close, so the 40 seconds reach the file only
      // through the flush in close().
      first.close();
      const second = new Store(path);
      expect([second.usageToday('a').callSeconds, second.callsCompleted('a')]).toEqual([60, 1]);
      expect(second.usageToday('b').friendSeconds).toBe(40);
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
