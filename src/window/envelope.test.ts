/*
 * Checks that the differing answers of the request channels end in one outcome shape, and that
 * thrown errors become text for the user. The table covers a success, a refusal with its code, a
 * refusal with neither code nor text, and a bare string; -1 stands in where no numeric code came.
 */
import { describe, expect, it } from 'vitest';
import { errorText, fromEnvelope, fromStatusRecord } from './envelope.js';

describe('channel answers as outcomes', () => {
  it.each([
    [
      { success: true, data: [1], errorCode: 0, errorText: '' },
      { ok: true, data: [1] },
    ],
    [
      { success: false, data: null, errorCode: 400, errorText: 'Title cannot be empty' },
      { ok: false, code: 400, text: 'Title cannot be empty' },
    ],
    [
      { success: false, errorText: '' },
      { ok: false, code: -1, text: 'The request failed' },
    ],
    ['plain text', { ok: false, code: -1, text: 'The app answered in an unexpected shape' }],
  ])('reads %j as %j', (answer, outcome) => {
    expect(fromEnvelope(answer)).toEqual(outcome);
  });

  // Unlike an envelope, a status record has no `data` field, so the whole record, `success`
  // included, becomes the data.
  it('reads the status records of the file channels', () => {
    expect(fromStatusRecord({ success: true, attachment: { id: 'a' } })).toEqual({
      ok: true,
      data: { success: true, attachment: { id: 'a' } },
    });
    expect(fromStatusRecord({ success: false, error: 'Invalid draftId' })).toEqual({
      ok: false,
      code: -1,
      text: 'Invalid draftId',
    });
  });

  it('tells a channel this build does not answer apart from a failure', () => {
    expect(errorText(new Error('No handler registered for "file:stage"'))).toBe(
      'This part of the app is not available yet (file:stage)',
    );
    expect(errorText(new Error('disk full'))).toBe('disk full');
  });
});
