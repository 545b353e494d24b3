/*
 * Checks the Markdown class through its public methods: HTML output under the full style and with
 * single features switched off, plain text, and the diff and patch members. Expected strings are
 * compared exactly, so newlines between blocks and the order of attributes count too.
 */
import { describe, expect, it } from 'vitest';
import { Markdown } from './markdown.js';
import { STYLE_ALL, STYLE_PLAIN, resolveStyleConfig } from './style-config.js';

const md = new Markdown();

describe('Markdown.toHtml', () => {
  // The list starting at 0 carries a start attribute while the one starting at 1 does not, and a
  // table row shorter than the header stays short instead of being filled with empty cells.
  it.each([
    ['', ''],
    ['   \n', ''],
    ['{{blank}}', '<p></p>'],
    ['# A *b*', '<h1>A <em>b</em></h1>'],
    ['a  \nb', '<p>a<br>b</p>'],
    [
      '```js\nif (a < b) "x"\n```',
      '<pre><code class="language-js">if (a &lt; b) &quot;x&quot;</code></pre>',
    ],
    ['```\nx\n```', '<pre><code>x</code></pre>'],
    ['> q\n\n---\n\n- a', '<blockquote><p>q</p></blockquote>\n<hr>\n<ul><li>a</li></ul>'],
    ['1. a\n2. b', '<ol><li>a</li><li>b</li></ol>'],
    ['0. a', '<ol start="0"><li>a</li></ol>'],
    [
      '- [x] done\n- [ ] open',
      '<ul><li><input type="checkbox" disabled checked> done</li><li><input type="checkbox" disabled> open</li></ul>',
    ],
    [
      '| a | **b** |\n| :-- | --: |\n| 1 |',
      '<table><thead><tr><th align="left">a</th><th align="right"><strong>b</strong></th></tr></thead><tbody><tr><td align="left">1</td></tr></tbody></table>',
    ],
    ['| a |\n| - |', '<table><thead><tr><th>a</th></tr></thead><tbody></tbody></table>'],
    ['x < y & "z" \'q\'', "<p>x &lt; y &amp; &quot;z&quot; 'q'</p>"],
    ['[t](http://a?b=1&c="<")', '<p><a href="http://a?b=1&amp;c=&quot;<&quot;">t</a></p>'],
    ['![a"](s.png)', '<p><img src="s.png" alt="a&quot;"></p>'],
    ['<div onclick="x">raw</div>', '<div onclick="x">raw</div>'],
  ])('%j', (input, html) => {
    expect(md.toHtml(input)).toBe(html);
  });

  // Detection knows the doctype and html tags only in all upper or all lower case, so a mixed-case
  // doctype goes through the parser and comes out as an escaped paragraph.
  it('passes an HTML document through unchanged but renders a mixed-case doctype as markdown', () => {
    expect(md.toHtml('  <!doctype html><p>x')).toBe('  <!doctype html><p>x');
    expect(md.isHtml('<HTML>')).toBe(true);
    expect(md.isHtml('<Html>')).toBe(false);
    expect(md.toHtml('<!DocType html>')).toBe('<p>&lt;!DocType html&gt;</p>');
  });

  // Switching a feature off drops its element but keeps the text inside. A disabled rule becomes
  // an empty string that is still joined, hence the two newlines between a and b; a disabled table
  // shows its cells as written, with the asterisks.
  it.each([
    [{ headings: false }, '## H', '<p>H</p>'],
    [{ taskLists: false }, '- [x] t', '<ul><li>t</li></ul>'],
    [{ horizontalRules: false }, 'a\n\n---\n\nb', '<p>a</p>\n\n<p>b</p>'],
    [{ tables: false }, '| **a** | b |\n| - | - |\n| 1 | 2 |', '<p>**a** | b</p>\n<p>1 | 2</p>'],
    [{ lists: false }, '- [x] a\n- b', '<p>a</p>\n<p>b</p>'],
    [{ codeBlocks: false }, '```\n<x>\n```', '<p>&lt;x&gt;</p>'],
    [{ blockquotes: false }, '> q', '<p>q</p>'],
    [{ links: false, images: false }, '[t](u) ![a](s)', '<p>t a</p>'],
    [STYLE_PLAIN, '<!-- c -->', '<!-- c -->'],
  ])('style %j renders %j as %j', (style, input, html) => {
    expect(new Markdown(style).toHtml(input)).toBe(html);
  });

  it('fills a partial style from the full one', () => {
    expect(new Markdown({ tables: false }).style).toEqual({ ...STYLE_ALL, tables: false });
    expect(resolveStyleConfig()).toBe(STYLE_ALL);
  });
});

describe('Markdown.toPlainText', () => {
  // A reference typed in the source survives: "&lt;" is rendered as "&amp;lt;" and decoded once,
  // back to "&lt;". The typed <u> also stays, because it is escaped when tags are stripped and
  // decoded only afterwards.
  it.each([
    ['', ''],
    ['a  \nb', 'a\nb'],
    ['- one\n- two\n\n\npara', 'one\ntwo\npara'],
    ['a &lt; b', 'a &lt; b'],
    ['# **T** & <u>', 'T & <u>'],
  ])('%j gives %j', (input, text) => {
    expect(md.toPlainText(input)).toBe(text);
  });
});

describe('Markdown diff members', () => {
  // The patch must turn the old text into the new one, rejecting the only change must give the old
  // text back, and the change must carry the target version, 2. Equal texts give a patch of just
  // the two header lines.
  it('describes the changes, the patch, and applies both ways', () => {
    const result = md.diffResult('a\n\nb', 'a\n\nB c', 1, 2, 'ai');
    expect(result).toMatchObject({ baseVersionId: 1, targetVersionId: 2 });
    expect(result.changes.map((c) => [c.type, c.versionId])).toEqual([['modification', 2]]);
    expect(md.applyPatch('a\n\nb', result.unifiedPatch)).toBe('a\n\nB c');
    expect(
      md.applyResolutions('a\n\nb', 'a\n\nB c', [{ ...result.changes[0]!, resolved: 'rejected' }]),
    ).toBe('a\n\nb');
    expect(md.unifiedDiff('x', 'x', 'f')).toBe('--- a/f\n+++ b/f');
  });
});
