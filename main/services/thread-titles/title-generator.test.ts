/*
 * Checks how a first prompt becomes a thread title and how a taken title gets a number. The title
 * cases go through generateTitle as a whole, so cleaning, filler removal, cutting and the length
 * check are tested in their real order. One generator with the default settings serves all cases,
 * as it keeps nothing between calls.
 */
import { describe, expect, it } from 'vitest';
import { TitleGeneratorService } from './title-generator.js';

/**
 * The fixed clock makes the time suffix in the last test predictable.
 */
const generator = new TitleGeneratorService({}, { now: () => 1_700_000_000_000 });

describe('generateTitle', () => {
  it.each([
    ['please summarise the attached report', 'Summarise the attached report'],
    ['Please can you write', 'Can you write'],
    ['pleasemake it short', 'Make it short'],
    ['what is the plan?', 'What is the plan?'],
    ['ship it!', 'Ship it!'],
    ['"fix the build"...,', 'Fix the build'],
    ['read /home/ada/notes.txt and summarise', 'Read and summarise'],
    ['open C:\\Users\\ada\\file.docx now', 'Open now'],
    ['docs/readme should change', 'Docs should change'],
    ['مرحبا بكم في التطبيق', 'مرحبا بكم في التطبيق'],
    ['שלום לכולם וברוכים הבאים', 'שלום לכולם וברוכים הבאים'],
    ['«שָׁלוֹם עוֹלָם»', 'שָׁלוֹם עוֹלָם'],
    ['¿qué pasó con el año?', 'Qué pasó con el año?'],
    ['٣ أسباب للتأخير.', '٣ أسباب للتأخير'],
  ])('%j gives %j', (prompt, title) => {
    expect(generator.generateTitle(prompt)).toBe(title);
  });

  it.each([
    ['a link alone', 'https://example.com/path?q=1'],
    ['a www address', 'www.example.org/page'],
    ['an e-mail address', 'ada@example.com'],
    ['a path', '/usr/local/bin'],
    ['too short', 'hi'],
    ['only filler', 'please'],
    ['empty', ''],
    ['not text', 42],
  ])('%s gives the fallback', (_why, prompt) => {
    // These fall back by different ways: a lone link is cleaned to nothing, while "please"
    // survives cleaning, loses its filler and ends up under the three-character minimum.
    expect(generator.generateTitle(prompt)).toBe('New Thread');
  });

  it('cuts a 200-letter word to 77 characters and "..."', () => {
    const title = generator.generateTitle('a'.repeat(200));
    expect(title).toBe(`A${'a'.repeat(76)}...`);
    expect(title).toHaveLength(80);
  });

  it('cuts at the last space when it lies at most 20 characters before the cut point', () => {
    // The cut point is 80 - 3 = 77, so a space counts from index 57 on. The one at 60 does, giving
    // 63 characters; the one at 50 below does not, so the word is cut at 77.
    const prompt = `${'b'.repeat(60)} ${'c'.repeat(100)}`;
    expect(generator.generateTitle(prompt)).toBe(`B${'b'.repeat(59)}...`);
    const farSpace = `${'d'.repeat(50)} ${'e'.repeat(100)}`;
    expect(generator.generateTitle(farSpace)).toHaveLength(80);
  });
});

describe('ensureUniqueTitle', () => {
  it('gives the candidate back with no existing titles', () => {
    expect(generator.ensureUniqueTitle('Plan', [])).toBe('Plan');
    expect(generator.ensureUniqueTitle('Plan')).toBe('Plan');
  });

  it('skips taken numbers, ignoring letter case', () => {
    expect(generator.ensureUniqueTitle('Plan', ['plan', 'PLAN (2)'])).toBe('Plan (3)');
  });

  it('numbers from 2 on the base of a candidate that already carries a number', () => {
    // The "(5)" is stripped first, so the result is not "Notes (5) (2)".
    expect(generator.ensureUniqueTitle('Notes (5)', ['notes (5)'])).toBe('Notes (2)');
  });

  it('after 999 taken suffixes falls back to the epoch time', () => {
    // Takes "x" and "x (2)" to "x (999)". Without the last entry, 999 is still free and the clock
    // is not needed.
    const taken = ['x', ...Array.from({ length: 998 }, (_, i) => `x (${i + 2})`)];
    expect(generator.ensureUniqueTitle('x', taken)).toBe('x (1700000000000)');
    expect(generator.ensureUniqueTitle('x', taken.slice(0, -1))).toBe('x (999)');
  });
});
