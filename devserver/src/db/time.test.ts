import { describe, expect, it } from 'vitest';
import { inWindow, kstDay, kstMinuteOfDay } from './time';

describe('Korean calendar helpers', () => {
  it.each([
    ['2026-01-05T14:59:59Z', '2026-01-05', 1439],
    ['2026-01-05T15:00:00Z', '2026-01-06', 0],
    ['2026-01-05T03:30:00Z', '2026-01-05', 750],
  ])('places %s on %s at minute %i', (iso, day, minute) => {
    const ms = Date.parse(iso);
    expect(kstDay(ms)).toBe(day);
    expect(kstMinuteOfDay(ms)).toBe(minute);
  });

  it.each([
    // minute, start, length, inside
    [540, 540, 720, true],
    [1259, 540, 720, true],
    [1260, 540, 720, false],
    [30, 1320, 180, true], // across midnight
    [60, 1320, 180, false],
    [1319, 1320, 180, false],
    [0, 700, 1440, true], // a full day
  ])('minute %i in [%i, +%i): %s', (m, start, len, inside) => {
    expect(inWindow(m, start, len)).toBe(inside);
  });
});
