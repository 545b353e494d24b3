/*
 * Runs each text through both functions: a known refusal gains its code in brackets, a text that
 * is already a code is not repeated, and an unrelated failure has no code and reads as it came.
 */
import { describe, expect, it } from 'vitest';
import { describeTitleError, titleErrorCode } from './title-errors.js';

describe('rename refusals', () => {
  it.each([
    [
      'Title cannot exceed 200 characters',
      'TITLE_TOO_LONG',
      'Title cannot exceed 200 characters (TITLE_TOO_LONG)',
    ],
    ['Title cannot be empty', 'TITLE_EMPTY', 'Title cannot be empty (TITLE_EMPTY)'],
    [
      'A thread with this title already exists',
      'TITLE_DUPLICATE',
      'A thread with this title already exists (TITLE_DUPLICATE)',
    ],
    ['TITLE_TOO_LONG', 'TITLE_TOO_LONG', 'TITLE_TOO_LONG'],
    ['THREAD_NOT_FOUND', null, 'THREAD_NOT_FOUND'],
  ])('%j has the code %j and reads %j', (text, code, shown) => {
    expect(titleErrorCode(text)).toBe(code);
    expect(describeTitleError(text)).toBe(shown);
  });
});
