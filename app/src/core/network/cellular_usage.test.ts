import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../prefs/preferences_store.ts';
import { CellularUsage, monthKey } from './cellular_usage.ts';

const march = new Date(2026, 2, 15, 12).getTime();
const april = new Date(2026, 3, 1, 0, 0, 1).getTime();

describe('CellularUsage', () => {
  it.each([
    [0, '0 MB'],
    [1023, '0 MB'],
    [5000, '4 MB'],
    [1048575, '1023 MB'],
    [1048576, '1.0 GB'],
    [1572864, '1.5 GB'],
  ])('formatKb(%i) is %s', (kb, text) => {
    expect(CellularUsage.formatKb(kb)).toBe(text);
  });

  it('keeps a running total for the month and writes typed values', async () => {
    const prefs = new MemoryPreferences();
    const usage = new CellularUsage(prefs);
    await usage.add(1000, march);
    await usage.add(0, march);
    await usage.add(-5, march);
    await usage.add(2000, march);
    expect(usage.kbThisMonth(march)).toBe(3000);
    expect(prefs.getString('cell_usage_month')).toBe('2026-03');
    expect(prefs.getInt('cell_usage_kb')).toBe(3000);
    expect(usage.labelThisMonth(march)).toBe('2 MB');
  });

  it('starts a new month from zero', async () => {
    const usage = new CellularUsage(
      new MemoryPreferences({ cell_usage_month: '2026-03', cell_usage_kb: 9000 }),
    );
    expect(usage.kbThisMonth(april)).toBe(0);
    await usage.add(100, april);
    expect(usage.kbThisMonth(april)).toBe(100);
    expect(usage.kbThisMonth(march)).toBe(0);
  });

  it('does not lose a booking when two overlap', async () => {
    const usage = new CellularUsage(new MemoryPreferences());
    await Promise.all([usage.add(10, march), usage.add(20, march)]);
    expect(usage.kbThisMonth(march)).toBe(30);
  });

  it('keeps values in memory without a store, audio-only off by default', async () => {
    const usage = new CellularUsage(null);
    expect(usage.audioOnly).toBe(false);
    await usage.setAudioOnly(true);
    await usage.add(7, march);
    expect(usage.audioOnly).toBe(true);
    expect(usage.kbThisMonth(march)).toBe(7);
  });

  it('books the running tally of a call cut short (a reload or crash) at the next start', async () => {
    const prefs = new MemoryPreferences({ cell_usage_month: '2026-03', cell_usage_kb: 1000 });
    const usage = new CellularUsage(prefs);
    await usage.tally(300, march);
    await usage.tally(500, march);
    // Not in the total while the call runs; the page goes away before the call's end books it.
    expect(usage.kbThisMonth(march)).toBe(1000);
    const next = new CellularUsage(prefs);
    expect(next.kbThisMonth(march)).toBe(1500);
    expect(new CellularUsage(prefs).kbThisMonth(march)).toBe(1500);
  });

  it("a call's end books it once and its tally with it", async () => {
    const prefs = new MemoryPreferences();
    const usage = new CellularUsage(prefs);
    await usage.tally(400, march);
    await usage.add(450, march);
    expect(new CellularUsage(prefs).kbThisMonth(march)).toBe(450);
  });

  it.each([
    ['no total yet', {}, 'march', 500],
    ['the same month', { cell_usage_month: '2026-03', cell_usage_kb: 100 }, 'march', 600],
    ['an earlier month', { cell_usage_month: '2026-02', cell_usage_kb: 100 }, 'march', 500],
    ['a later month already', { cell_usage_month: '2026-04', cell_usage_kb: 100 }, 'april', 100],
  ] as const)('a March tally left over with %s', async (_name, stored, month, kb) => {
    const prefs = new MemoryPreferences(stored);
    await new CellularUsage(prefs).tally(500, march);
    const next = new CellularUsage(prefs);
    expect(next.kbThisMonth(month === 'march' ? march : april)).toBe(kb);
  });

  it('pads the month key', () => {
    expect(monthKey(new Date(2026, 0, 31))).toBe('2026-01');
    expect(monthKey(new Date(2026, 11, 1))).toBe('2026-12');
  });
});
