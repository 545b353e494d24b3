/*
 * Runs one shared validator over literal titles and compares whole results, so a changed message,
 * code or stray field fails a test. The cases follow the order of the checks: cleaning, emptiness,
 * length, duplicates, then the catch that turns a thrown error into a result.
 */
import { describe, expect, it } from 'vitest';
import { TitleValidationService } from './title-validation.js';

const validator = new TitleValidationService();

describe('TitleValidationService.validate', () => {
  it('cleans control characters and white space, keeping the words', () => {
    // The bell is deleted first, then each run of white space becomes one space, so " \t " and
    // "\n" both end as single spaces.
    expect(validator.validate('  Quarterly\u0007 \t review\nplan  ')).toEqual({
      valid: true,
      sanitizedTitle: 'Quarterly review plan',
    });
  });

  it.each([
    [
      'spaces and control characters only',
      ' \u0001\u001f ',
      'Title cannot be empty',
      'TITLE_EMPTY',
    ],
    ['201 letters', 'a'.repeat(201), 'Title cannot exceed 200 characters', 'TITLE_TOO_LONG'],
  ])('refuses %s', (_name, title, error, code) => {
    expect(validator.validate(title)).toEqual({ valid: false, error, code });
  });

  it('accepts 200 letters', () => {
    expect(validator.validate('a'.repeat(200)).valid).toBe(true);
  });

  it("refuses a duplicate in another letter case, unless it is the thread's own title", () => {
    expect(validator.validate('plan', ['Plan'])).toEqual({
      valid: false,
      error: 'A thread with this title already exists',
      code: 'TITLE_DUPLICATE',
    });
    // Both titles lower-case to "plan", so the list is not searched; the empty current title below
    // is falsy and exempts nothing.
    expect(validator.validate('PLAN', ['Plan'], 'plan')).toEqual({
      valid: true,
      sanitizedTitle: 'PLAN',
    });
    expect(validator.validate('plan', ['Plan'], '').valid).toBe(false);
  });

  it('compares existing titles as they stand: " Plan " is no duplicate of "plan"', () => {
    expect(validator.validate('plan', [' Plan ']).valid).toBe(true);
  });

  it('answers the generic error, without a code, for input that is not text', () => {
    expect(validator.validate(7 as unknown as string)).toEqual({
      valid: false,
      error: 'An error occurred during validation',
    });
    // Here cleaning succeeds and the throw comes later, from lower-casing the null entry.
    expect(validator.validate('ok', [null as unknown as string])).toEqual({
      valid: false,
      error: 'An error occurred during validation',
    });
  });
});
