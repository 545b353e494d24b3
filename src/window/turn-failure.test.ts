/*
 * Checks how a reply's code and text together choose the headline. The two 502 rows share a code
 * and differ only in text: the "not OpenAI-compatible" wording is tested first, and any other 502
 * reads like a 503. A code of -1 has no entry and is below 500, so it gets the general headline.
 */
import { describe, expect, it } from 'vitest';
import { describeTurnFailure } from './turn-failure.js';

describe('a failed turn in the user\u2019s words', () => {
  it.each([
    [401, 'Not signed in for system model chat', 'You are signed out'],
    [
      403,
      'System model is not enabled for this account',
      'This tier is not enabled for your account',
    ],
    [404, 'Unknown system model alias', 'This tier is unknown'],
    [409, 'System model cannot serve this request', 'No model can serve this tier now'],
    [503, 'System model is temporarily unavailable', 'The assistant is unavailable'],
    [502, 'Bad gateway', 'The assistant is unavailable'],
    [
      502,
      "the model endpoint's answer is not OpenAI-compatible: it came as text/html and began “<!DOCTYPE html>”",
      'The model endpoint gave no usable answer',
    ],
    [-1, 'branch is required in chat request', 'The turn could not be completed'],
  ])('code %i reads as %j', (code, text, headline) => {
    const view = describeTurnFailure(code, text);
    expect(view.headline).toBe(headline);
    expect(view.detail).toBe(text);
    expect(view.advice).not.toBe('');
  });

  it.each([
    ['unavailable', 'The assistant is unavailable'],
    ['unauthenticated', 'You are signed out'],
    ['entitlement_denied', 'This tier is not enabled for your account'],
    ['unknown_alias', 'This tier is unknown'],
    ['unservable', 'No model can serve this tier now'],
  ])(
    'a supervised turn that failed with the kind %j reads as %j, without the bare kind beneath',
    (kind, headline) => {
      // The kind outranks the code: -1 alone would give the general headline, but "unavailable" is
      // looked up as 503. The bare kind is no sentence for a user, hence the empty detail.
      expect(describeTurnFailure(-1, kind)).toMatchObject({ headline, detail: '' });
    },
  );
});
