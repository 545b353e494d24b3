/*
 * Sends one assistant or user row at a time through the error inspector and compares its text
 * afterwards. Where the expected text equals the input, the row must be left as stored.
 */
import { describe, expect, it } from 'vitest';
import { ErrorResponseInspector } from './error-response-inspector.js';
import { message } from './fixtures/stored-rows.js';

const rewrite = (content: string, role = 'assistant', isHidden?: boolean): string => {
  const row = message({ role, content, ...(isHidden ? { isHidden } : {}) });
  new ErrorResponseInspector().inspect([row]);
  return row.content;
};

/**
 * Each level adds one more envelope around `inner`, so zero levels give `inner` itself.
 */
function nested(levels: number, inner: Record<string, unknown>): unknown {
  let value: unknown = inner;
  for (let i = 0; i < levels; i += 1) value = { type: 'error', error: value };
  return value;
}

describe('ErrorResponseInspector', () => {
  // A category is preferred to a code, and only one of them is shown. In the nested case the
  // generic "error" types are passed over for the innermost one, and in the Ollama case the inner
  // `error` string is itself the message.
  it.each([
    [
      'a flat message behind a status',
      '400 {"type":"error","error":{"message":"bad input"}}',
      'Error: bad input',
    ],
    [
      'an OpenAI category (its code not shown)',
      '{"type":"error","error":{"message":"too long","type":"invalid_request_error","code":"context_length_exceeded"}}',
      'Error (invalid_request_error): too long',
    ],
    [
      'a code without a category',
      '{"type":"error","error":{"message":"slow down","code":"rate_limited"}}',
      'Error [rate_limited]: slow down',
    ],
    [
      'a Claude envelope nested four deep',
      JSON.stringify({
        type: 'error',
        error: nested(3, { type: 'not_found_error', message: 'no model' }),
      }),
      'Error (not_found_error): no model',
    ],
    [
      'an Ollama text error',
      '{"type":"error","error":{"error":"model not loaded"}}',
      'Error: model not loaded',
    ],
  ])('rewrites %s', (_case, content, expected) => {
    expect(rewrite(content)).toBe(expected);
  });

  it('finds a message ten levels below the error member but not eleven', () => {
    // The walk starts at depth 0 on the `error` member. Ten wrappers put the message at depth 10,
    // the last one searched; with eleven it is out of reach and no outer level has a message to
    // fall back on.
    const at = (levels: number): string =>
      JSON.stringify({ type: 'error', error: nested(levels, { message: 'deep' }) });
    expect(rewrite(at(10))).toBe('Error: deep');
    expect(rewrite(at(11))).toBe(at(11));
  });

  // Each row fails a different check: the role, the message, the guard payload test, the status
  // prefix of exactly three digits, and the JSON parse.
  it.each([
    ['a request row', '{"type":"error","error":{"message":"x"}}', 'user'],
    ['an envelope without a message', '{"type":"error","error":{"code":"x"}}', 'assistant'],
    [
      'a guard rejection',
      '{"type":"error","status":400,"requestId":null,"seq":3,"error":{"message":"x"}}',
      'assistant',
    ],
    ['a four-digit prefix', '4000 {"type":"error","error":{"message":"x"}}', 'assistant'],
    ['text that is not JSON', '{"type":"error", broken', 'assistant'],
  ])('leaves %s as stored', (_case, content, role) => {
    expect(rewrite(content, role)).toBe(content);
  });

  // The hidden flag plays no part in the choice of rows. The second object has its status as text
  // and is formatted like an ordinary envelope.
  it('rewrites an answer an earlier pass hid, and a guard-like object with status "400"', () => {
    expect(rewrite('{"type":"error","error":{"message":"x"}}', 'assistant', true)).toBe('Error: x');
    expect(
      rewrite('{"type":"error","status":"400","requestId":1,"seq":1,"error":{"message":"y"}}'),
    ).toBe('Error: y');
  });
});
