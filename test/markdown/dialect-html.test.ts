// Our HTML for a README-shaped text must be the dialect's expected HTML, block by block: each
// block our parser finds, rendered alone, against marked set to the dialect on the same source
// lines. The text holds a little of each thing README files hold where the dialect parts from
// GFM (badges, raw HTML, references, setext and indented lines, nested fences, nested and task
// lists, tables, lazy quotes, hard breaks, backtick runs).
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { dialectMarked, normaliseHtml } from '../../bench/support/marked-dialect.js';
import { parseMarkdown, renderToHtml, STYLE_ALL } from '../../src-shared/markdown/index.js';

const excerpt = readFileSync(new URL('./readme-excerpt.md', import.meta.url), 'utf8');
const dialect = dialectMarked();
const blocks = parseMarkdown(excerpt);

describe('markdown HTML against the dialect on README-shaped text', () => {
  it('holds every kind of block', () => {
    expect(new Set(blocks.map((b) => b.type))).toEqual(
      new Set([
        'heading',
        'paragraph',
        'html',
        'codeBlock',
        'orderedList',
        'unorderedList',
        'table',
        'blockquote',
        'horizontalRule',
      ]),
    );
  });

  it.each(blocks.map((block, index) => [index, block.type, block] as const))(
    'block %i (%s) renders as the dialect expects',
    (_index, _type, block) => {
      const ours = normaliseHtml(renderToHtml([block], STYLE_ALL));
      const expected = normaliseHtml(dialect.parse(block.raw, { async: false }));
      expect(ours).toBe(expected);
    },
  );
});
