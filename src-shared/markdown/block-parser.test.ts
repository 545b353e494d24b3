/*
 * Checks how markdown text becomes block and inline tokens, mostly by comparing the result with
 * literal tokens. Block cases go through parseMarkdown, which splits at LF, picks a block's kind
 * from its first line and then looks for its end, so many expectations depend on the order of
 * those tests. Inline cases call parseInline directly, and the sentinel helpers are checked on
 * plain strings. The last group holds the hand-written white-space and heading readers against the
 * regular expressions they must answer like, on generated lines. The cases share no mutable state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isWhiteSpaceAt, matchHeading, MAX_QUOTE_DEPTH, parseMarkdown } from './block-parser.js';
import { parseInline } from './inline-parser.js';
import { isEffectivelyEmptyAfterSentinelStrip, stripEmptyParagraphSentinel } from './tokens.js';

/**
 * Yields token types, which are coarser than the parser's block kinds: a comment shows as html and
 * a sentinel as paragraph.
 */
const kinds = (text: string): string[] => parseMarkdown(text).map((t) => t.type);

describe('parseMarkdown: block kinds and raw texts', () => {
  // Several rows pin precedence. "* * *" also fits the list-item pattern, so the rule test must
  // run first. "# " fails because its one space would have to serve as both separator and text.
  // The table under "text" stays in the paragraph because a table start is not among the things
  // that end one.
  it.each([
    ['', []],
    ['  \n\t\n', []],
    ['{{blank}}', ['paragraph']],
    ['# Title', ['heading']],
    ['####### seven', ['paragraph']],
    ['#word', ['paragraph']],
    ['#', ['paragraph']],
    ['# ', ['paragraph']],
    ['# Title\r', ['paragraph']],
    ['* * *', ['horizontalRule']],
    ['- - -', ['horizontalRule']],
    ['___', ['horizontalRule']],
    ['> quote', ['blockquote']],
    ['<div>\nx\n</div>', ['html']],
    ['<!-- note -->', ['html']],
    ['<article>\nbody', ['html']],
    ['<aside>x</aside>', ['html']],
    ['<span>x</span>', ['paragraph']],
    ['text\n| a | b |\n| --- | --- |', ['paragraph']],
    ['- a\n1. b', ['unorderedList', 'orderedList']],
    ['- a\n\n- b', ['unorderedList', 'unorderedList']],
  ])('%j gives %j', (text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  // With no visible text, the last white-space character counts as the heading's text: in "#  "
  // that is index 2, past the separator at index 1. Trimming then leaves nothing for the inline
  // reader.
  it('reads a heading with two spaces after the marker as a heading without children', () => {
    expect(parseMarkdown('#  ')).toEqual([{ type: 'heading', depth: 1, raw: '#  ', children: [] }]);
  });

  it('keeps closing hashes as heading text', () => {
    expect(parseMarkdown('## Intro ##')[0]).toMatchObject({
      depth: 2,
      children: [{ type: 'text', content: 'Intro ##' }],
    });
  });

  it('turns a sentinel line into an empty paragraph only at the start of a block', () => {
    // The sentinel's token has an empty raw, so joining raw texts does not give back the source.
    expect(parseMarkdown('a\n\n{{blank}}\n\nb')).toEqual([
      { type: 'paragraph', raw: 'a', children: [{ type: 'text', content: 'a' }] },
      { type: 'paragraph', raw: '', children: [] },
      { type: 'paragraph', raw: 'b', children: [{ type: 'text', content: 'b' }] },
    ]);
    // The second line is absorbed because the check that ends a paragraph has no sentinel test.
    expect(parseMarkdown('a\n{{blank}}')).toEqual([
      {
        type: 'paragraph',
        raw: 'a\n{{blank}}',
        children: [{ type: 'text', content: 'a\n{{blank}}' }],
      },
    ]);
  });

  it('opens a code block on a fence line with a CR and keeps the info word', () => {
    // Splitting at LF leaves each CR on its line. The fence patterns accept it as trailing white
    // space, while the code line keeps it in its content.
    expect(parseMarkdown('```ts\r\nconst a = 1;\r\n```\r')).toEqual([
      {
        type: 'codeBlock',
        lang: 'ts',
        code: 'const a = 1;\r',
        raw: '```ts\r\nconst a = 1;\r\n```\r',
      },
    ]);
  });

  it('closes a fence with a longer fence of the same character only', () => {
    // The closing pattern is built from the opening fence, here three or more backticks, so "~~~"
    // is content and four backticks close.
    expect(parseMarkdown('```\na\n~~~\n````\nafter')).toEqual([
      { type: 'codeBlock', lang: '', code: 'a\n~~~', raw: '```\na\n~~~\n````' },
      { type: 'paragraph', raw: 'after', children: [{ type: 'text', content: 'after' }] },
    ]);
  });

  it('lets an unclosed fence hold the rest of the text, final LF included', () => {
    expect(parseMarkdown('```\n  indented\n')).toEqual([
      { type: 'codeBlock', lang: '', code: '  indented\n', raw: '```\n  indented\n' },
    ]);
  });

  it('opens and closes a fence whose info word holds other characters', () => {
    // If "c++" did not open a block, the first three lines would start as a paragraph and the
    // closing fence would open a code block that swallows "text".
    expect(kinds('```c++\nint a;\n```\n\ntext')).toEqual(['codeBlock', 'paragraph']);
  });

  it('nests quotes through the lazy continuation and stops at a blank line', () => {
    const [quote, after] = parseMarkdown('> # Head\n> > inner\nlazy\n\nafter');
    // A quote runs to the next blank line, whether or not its lines carry ">". One marker is taken
    // off where present and the rest is parsed again, so "lazy" lands in the inner quote.
    expect(quote).toMatchObject({ type: 'blockquote', raw: '> # Head\n> > inner\nlazy' });
    // The type test narrows the token union; for any other token the value is false or undefined
    // and the comparison fails.
    expect(quote?.type === 'blockquote' && quote.children.map((c) => c.type)).toEqual([
      'heading',
      'blockquote',
    ]);
    expect(after).toMatchObject({ type: 'paragraph', raw: 'after' });
  });

  it('reads tables with ragged rows and alignments as written', () => {
    // Rows are neither padded nor cut to the header's width, so consumers must cope with one or
    // three cells under two headers.
    expect(parseMarkdown('| a | b |\n| --- | :-: |\n| 1 |\n| x | y | z |')).toEqual([
      {
        type: 'table',
        headers: ['a', 'b'],
        alignments: [null, 'center'],
        rows: [['1'], ['x', 'y', 'z']],
        raw: '| a | b |\n| --- | :-: |\n| 1 |\n| x | y | z |',
      },
    ]);
    // The separator needs no pipe and may have fewer cells than the header, which leaves the
    // second column without an alignment entry.
    expect(parseMarkdown('a | b\n:--\nrow | 2')[0]).toMatchObject({
      headers: ['a', 'b'],
      alignments: ['left'],
      rows: [['row', '2']],
    });
    expect(parseMarkdown('a|b\n--:|-\n')[0]).toMatchObject({ alignments: ['right', null] });
  });

  it('flattens indented items into one list and reads tasks with continuations', () => {
    const [list] = parseMarkdown('- a\n  - b\n- [X] task\n  more');
    // "  - b" is indented but has its own marker, so it starts an item instead of continuing "a".
    // "  more" has none, so it is trimmed and joined by LF, while raw keeps the indent.
    expect(list).toEqual({
      type: 'unorderedList',
      raw: '- a\n  - b\n- [X] task\n  more',
      items: [
        { checked: null, children: [{ type: 'text', content: 'a' }], raw: '- a' },
        { checked: null, children: [{ type: 'text', content: 'b' }], raw: '  - b' },
        {
          checked: true,
          children: [{ type: 'text', content: 'task\nmore' }],
          raw: '- [X] task\n  more',
        },
      ],
    });
  });

  it('numbers an ordered list from its first item and never reads tasks in it', () => {
    const [list] = parseMarkdown('007. a\n7) [x] b');
    // The digits are read in base 10, so "007" gives 7, and "." and ")" may mix within one list.
    expect(list).toMatchObject({ type: 'orderedList', startNum: 7 });
    expect(list?.type === 'orderedList' && list.items[1]).toEqual({
      checked: null,
      children: [{ type: 'text', content: '[x] b' }],
      raw: '7) [x] b',
    });
    expect(parseMarkdown('3. a\n7. b')[0]).toMatchObject({ startNum: 3 });
  });

  it('runs an upper-case block tag to the end when only a lower-case closing follows', () => {
    // The tag name is matched without regard to case, but the closing text is searched as "</DIV",
    // exactly as written. Without a match the block takes all remaining lines, blank ones
    // included.
    expect(parseMarkdown('<DIV>\na\n</div>\n\nb')).toEqual([
      { type: 'html', content: '<DIV>\na\n</div>\n\nb', raw: '<DIV>\na\n</div>\n\nb' },
    ]);
  });

  it('stops a paragraph at a list item, a quote and a block tag but not at a sentinel', () => {
    expect(kinds('a\n- b')).toEqual(['paragraph', 'unorderedList']);
    expect(kinds('a\n> b')).toEqual(['paragraph', 'blockquote']);
    expect(kinds('a\n<div>x</div>')).toEqual(['paragraph', 'html']);
  });
});

describe('parseMarkdown on hostile nesting', () => {
  it('keeps quotes nested past the depth limit as one paragraph instead of overflowing the stack', () => {
    let token = parseMarkdown('>'.repeat(5000) + ' deep')[0];
    let depth = 0;
    // Follows first children only, which is enough because every level here holds a single block.
    while (token?.type === 'blockquote') {
      depth++;
      token = token.children[0];
    }
    // The outermost quote has depth 0 and the limit is tested with >=, so quotes exist at depths 0
    // to 64, which makes 65. Each takes off one ">", leaving 4935 in the paragraph.
    expect(depth).toBe(MAX_QUOTE_DEPTH + 1);
    expect(token).toMatchObject({
      type: 'paragraph',
      raw: '>'.repeat(5000 - MAX_QUOTE_DEPTH - 1) + ' deep',
    });
  });
});

describe('parseInline', () => {
  // Neighbouring text tokens are expected unmerged: an unmatched marker starts a new one, as "a*b"
  // gives "a" and "*b". Merging them would break these rows even though the visible text stayed
  // the same.
  it.each([
    [
      'plain **bold**  \nnext',
      [
        { type: 'text', content: 'plain ' },
        { type: 'bold', children: [{ type: 'text', content: 'bold' }] },
        { type: 'br' },
        { type: 'text', content: 'next' },
      ],
    ],
    [
      'snake_case_word',
      [
        { type: 'text', content: 'snake' },
        { type: 'italic', children: [{ type: 'text', content: 'case' }] },
        { type: 'text', content: 'word' },
      ],
    ],
    [
      'a ** b',
      [
        { type: 'text', content: 'a ' },
        { type: 'text', content: '*' },
        { type: 'text', content: '* b' },
      ],
    ],
    [
      'a*b',
      [
        { type: 'text', content: 'a' },
        { type: 'text', content: '*b' },
      ],
    ],
    [
      '![alt](x.png)[t **b**](u)',
      [
        { type: 'image', alt: 'alt', src: 'x.png' },
        {
          type: 'link',
          href: 'u',
          children: [
            { type: 'text', content: 't ' },
            { type: 'bold', children: [{ type: 'text', content: 'b' }] },
          ],
        },
      ],
    ],
    [
      '`*x*` ~~gone~~',
      [
        { type: 'inlineCode', content: '*x*' },
        { type: 'text', content: ' ' },
        { type: 'strikethrough', children: [{ type: 'text', content: 'gone' }] },
      ],
    ],
    [
      '\\*not escaped*',
      [
        { type: 'text', content: '\\' },
        { type: 'italic', children: [{ type: 'text', content: 'not escaped' }] },
      ],
    ],
    [
      '**across\nlines**',
      [{ type: 'bold', children: [{ type: 'text', content: 'across\nlines' }] }],
    ],
  ] as const)('%j', (text, expected) => {
    expect(parseInline(text)).toEqual(expected);
  });
});

describe('the empty-paragraph sentinel', () => {
  it('is stripped wherever it stands and leaves the line breaks', () => {
    // The unfinished "{{blank" at the end must survive, since only the complete sentinel is
    // removed.
    expect(stripEmptyParagraphSentinel('a{{blank}}b\n{{blank}}\n{{blank')).toBe('ab\n\n{{blank');
  });
  it.each([
    ['{{blank}}\n\n{{blank}}', true],
    ['  ', true],
    ['{{blank}} x', false],
  ])('%j is empty after stripping: %s', (content, empty) => {
    expect(isEffectivelyEmptyAfterSentinelStrip(content)).toBe(empty);
  });
});

// The pieces mix real white space with lookalikes that \s rejects, such as U+0085 and U+200B, and
// runs of "#" that can join to pass the limit of six.
describe('white space and headings read by hand', () => {
  // Every kind of white space the patterns know, and characters next to them in code.
  const piece = fc.constantFrom(
    '#', '##', '#######', ' ', '\t', '\n', '\u000b', '\f', '\r', '\u001c', '\u0085', '\u00a0',
    '\u1680', '\u2000', '\u200a', '\u200b', '\u2028', '\u202f', '\u3000', '\ufeff', 'x', 'é',
  ); // prettier-ignore
  const line = fc.array(piece, { maxLength: 8 }).map((parts) => parts.join(''));

  it('tells white space as the pattern does, at every place of any line and past its end', () => {
    fc.assert(
      fc.property(line, (text) => {
        // The loop goes one step past the last character, where the reader must answer false just
        // as the pattern does on an empty string.
        for (let k = 0; k <= text.length; k++)
          expect(isWhiteSpaceAt(text, k)).toBe(/\s/.test(text[k] ?? ''));
      }),
      { numRuns: 300 },
    );
  });

  it('reads a heading as the pattern does, for any line', () => {
    fc.assert(
      fc.property(line, (text) => {
        // A CR is refused only in the text, not in the white space before it: "#\rx" is a heading
        // with text "x", while "# x\r" is none. Lines of at most eight pieces keep this
        // backtracking pattern cheap.
        const m = /^(#{1,6})\s+([^\r]+)$/.exec(text);
        expect(matchHeading(text)).toEqual(m ? { marks: m[1], text: m[2] } : null);
      }),
      { numRuns: 500 },
    );
  });
});
