import { describe, expect, it } from 'vitest';
import { ContentDecodingInspector } from './content-decoding-inspector.js';
import { message } from './fixtures/stored-rows.js';

const inspect = (row: ReturnType<typeof message>): string =>
  new ContentDecodingInspector().inspect([row])[0]?.content ?? '<dropped>';

describe('ContentDecodingInspector', () => {
  const envelope = '  {"message":{"role":"assistant","content":" Hi "},"done":true}';

  it.each([
    ['an Ollama envelope, any provider case', 'Ollama', envelope, ' Hi '],
    ['plain Ollama text', 'ollama', 'Just text', 'Just text'],
    [
      'an envelope without text content',
      'ollama',
      '{"message":{"content":3}}',
      '{"message":{"content":3}}',
    ],
    ['an Ollama-shaped envelope of another provider', 'claude', envelope, envelope],
  ])('answers: %s', (_case, provider, content, expected) => {
    expect(inspect(message({ role: 'assistant', provider, content }))).toBe(expected);
  });

  it.each([
    ['the last user text', ['A', 'B'], 'B'],
    ['an earlier one when the last is blank', ['A', '  '], 'A'],
  ])('fills an empty prompt with %s from the raw messages', (_case, [first, last], expected) => {
    const rawData = {
      messages: [
        { role: 'user', content: first },
        { role: 'assistant', content: 'reply' },
        'not a record',
        { role: 'user', content: [{ type: 'text', text: 'blocks are passed over' }] },
        { role: 'user', content: last },
      ],
    };
    expect(inspect(message({ role: 'user', content: '   ', rawData }))).toBe(expected);
  });

  it('keeps an empty prompt whose raw request holds none', () => {
    expect(inspect(message({ role: 'user', content: '', rawData: { input: [] } }))).toBe('');
  });
});
