/*
 * Covers how a definition plus per-registration options becomes a wire entry, and how an already
 * plain registration is cleaned. Options win over the definition, required values that neither
 * side gives raise an error, and absent values leave no key behind.
 */
import { describe, expect, it } from 'vitest';
import {
  defineCapability,
  plainRegistrationEntry,
  toRegistrationCapability,
} from './capability.js';

describe('toRegistrationCapability', () => {
  // Has neither scope nor concurrency, so each test must supply them or meet the refusal.
  const def = defineCapability({
    type: 'desktop/echo',
    description: 'echoes',
    inputSchema: { type: 'object' },
  });

  it('takes scope and concurrency from the options over the definition', () => {
    expect(
      toRegistrationCapability(
        { ...def, scope: 'any', concurrency: 1, leaseTtlMs: 5000 },
        { concurrency: 3, description: 'better' },
      ),
    ).toEqual({
      type: 'desktop/echo',
      scope: 'any',
      concurrency: 3,
      description: 'better',
      inputSchema: { type: 'object' },
      leaseTtlMs: 5000,
    });
  });

  // Scope is checked before concurrency: empty options report the scope, and adding a scope moves
  // the error on to concurrency.
  it.each([
    [{}, 'capability desktop/echo: scope is required for registration'],
    [
      { scope: 'any' as const },
      'capability desktop/echo: concurrency is required for registration',
    ],
  ])('refuses a definition without %j', (options, message) => {
    expect(() => toRegistrationCapability(def, options)).toThrow(message);
  });

  it('leaves absent values off a plain registration', () => {
    const entry = plainRegistrationEntry({
      type: 'desktop/echo',
      scope: 'any',
      concurrency: 1,
      description: undefined,
    });
    expect(entry).toEqual({ type: 'desktop/echo', scope: 'any', concurrency: 1 });
    // toEqual treats an undefined member like a missing one, so only this `in` check proves the
    // key is gone.
    expect('description' in entry).toBe(false);
  });
});
