/*
 * Runs the coercion against a small two-key table so the cases do not depend on the built-in one,
 * which a separate case pins as empty. Both outcomes are covered: a new record when a text is
 * replaced, and the same object when nothing is.
 */
import { describe, expect, it } from 'vitest';

import { coerceInvalidSettings, ENUM_SETTING_SPECS } from './coerce-invalid-settings.js';

const specs = {
  startingPage: { allowed: ['homepage', 'threads'], fallback: 'homepage' },
  theme: { allowed: ['light', 'dark'], fallback: 'light' },
};

describe('coerceInvalidSettings', () => {
  it('replaces a retired text by the fallback and names only the keys it changed', () => {
    const stored = { startingPage: 'dashboard', theme: 'dark', other: 'kept' };
    const { settings, coercedKeys } = coerceInvalidSettings(stored, specs);
    expect(settings).toEqual({ startingPage: 'homepage', theme: 'dark', other: 'kept' });
    expect(coercedKeys).toEqual(['startingPage']);
    // The input must stay untouched, since the replacement goes into a spread copy.
    expect(stored.startingPage).toBe('dashboard');
  });

  it.each([
    ['allowed values', { startingPage: 'threads', theme: 'light' }],
    ['values that are not texts', { startingPage: 3, theme: null }],
    ['keys outside the table', { chatLayout: 'sideways' }],
    ['absent table keys', {}],
  ])('returns the very same record for %s', (_name, stored) => {
    const result = coerceInvalidSettings(stored, specs);
    // `toBe` checks identity, which a needless copy with equal contents would fail.
    expect(result.settings).toBe(stored);
    expect(result.coercedKeys).toEqual([]);
  });

  it('changes nothing with the built-in table, which is empty', () => {
    const stored = { startingPage: 'dashboard' };
    expect(ENUM_SETTING_SPECS).toEqual({});
    expect(coerceInvalidSettings(stored).settings).toBe(stored);
  });
});
