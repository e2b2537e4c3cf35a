/*
 * Drives HeldSignals directly with strings of known length, so the count, byte and total limits
 * can each be checked by arithmetic, with take and stats showing what survived.
 */
import { describe, expect, it } from 'vitest';
import { HeldSignals } from './held_signals';

const frame = (n: number) => 'x'.repeat(n);

describe('HeldSignals', () => {
  it('keeps the newest frames of a member within its count and size, for one room', () => {
    const held = new HeldSignals({ perMember: 3, perMemberBytes: 250, totalBytes: 10_000 });
    for (let i = 0; i < 5; i++) held.hold('a', 'r1', `${i}${frame(99)}`);
    // Each frame is 100 characters, so the 250 limit bites before the count of 3: a third frame
    // makes 300 and pushes out the oldest.
    expect(held.take('a', 'r1').map((f) => f[0])).toEqual(['3', '4']);
    held.hold('a', 'r1', frame(10));
    held.hold('a', 'r2', frame(20));
    // A hold for an older room is replaced, and nothing is handed on for another room.
    expect(held.take('a', 'r1')).toEqual([]);
    expect(held.stats).toEqual({ members: 0, bytes: 0 });
  });

  it('drops the members held longest once the total is over its bound', () => {
    const held = new HeldSignals({ perMember: 10, perMemberBytes: 500, totalBytes: 1000 });
    for (const uid of ['a', 'b', 'c']) held.hold(uid, `room-${uid}`, frame(400));
    // Three holds make 1200, over 1000, so the first one goes and 800 remain.
    expect(held.stats).toEqual({ members: 2, bytes: 800 });
    expect(held.take('a', 'room-a')).toEqual([]);
    expect(held.take('c', 'room-c')).toHaveLength(1);
  });
});
