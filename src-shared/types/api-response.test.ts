/*
 * Pins the exact four-field envelope that the success and failure constructors return, including
 * what a caught value becomes.
 */
import { describe, expect, it } from 'vitest';
import { apiFail, apiFailFromError, apiOk } from './api-response.js';

describe('ApiResponse constructors', () => {
  it('builds a success without payload as an empty, code-free envelope', () => {
    expect(apiOk()).toEqual({ success: true, data: null, errorCode: 0, errorText: '' });
  });

  it('keeps field order, so the envelope serialises the same way every time', () => {
    // toEqual ignores the order of object keys, so the key lists are compared as arrays, where
    // order counts.
    expect(Object.keys(apiOk({ id: 1 }))).toEqual(['success', 'data', 'errorCode', 'errorText']);
    expect(Object.keys(apiFail(404, 'x'))).toEqual(['success', 'data', 'errorCode', 'errorText']);
  });

  it('keeps a failure code and text unchanged and never carries data', () => {
    expect(apiFail(401, 'Not authenticated')).toEqual({
      success: false,
      data: null,
      errorCode: 401,
      errorText: 'Not authenticated',
    });
  });

  // A thrown value need not be an Error: 42 must come out as the text '42'.
  it.each([
    [new Error('disk full'), 'disk full'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('turns a caught %o into a -1 failure', (thrown, text) => {
    expect(apiFailFromError(thrown)).toEqual(apiFail(-1, text));
  });
});
