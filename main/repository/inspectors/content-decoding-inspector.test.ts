/*
 * Runs the decoding inspector on stored rows and compares the text that comes back, first for
 * answers, then for blank requests. The last case instead counts lines in a real log file, so its
 * steps depend on their order: set the folder, measure the file, run, read again.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configureLogFolder, LOG_FILE_NAME, LOG_FOLDER_NAME } from '../../utils/logging/index.js';
import { ContentDecodingInspector } from './content-decoding-inspector.js';
import { message } from './fixtures/stored-rows.js';

/**
 * The marker makes a lost row show up as a readable mismatch.
 */
const inspect = (row: ReturnType<typeof message>): string =>
  new ContentDecodingInspector().inspect([row])[0]?.content ?? '<dropped>';

describe('ContentDecodingInspector', () => {
  // The indent before the brace must not stop the parse, and the spaces around "Hi" must survive
  // it.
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
    // The search runs from the end. With a blank last entry it passes the block list, the bare
    // string and the assistant reply before it reaches "A".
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

  it('logs one line per run for prompts it could not recover, not one per row', () => {
    const folder = mkdtempSync(join(tmpdir(), 'inspector-log-'));
    try {
      configureLogFolder(() => folder);
      const file = join(folder, LOG_FOLDER_NAME, LOG_FILE_NAME);
      // A missing file reads as empty text, which still splits into one element, so the count is
      // at least 1.
      const logged = (): string[] =>
        (existsSync(file) ? readFileSync(file, 'utf8') : '').split('\n');
      // Lines the earlier cases logged reach the file when its folder is set.
      const earlier = logged().length;
      const empty = (id: string) => message({ id, role: 'user', content: ' ', rawData: {} });
      new ContentDecodingInspector().inspect([empty('a'), empty('b'), empty('c')]);
      // Text that ends in a newline splits with an empty last element, and new text lands at that
      // index. With two old lines `earlier` is 3 and the slice starts at 2; with no file it starts
      // at 0.
      const lines = logged()
        .slice(earlier - 1)
        .filter((line) => line !== '');
      // This also requires that the debug entry made for each empty row stays out of the file.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('Could not recover user prompts');
      expect(lines[0]).toContain('"count":3');
    } finally {
      // Runs even when an expectation fails, so no temporary folder stays behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
