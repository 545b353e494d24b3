/*
 * Checks which failed turns count as a problem of the model endpoint and how their text is
 * shortened. The first table expects the words cut before a colon or bracket while the detail
 * stays whole; the second expects null.
 */
import { describe, expect, it } from 'vitest';
import { modelEndpointProblem } from './model-endpoint-state.js';

describe('the model endpoint as the status row names it after a failed turn', () => {
  it.each([
    [
      502,
      "the model endpoint's answer is not OpenAI-compatible: it came as text/html and began “<p>”",
      "model endpoint's answer is not OpenAI-compatible",
    ],
    [
      502,
      'the model endpoint could not be reached (ECONNREFUSED)',
      'model endpoint could not be reached',
    ],
    [
      503,
      'System model chat failed: the model endpoint answered 503 for model "m"',
      'model endpoint answered 503 for model "m"',
    ],
  ])('%i %j reads as %j', (code, text, words) => {
    expect(modelEndpointProblem(code, text)).toEqual({ words, detail: text });
  });

  // Both conditions must hold: the 400 case names the endpoint but its code is below 500, and the
  // 502 case has the code but not the phrase.
  it.each([
    [409, 'no model is configured for the tier FAST'],
    [400, 'the model endpoint is named in a refusal of the request'],
    [502, 'Bad gateway'],
    [-1, 'branch is required in chat request'],
  ])('leaves %i %j to the chat view alone', (code, text) => {
    expect(modelEndpointProblem(code, text)).toBeNull();
  });
});
