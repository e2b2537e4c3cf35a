import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../prefs/preferences_store';
import { EMULATOR_GOOGLE_ACCOUNT_KEY, EmulatorGoogleSignIn } from './emulator_google_sign_in';

describe('EmulatorGoogleSignIn', () => {
  it('makes one account per store and comes back to it', async () => {
    const ids = ['a1', 'b2'];
    const newId = () => ids.shift() ?? 'none';
    const prefs = new MemoryPreferences();
    const step = new EmulatorGoogleSignIn(prefs, newId);
    const first = JSON.parse(await step.authenticate()) as Record<string, unknown>;
    expect(first).toEqual({ sub: 'a1', email: 'a1@example.com', email_verified: true });
    expect(prefs.getString(EMULATOR_GOOGLE_ACCOUNT_KEY)).toBe('a1');
    await expect(new EmulatorGoogleSignIn(prefs, newId).authenticate()).resolves.toContain('"a1"');
    const other = new EmulatorGoogleSignIn(new MemoryPreferences(), newId);
    await expect(other.authenticate()).resolves.toContain('"b2"');
  });
});
