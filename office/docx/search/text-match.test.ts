/*
 * Pins the matcher's results as source spans, mostly through tables of text, term and expected
 * pairs. Each pair is a half-open range in UTF-16 units of the unfolded text, so an emoji takes
 * two and a ligature one. The helpers fold the text and prepare the term separately, and a result
 * means something only when both get the same case and accent flags. A generated test at the end
 * compares the two ways a folded text is built.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FoldedText, foldCodePoint } from './text-fold.js';
import { findMatches, prepareTerm, widenToCodePoints, type PreparedTerm } from './text-match.js';
import { ProximityFilter } from './text-proximity.js';

interface Opts {
  wildcard?: boolean;
  caseSensitive?: boolean;
  ignoreAccents?: boolean;
  wholeWord?: boolean;
}

/**
 * A refused term throws with its own message, so a bad table entry can't pass for a term that
 * finds nothing.
 */
function term(raw: string, opts: Opts = {}): PreparedTerm {
  const prepared = prepareTerm(raw, 'text', {
    wildcard: opts.wildcard ?? false,
    caseSensitive: opts.caseSensitive ?? false,
    ignoreAccents: opts.ignoreAccents ?? false,
  });
  if (!prepared.ok) throw new Error(prepared.error);
  return prepared.term;
}

/**
 * The spread drains the lazy generator, so an expected list must name all the matches, not just
 * the first.
 */
function find(text: string, raw: string, opts: Opts = {}): [number, number][] {
  const folded = FoldedText.of(text, {
    caseSensitive: opts.caseSensitive ?? false,
    ignoreAccents: opts.ignoreAccents ?? false,
  });
  return [...findMatches(folded, term(raw, opts), opts.wholeWord ?? false)].map((span) => [
    span.from,
    span.to,
  ]);
}

const W = { wildcard: true };

describe('literal matching', () => {
  // In "aaaa" the first match ends at 2 and the scan resumes there, so the candidate at 1 is never
  // tried. Without wildcard mode "Bax*" needs a real star in the text.
  it.each<[string, string, string, Opts, [number, number][]]>([
    [
      'overlapping candidates give adjacent matches',
      'aaaa',
      'aa',
      {},
      [
        [0, 2],
        [2, 4],
      ],
    ],
    [
      'case is folded by default',
      'The THE the',
      'the',
      {},
      [
        [0, 3],
        [4, 7],
        [8, 11],
      ],
    ],
    ['case-sensitive', 'The THE the', 'the', { caseSensitive: true }, [[8, 11]]],
    ['regular-expression characters are literal', 'a.b a+b (x)', '(x)', {}, [[8, 11]]],
    ['a final star is an ordinary character', 'Baxter', 'Bax*', {}, []],
    ['blanks are searched as given', 'a  b', '  ', {}, [[1, 3]]],
  ])('%s', (_name, text, raw, opts, expected) => {
    expect(find(text, raw, opts)).toEqual(expected);
  });
});

describe('whole words', () => {
  // In "aaa aa" the candidates at 0 and 1 each touch another "a". A rejection moves the scan by
  // one code point rather than past the candidate, and the next occurrence, at 4, stands alone.
  it.each<[string, string, string, [number, number][]]>([
    ['"v" not inside "v2"', 'v2 v', 'v', [[3, 4]]],
    ['rejected candidates move on one code point', 'aaa aa', 'aa', [[4, 6]]],
    ['a hyphen alone between two spaces', 'a - b-c', '-', [[2, 3]]],
  ])('%s', (_name, text, raw, expected) => {
    expect(find(text, raw, { wholeWord: true })).toEqual(expected);
  });
});

describe('wildcards', () => {
  // The shortest match is found first and only a term ending in a star then grows: "Bax*" ends at
  // 3 and is carried to 6, where the apostrophe stops the word. "ab*?" ends in a question mark, so
  // it stays at 3. A term with an empty head tries each position in turn, which is why "*word"
  // starts at 0, or at 4 when the first line has no "word".
  it.each<[string, string, string, [number, number][]]>([
    ['a trailing star grows to the word end', "Baxter's", 'Bax*', [[0, 6]]],
    ['"Sched*" finds "Schedule"', 'see Schedule A', 'Sched*', [[4, 12]]],
    ['a hyphen and star grows through the next word', 'well-known fact', 'well-*', [[0, 10]]],
    ['"?*" at the end grows', 'abcdef gh', 'ab?*', [[0, 6]]],
    ['"*?" at the end does not grow', 'abcdef gh', 'ab*?', [[0, 3]]],
    ['the shortest match from the earliest start', 'axbxb', 'a*b', [[0, 3]]],
    ['a star may stand for nothing', 'ab', 'a*b', [[0, 2]]],
    ['a question mark is exactly one code point', 'ab axb axxb', 'a?b', [[3, 6]]],
    ['a question mark at the line end finds nothing', 'ab\nc', 'ab?', []],
    ['a question mark matches one emoji', 'a😀b', 'a?b', [[0, 4]]],
    ['a leading star starts at the line start', 'first word', '*word', [[0, 10]]],
    ['a leading star on a later line', 'abc\nxy word', '*word', [[4, 11]]],
    ['a star never crosses a line feed', 'xa\nbx', 'a*b', []],
    ['star, line feed, star crosses one', 'xa\nbx', 'a*\n*b', [[1, 4]]],
    ['star, line feed, star over two lines', 'ab\ncd', '*\n*', [[0, 5]]],
  ])('%s', (_name, text, raw, expected) => {
    expect(find(text, raw, W)).toEqual(expected);
  });

  // The term splits into "b" and "c" at its line feed. The first piece must end exactly at its
  // line's end, so the "b" at 7, followed by a space, fails.
  it('a literal term with a line feed matches only at a line feed', () => {
    expect(find('ab\ncd ab cd', 'b\nc')).toEqual([[1, 4]]);
  });

  // The length is checked first, then the wildcard count, then the need for a literal. The third
  // term holds eight stars and one question mark, nine in all. The messages are compared whole, so
  // any rewording must be made here too.
  it.each<[string, string]>([
    [
      '*',
      "INVALID_PARAM: 'text' must contain at least one literal character in wildcard mode — a term of only '*' / '?' matches everything; to enumerate blocks rather than find text, use 'selector' (e.g. \"heading\", \"table\") with a real term",
    ],
    [
      '??',
      "INVALID_PARAM: 'text' must contain at least one literal character in wildcard mode — a term of only '*' / '?' matches everything; to enumerate blocks rather than find text, use 'selector' (e.g. \"heading\", \"table\") with a real term",
    ],
    [
      'a*b*c*d*e*f*g*h*i?j',
      "INVALID_PARAM: 'text' may carry at most 8 '*' / '?' wildcards in wildcard mode",
    ],
    ['x'.repeat(501), "INVALID_PARAM: 'text' must be 500 characters or fewer"],
  ])('refuses %j', (raw, error) => {
    expect(
      prepareTerm(raw, 'text', { wildcard: true, caseSensitive: false, ignoreAccents: false }),
    ).toEqual({
      ok: false,
      error,
    });
  });

  // Eight stars and 500 characters are still accepted. The last case shows that the length limit
  // holds outside wildcard mode and that the error carries the parameter name it was given.
  it('accepts the limits themselves', () => {
    const opts = { wildcard: true, caseSensitive: false, ignoreAccents: false };
    expect(prepareTerm('a*b*c*d*e*f*g*h*i', 'text', opts).ok).toBe(true);
    expect(prepareTerm('x'.repeat(500), 'text', opts).ok).toBe(true);
    expect(prepareTerm('x'.repeat(501), 'near.text', { ...opts, wildcard: false })).toEqual({
      ok: false,
      error: "INVALID_PARAM: 'near.text' must be 500 characters or fewer",
    });
  });
});

describe('marks and folding', () => {
  const cafeMark = 'cafe\u0301 au lait';

  // The "e" ends at 4 and its mark at 5. The span takes in the mark before the whole-word test
  // runs; tested at 4, the mark would count as a word character and reject the match.
  it('a match takes the marks of its last letter, folded or not', () => {
    expect(find(cafeMark, 'cafe')).toEqual([[0, 5]]);
    expect(find(cafeMark, 'cafe', { ignoreAccents: true })).toEqual([[0, 5]]);
    expect(find(cafeMark, 'cafe', { wholeWord: true })).toEqual([[0, 5]]);
  });

  // A span grows over marks only at its end, never backwards to the base letter, so the "e" before
  // it makes the whole-word test fail.
  it('a term that begins with a mark is found, but never as a whole word', () => {
    expect(find(cafeMark, '\u0301')).toEqual([[4, 5]]);
    expect(find(cafeMark, '\u0301', { wholeWord: true })).toEqual([]);
  });

  // A ligature is one source unit but two folded ones, and either half maps back to the whole: "i"
  // sits at folded offset 1 and still gives [0, 1]. After the "f" of the first ligature the scan
  // resumes at folded offset 2, so the same ligature isn't reported twice.
  it.each<[string, string, string, [number, number][]]>([
    ['"cafe" finds "café"', 'un café', 'cafe', [[3, 7]]],
    ['"café" finds "cafe"', 'un cafe', 'café', [[3, 7]]],
    ['"fi" finds the ligature', '\ufb01ne', 'fi', [[0, 1]]],
    ['"i" alone finds the ligature', '\ufb01', 'i', [[0, 1]]],
    [
      '"f" in two ligatures',
      '\ufb01\ufb01',
      'f',
      [
        [0, 1],
        [1, 2],
      ],
    ],
    ['a plain space finds a no-break space', 'to\u00a0be', 'to be', [[0, 5]]],
    ['a superscript two is a two', 'x\u00b2', 'x2', [[0, 2]]],
    ['a dotted capital I with a plain i', '\u0130stanbul', 'istanbul', [[0, 8]]],
  ])('%s', (_name, text, raw, expected) => {
    expect(find(text, raw, { ignoreAccents: true })).toEqual(expected);
  });

  it.each<[string, string, string, [number, number][]]>([
    ['accents are kept by default', 'un café', 'cafe', []],
    ['a no-break space only with accent folding', 'to\u00a0be', 'to be', []],
    ['the dotted capital I needs accent folding', '\u0130stanbul', 'istanbul', []],
    ['the sharp s never matches two s', 'stra\u00dfe strasse', 'strasse', [[7, 14]]],
    ['curly quotes stay apart from straight ones', '\u201chi\u201d', '"hi"', []],
  ])('%s', (_name, text, raw, expected) => {
    expect(find(text, raw)).toEqual(expected);
  });

  // Question marks count folded code points, not source ones: the ligature becomes "fi", so "a?b"
  // steps over "f" and meets "i" where it needs "b".
  it('two question marks find a ligature between two letters only with accent folding', () => {
    const opts = { wildcard: true, ignoreAccents: true };
    expect(find('a\ufb01b', 'a??b', opts)).toEqual([[0, 3]]);
    expect(find('a\ufb01b', 'a?b', opts)).toEqual([]);
  });

  // Lower-casing a whole string may turn a capital sigma at a word's end into the final form.
  // Folding one code point at a time avoids that, so text and term agree wherever the letter
  // stands.
  it('folds capital sigma to the small sigma, never the final one', () => {
    const opts = { caseSensitive: false, ignoreAccents: false };
    expect(foldCodePoint(0x3a3, opts)).toBe('\u03c3');
    expect(find('\u03bf\u03c2', '\u03c3')).toEqual([]);
  });

  // The folded term is empty, and an empty literal would otherwise be found at every position.
  // Such a term is marked inert and the search returns at once.
  it('a term of combining marks folds away and matches nothing', () => {
    expect(find('e\u0301\u0301', '\u0301\u0301', { ignoreAccents: true })).toEqual([]);
  });

  // Lower-casing runs before the decomposition, so the sign still yields "TM" while a
  // case-insensitive term has become "tm".
  it('the trade mark sign keeps its capitals under both folds', () => {
    expect(find('Brand\u2122', 'tm', { ignoreAccents: true })).toEqual([]);
    expect(find('Brand\u2122', 'TM', { ignoreAccents: true, caseSensitive: true })).toEqual([
      [5, 6],
    ]);
  });
});

describe('proximity', () => {
  // The text's fold is fixed here and the options reach only the primary term, so pass just
  // wildcard and wholeWord. The secondary term is always literal, while wholeWord applies to both.
  function near(
    text: string,
    primary: string,
    secondary: string,
    within: number,
    opts: Opts = {},
  ): [number, number][] {
    const fold = { caseSensitive: false, ignoreAccents: false };
    const folded = FoldedText.of(text, fold);
    const whole = opts.wholeWord ?? false;
    const filter = new ProximityFilter(folded, term(secondary), whole);
    return [...findMatches(folded, term(primary, opts), whole)]
      .filter((span) => filter.qualifies(span.from, span.to, within))
      .map((span) => [span.from, span.to]);
  }

  // The star carries the first span to 13, the end of "terminated", which leaves only "after"
  // between the two.
  it('counts the words between two matches', () => {
    const text = 'we terminated after notice';
    const opts = { wildcard: true, wholeWord: true };
    expect(near(text, 'terminat*', 'notice', 1, opts)).toEqual([[3, 13]]);
    expect(near(text, 'terminat*', 'notice', 0, opts)).toEqual([]);
  });

  // A match doesn't count as its own neighbour. In the second text each occurrence qualifies
  // through the other, so the neighbour may stand before or after.
  it('a term near itself needs another occurrence', () => {
    expect(near('a notice here', 'notice', 'notice', 5, { wholeWord: true })).toEqual([]);
    expect(near('notice notice', 'notice', 'notice', 0, { wholeWord: true })).toEqual([
      [0, 6],
      [7, 13],
    ]);
  });

  // Neither the "ule" left after "Sched" nor the "re" before "notice" counts as a word in between,
  // so both pass with a distance of 0.
  it('the rest of a cut word does not count between the spans', () => {
    expect(near('Schedule notice', 'Sched', 'notice', 0)).toEqual([[0, 5]]);
    expect(near('pay renotice', 'pay', 'notice', 0)).toEqual([[0, 3]]);
  });

  it('three words: the first and the third are one apart', () => {
    expect(near('alpha beta gamma', 'alpha', 'gamma', 1)).toEqual([[0, 5]]);
    expect(near('alpha beta gamma', 'alpha', 'gamma', 0)).toEqual([]);
  });

  // The block scan reads this flag to leave a block early, before testing its matches one by one.
  it('no secondary match leaves the filter empty', () => {
    const folded = FoldedText.of('alpha', { caseSensitive: false, ignoreAccents: false });
    expect(new ProximityFilter(folded, term('zeta'), false).empty).toBe(true);
  });
});

describe('widening to code points', () => {
  // The emoji fill units 1 to 2 and 4 to 5, so offsets 2 and 5 each fall inside a pair and move to
  // 1 and 6. Edges already on a boundary stay put.
  it('moves edges that split a surrogate pair outward', () => {
    const text = 'a😀b😀c';
    expect(widenToCodePoints(text, 2, 5)).toEqual({ from: 1, to: 6 });
    expect(widenToCodePoints(text, 1, 3)).toEqual({ from: 1, to: 3 });
  });
});

describe('the plain-ASCII path', () => {
  it('finds what the general path finds', () => {
    // A small alphabet makes short terms hit often. The capital exercises case folding, and the
    // line feed, blank and hyphen exercise line and word limits.
    const alphabet = fc.constantFrom('a', 'B', 'b', ' ', '-', '\n', 'x', '*', '?');
    fc.assert(
      fc.property(
        fc.string({ unit: alphabet, maxLength: 40 }),
        fc.string({ unit: alphabet, minLength: 1, maxLength: 5 }),
        fc.boolean(),
        fc.boolean(),
        (text, raw, wildcard, wholeWord) => {
          const prepared = prepareTerm(raw, 'text', {
            wildcard,
            caseSensitive: false,
            ignoreAccents: false,
          });
          // With at most five characters neither limit can be reached, so the only terms skipped
          // are those made of wildcards alone.
          if (!prepared.ok) return;
          const fold = { caseSensitive: false, ignoreAccents: false };
          // One prepared term serves both texts. That works because each search resets the
          // remembered occurrences when it starts, and the spread finishes one search before the
          // next begins. The filter drops matches that reach into the added tail.
          const spans = (source: string) =>
            [...findMatches(FoldedText.of(source, fold), prepared.term, wholeWord)]
              .filter((span) => span.to <= text.length)
              .map((span) => [span.from, span.to]);
          // A line feed and a non-ASCII letter after the text send it down the general path
          // without changing what any match within the text can see.
          expect(spans(text)).toEqual(spans(`${text}\n\u00e9`));
        },
      ),
    );
  });
});
