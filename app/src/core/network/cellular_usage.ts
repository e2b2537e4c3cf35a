// Monthly cellular data accounting and the "audio only on cellular" preference. A new month
// starts from 0 without an explicit reset, because the stored total carries its month.
//
// A call books its kilobytes when it ends. Until then its running tally is stored at each
// statistics sample, so a call cut short by a reload or a crash is booked at the next start.

import { MemoryPreferences, type PreferencesStore } from '../prefs/preferences_store.ts';
import { errorText, log } from '../util/log.ts';

const MONTH_KEY = 'cell_usage_month';
const KB_KEY = 'cell_usage_kb';
const AUDIO_ONLY_KEY = 'cell_audio_only';
/** The running call's kilobytes so far, and the month of its last sample. */
const OPEN_KB_KEY = 'cell_usage_open_kb';
const OPEN_MONTH_KEY = 'cell_usage_open_month';

const MB = 1024;
const GB = 1024 * 1024;

/** "{year}-{month}" in local time, month padded to two digits. */
export function monthKey(now: Date | number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

export class CellularUsage {
  private readonly _prefs: PreferencesStore;

  /** Without a preferences store the keys live in memory for this run. */
  constructor(prefs: PreferencesStore | null) {
    this._prefs = prefs ?? new MemoryPreferences();
    this._bookLeftover();
  }

  kbThisMonth(now: Date | number): number {
    if (this._prefs.getString(MONTH_KEY) !== monthKey(now)) return 0;
    return this._prefs.getInt(KB_KEY) ?? 0;
  }

  /** Books a finished call's kilobytes; its running tally goes with it. */
  async add(kb: number, now: Date | number): Promise<void> {
    const whole = Math.trunc(kb);
    const writes = this._closeTally();
    if (whole > 0) {
      const total = this.kbThisMonth(now) + whole;
      // Both writes reach the loaded copy before the first await, so two bookings that overlap
      // (two calls ending back to back) cannot read the same old total and lose one of them.
      writes.push(this._prefs.setString(MONTH_KEY, monthKey(now)));
      writes.push(this._prefs.setInt(KB_KEY, total));
    }
    await Promise.all(writes);
  }

  /** The running call's kilobytes so far, stored until its end books them. */
  async tally(kb: number, now: Date | number): Promise<void> {
    const whole = Math.trunc(kb);
    if (!(whole > 0)) return;
    const month = this._prefs.setString(OPEN_MONTH_KEY, monthKey(now));
    const sum = this._prefs.setInt(OPEN_KB_KEY, whole);
    await Promise.all([month, sum]);
  }

  /**
   * The tally of a call that an earlier run never ended, booked into its month. Runs before any
   * call of this run, so no running call owns it. A month later than it already has the total:
   * its own month is over, and only the current month is kept.
   */
  private _bookLeftover(): void {
    const kb = this._prefs.getInt(OPEN_KB_KEY) ?? 0;
    const month = this._prefs.getString(OPEN_MONTH_KEY);
    const writes = this._closeTally();
    if (kb > 0 && month !== null) {
      const stored = this._prefs.getString(MONTH_KEY);
      if (stored === month) {
        writes.push(this._prefs.setInt(KB_KEY, (this._prefs.getInt(KB_KEY) ?? 0) + kb));
      } else if (stored === null || stored < month) {
        writes.push(this._prefs.setString(MONTH_KEY, month));
        writes.push(this._prefs.setInt(KB_KEY, kb));
      }
    }
    Promise.all(writes).catch((e: unknown) => log(`cellular usage: ${errorText(e)}`));
  }

  /** Removes a stored tally; answers the writes on their way. */
  private _closeTally(): Promise<void>[] {
    const writes: Promise<void>[] = [];
    if (this._prefs.get(OPEN_KB_KEY) !== null) writes.push(this._prefs.remove(OPEN_KB_KEY));
    if (this._prefs.get(OPEN_MONTH_KEY) !== null) writes.push(this._prefs.remove(OPEN_MONTH_KEY));
    return writes;
  }

  labelThisMonth(now: Date | number): string {
    return CellularUsage.formatKb(this.kbThisMonth(now));
  }

  static formatKb(kb: number): string {
    if (kb < GB) return `${Math.floor(kb / MB)} MB`;
    return `${(kb / GB).toFixed(1)} GB`;
  }

  get audioOnly(): boolean {
    return this._prefs.getBool(AUDIO_ONLY_KEY) ?? false;
  }

  setAudioOnly(value: boolean): Promise<void> {
    return this._prefs.setBool(AUDIO_ONLY_KEY, value);
  }
}
