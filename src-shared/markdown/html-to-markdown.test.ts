/*
 * Pins the exact Markdown that HTML converts to, first from hand-written HTML and then from a
 * round trip through HTML. The first group calls the converter directly, the second goes through
 * the `Markdown` class, so a change in either direction can break it. Strings are compared whole,
 * so blank lines and spaces count as much as markers.
 */
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown } from './html-to-markdown.js';
import { Markdown } from './markdown.js';
import { STYLE_ALL, STYLE_PLAIN } from './style-config.js';

const toMd = (html: string): string => htmlToMarkdown(html, STYLE_ALL);

describe('htmlToMarkdown', () => {
  // A table without header cells has no pipe form, so its cells are joined by spaces even in this
  // style. Numbering adds the item's index to `start`: 3 + 0, then 3 + 1.
  it.each([
    ['', ''],
    [' \n ', ''],
    ['<p></p>', '{{blank}}'],
    ['<p><br/><br></p>', '{{blank}}'],
    ['<p>&nbsp;</p><p></p>', '{{blank}}\n\n{{blank}}'],
    ['<h2>Big <em>deal</em></h2>', '## Big *deal*'],
    ['<ul><li>see <a href="https://x.test/a">docs</a></li></ul>', '- see [docs](https://x.test/a)'],
    [
      '<pre><code class="language-html">&lt;b&gt;x&lt;/b&gt;</code></pre>',
      '```html\n<b>x</b>\n```',
    ],
    ['<p>run <code>&lt;br&gt;</code> now</p>', 'run `<br>` now'],
    ['<ol start="3"><li>a</li><li>b</li></ol>', '3. a\n4. b'],
    ['<ol><li>a</li></ol>', '1. a'],
    ['<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>', 'a b\nc'],
    ['<p><img src="i.png" alt="pic"> and <i>it</i></p>', '![pic](i.png) and *it*'],
    ['<p><span>x</span><sub>2</sub> <s>old</s></p>', 'x2 ~~old~~'],
    ['<p><a>no target</a> <img alt="only alt"></p>', 'no target only alt'],
    ['<div>a</div>\n\n\n\n<div>b</div>', 'a\n\nb'],
    ['<blockquote><p>one</p><p>two</p></blockquote>', '> one\n> \n> two'],
    ['<hr/>', '---'],
    ['<p>a &amp;lt; b</p>', 'a &lt; b'],
  ])('%j gives %j', (html, markdown) => {
    expect(toMd(html)).toBe(markdown);
  });

  it('writes no markdown markers with the plain style', () => {
    // Blocks stay a blank line apart because that spacing is added whatever the style; the
    // checkbox goes because its tag is removed before the item text is read.
    expect(
      htmlToMarkdown(
        '<h1>T</h1><ul><li><input type="checkbox" checked> a</li></ul><blockquote>q</blockquote><p><strong>b</strong></p>',
        STYLE_PLAIN,
      ),
    ).toBe('T\n\na\n\nq\n\nb');
  });

  it('keeps every item of a nested list apart and loses no text of a footer row', () => {
    expect(toMd('<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>')).toBe('- a\n- b\n- c');
    expect(
      toMd(
        '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td>1</td></tr></tbody><tfoot><tr><td>sum</td></tr></tfoot></table>',
      ),
    ).toBe('| h |\n| --- |\n| 1 |\n| sum |');
    expect(toMd('<table><tr><td><p>one</p><p>two</p></td></tr></table>')).toBe('one two');
    // Link text is flattened to plain text, so the image is taken out first and written after the
    // link.
    expect(toMd('<p><a href="u"><img src="i.png" alt="x"> go</a></p>')).toBe('[go](u) ![x](i.png)');
  });

  it('keeps code text away from every later step', () => {
    // Four line feeds survive because the code is parked while longer runs are cut to two.
    expect(toMd('<pre><code>a\n\n\n\n&amp;lt;<b>x</b></code></pre>')).toBe(
      '```\na\n\n\n\n&lt;x\n```',
    );
    // Parked code is restored before the quote is split into lines; otherwise only its first line
    // would get the marker.
    expect(toMd('<blockquote><pre><code>x\ny</code></pre></blockquote>')).toBe(
      '> ```\n> x\n> y\n> ```',
    );
  });
});

describe('markdown → HTML → markdown', () => {
  const md = new Markdown();
  // Sources must use the spelling the converter writes: `_x_` parses to the same token as `*x*`
  // and would come back with asterisks.
  it.each([
    '# Title\n\nA paragraph with **bold**, *italic*, ~~gone~~, `code`, [a link](https://x.test) and ![img](p.png).',
    '## Heading with *em*\n\n> quoted line\n\n---\n\n{{blank}}\n\nafter',
    '```python\nprint("<hi>")\n```',
    '- [x] done\n- [ ] open\n- plain',
    '3. c\n4. d',
    '| a | **b** |\n| --- | --- |\n| 1 | `2` |',
  ])('%j comes back unchanged', (source) => {
    expect(md.toMarkdown(md.toHtml(source))).toBe(source);
  });

  it('loses the table alignments, which pipe tables written back do not carry', () => {
    // The separator row is rebuilt as `---` per header, so `:-:` is lost.
    expect(md.toMarkdown(md.toHtml('| a |\n| :-: |\n| [**b**](u) |'))).toBe(
      '| a |\n| --- |\n| [**b**](u) |',
    );
  });
});
