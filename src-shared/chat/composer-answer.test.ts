/*
 * Pins down how parseComposerJson turns a model answer into a document record, bubble text and a
 * list of dropped documents, and how parseComposerJsonFallback behaves when called directly.
 * Inputs are mostly built as objects and serialised, while broken or cut-off answers are written
 * out as raw strings. The groups follow the order of the parser's decisions: single document,
 * several documents, kind of content, no document, then the lenient passes. Where no document is
 * found, the expected bubble text is the answer exactly as received. The tests share constant
 * fixtures and one console.warn spy that is renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { mimeTypeFromFilename } from '../utils/mime-type.js';
import { parseComposerJson } from './composer-answer.js';
import { parseComposerJsonFallback } from './composer-fallback.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const resolve = mimeTypeFromFilename;
/**
 * JSON.stringify leaves out keys whose value is undefined, so setting a field to undefined in a
 * fixture yields an answer without that key.
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * The answer uses the snake_case key version_description, which planComposer expects as
 * versionDescription. Summary and description belong to the bubble text, so they are absent from
 * the record.
 */
const planAnswer = {
  summary: 'Tightened the plan',
  id: 'doc-1',
  title: 'plan.md',
  version_description: 'Shorter intro',
  description: 'Cut the intro to two lines.',
  content: '# Plan\n\nTwo lines.',
};
const planComposer = {
  id: 'doc-1',
  title: 'plan.md',
  mimeType: 'text/markdown',
  content: '# Plan\n\nTwo lines.',
  versionDescription: 'Shorter intro',
};
const planProse = 'Tightened the plan\n\nCut the intro to two lines.';

/**
 * Replaced before each test and restored after it, so call counts start at zero and expected
 * refusals print nothing. The tests that read warn.mock.calls[0] depend on that fresh start.
 */
let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

describe('parseComposerJson: single-document answers', () => {
  // All three forms must give one identical result, so the wrappers have to be gone before
  // JSON.parse sees the text. The last form also covers an upper-case fence label and line breaks
  // between the fields.
  it.each([
    ['plain JSON', json(planAnswer)],
    [
      'a think block and a fence',
      `<think>\nLet me edit.\n</think>\n\n\`\`\`json\n${json(planAnswer)}\n\`\`\``,
    ],
    [
      'pretty-printed JSON in a JSON fence',
      `\`\`\`JSON\n${JSON.stringify(planAnswer, null, 2)}\n\`\`\`\n`,
    ],
  ])('reads %s', (_label, answer) => {
    expect(parseComposerJson(answer, undefined, resolve)).toEqual({
      composer: planComposer,
      strippedContent: planProse,
      droppedArtifacts: [],
    });
  });

  it('prefers the fallback MIME type and never counts the answer’s own mime_type', () => {
    const answer = json({ ...planAnswer, mime_type: 'text/html' });
    expect(parseComposerJson(answer, 'text/plain', resolve).composer?.mimeType).toBe('text/plain');
    // An empty fallback counts as absent, so the type comes from the title: plan.md gives
    // text/markdown, although the answer itself says text/html.
    expect(parseComposerJson(answer, '', resolve).composer?.mimeType).toBe('text/markdown');
  });

  it.each([
    ['missing', { ...planAnswer, version_description: undefined }],
    ['empty', { ...planAnswer, version_description: '' }],
  ])('leaves versionDescription out when it is %s', (_label, answer) => {
    const { composer } = parseComposerJson(json(answer), undefined, resolve);
    // toEqual treats a key holding undefined like a missing key, so only a property check shows
    // that the key was left out.
    expect(composer).not.toHaveProperty('versionDescription');
  });

  // Once a document has been read, the bubble text is built only from summary and description.
  // With both empty it stays empty rather than falling back to the raw JSON.
  it('gives an empty bubble text when summary and description are both empty', () => {
    const answer = json({ ...planAnswer, summary: '', description: '' });
    expect(parseComposerJson(answer, undefined, resolve).strippedContent).toBe('');
  });

  // The blank line stands only between two non-empty parts, so a lone description gets no leading
  // gap, and its outer spaces are trimmed.
  it('keeps only the non-empty one of summary and description', () => {
    const answer = json({ ...planAnswer, summary: '', description: '  Only this.  ' });
    expect(parseComposerJson(answer, undefined, resolve).strippedContent).toBe('Only this.');
  });

  // A multi-document answer needs at least one element. If an empty list counted as one, element 0
  // would be undefined and the strict reading would give up despite good top-level fields.
  it('parses an empty artifacts list with single-document fields as a single document', () => {
    const answer = json({ ...planAnswer, artifacts: [] });
    expect(parseComposerJson(answer, undefined, resolve).composer).toEqual(planComposer);
  });
});

describe('parseComposerJson: multi-document answers', () => {
  // Documents a and c have an empty mime_type and get their types from the titles, while b states
  // its own. The empty version_description of c must leave the key out of its record.
  const three = {
    summary: 'Updated three files',
    artifacts: [
      { id: 'a', title: 'a.md', version_description: 'First', mime_type: '', content: 'A' },
      {
        id: 'b',
        title: 'b.csv',
        version_description: 'Second',
        mime_type: 'text/csv',
        content: 'x,y',
      },
      { id: 'c', title: 'c.txt', version_description: '', mime_type: '', content: 'C' },
    ],
    description: 'Each file got a fix.',
  };

  it('takes the first document and the top-level prose, and lists the rest as dropped', () => {
    expect(parseComposerJson(json(three), undefined, resolve)).toEqual({
      composer: {
        id: 'a',
        title: 'a.md',
        mimeType: 'text/markdown',
        content: 'A',
        versionDescription: 'First',
      },
      strippedContent: 'Updated three files\n\nEach file got a fix.',
      droppedArtifacts: [
        {
          id: 'b',
          title: 'b.csv',
          mimeType: 'text/csv',
          content: 'x,y',
          versionDescription: 'Second',
        },
        { id: 'c', title: 'c.txt', mimeType: 'text/plain', content: 'C' },
      ],
    });
  });

  // The order is the element's mime_type, then the fallback, then the title. The first step is
  // what differs from a single-document answer, whose own mime_type is ignored.
  it.each([
    ['the element’s mime_type first', 'text/html', 'text/plain', 'text/html'],
    ['the fallback for an empty mime_type', '', 'text/plain', 'text/plain'],
    ['the title for an empty fallback too', '', '', 'text/markdown'],
  ])('resolves the MIME type from %s', (_label, mimeType, fallback, expected) => {
    const answer = json({
      artifacts: [{ id: 'a', title: 'a.md', mime_type: mimeType, content: 'A' }],
    });
    expect(parseComposerJson(answer, fallback, resolve).composer?.mimeType).toBe(expected);
  });

  it('counts an object with both shapes as multi-document', () => {
    const answer = json({ ...planAnswer, artifacts: [{ id: 'm', title: 'm.md', content: 'M' }] });
    expect(parseComposerJson(answer, undefined, resolve).composer?.id).toBe('m');
  });

  // Of the four further elements only the last survives: the first is a string, m.md is markdown
  // with object content, and the third has a numeric id. In s.xlsx the cell 1 becomes the text
  // "1".
  it('leaves unreadable further documents out of the dropped list without changing the result', () => {
    const answer = json({
      artifacts: [
        { id: 'a', title: 'a.md', content: 'A' },
        'not an object',
        { id: 'm', title: 'm.md', content: { not: 'text' } },
        { id: 7, title: 'n.md', content: 'N' },
        { id: 's', title: 's.xlsx', content: { sheets: [{ name: 'S', rows: [[1]] }] } },
      ],
    });
    const result = parseComposerJson(answer, undefined, resolve);
    expect(result.composer?.id).toBe('a');
    expect(result.droppedArtifacts).toEqual([
      {
        id: 's',
        title: 's.xlsx',
        mimeType: XLSX,
        content: '{"sheets":[{"name":"S","rows":[["1"]]}]}',
      },
    ]);
  });

  // An unusable first element makes the strict reading return undefined, not an unparsed result,
  // and that is what starts the lenient passes. They then find id, title and content at the top
  // level, outside the list.
  it('runs the lenient passes when the first element is not an object', () => {
    const answer = '{"artifacts":["oops"],"id":"x","title":"x.md","content":"X","summary":"S"}';
    expect(parseComposerJson(answer, undefined, resolve)).toEqual({
      composer: { id: 'x', title: 'x.md', mimeType: 'text/markdown', content: 'X' },
      strippedContent: 'S',
      droppedArtifacts: [],
    });
  });

  it('runs the lenient passes when the resolver cannot read the title', () => {
    const answer = json({ artifacts: [{ id: 'a', title: 'a.md', mime_type: '', content: 'A' }] });
    const throwing = () => {
      throw new TypeError('cannot read title');
    };
    // The lenient pass reads the same fields; with no fallback it has no MIME type either.
    expect(parseComposerJson(answer, undefined, throwing)).toEqual({
      composer: null,
      strippedContent: answer,
      droppedArtifacts: [],
    });
    // With a fallback type the throwing resolver is not reached: the empty mime_type is skipped,
    // text/plain is taken, and the strict reading succeeds.
    expect(parseComposerJson(answer, 'text/plain', throwing).composer).toEqual({
      id: 'a',
      title: 'a.md',
      mimeType: 'text/plain',
      content: 'A',
    });
  });
});

describe('parseComposerJson: content kinds', () => {
  // The nested object holds text fields that a lenient pass might pick up. A refusal returns the
  // unparsed result directly, so those passes do not run and the user sees the whole answer.
  it('refuses a markdown document whose content is an object, warning without the content', () => {
    const answer = json({
      id: 'a',
      title: 'a.md',
      content: { content: 'secret words', id: 'q', title: 'q.md' },
    });
    expect(parseComposerJson(answer, undefined, resolve)).toEqual({
      composer: null,
      strippedContent: answer,
      droppedArtifacts: [],
    });
    expect(warn).toHaveBeenCalledTimes(1);
    const message = String(warn.mock.calls[0]?.[0]);
    expect(message).toContain('text/markdown');
    expect(message).toContain('object');
    expect(message).not.toContain('secret words');
  });

  // Null content reaches the refusal only through artifacts, because a single-document answer with
  // null content is not recognised as a document and returns without a warning. typeof null is
  // "object", so the kind needs its own check.
  it('refuses a markdown document whose content is null, naming the kind "null"', () => {
    const answer = json({ artifacts: [{ id: 'a', title: 'a.txt', content: null }] });
    expect(parseComposerJson(answer, undefined, resolve).composer).toBeNull();
    expect(String(warn.mock.calls[0]?.[0])).toContain('null');
  });

  // Within the row, 12 becomes "12", true becomes "true", null becomes an empty text and the
  // formula object becomes its own JSON text. The styles key is dropped, and the stored content is
  // a string.
  it('accepts a spreadsheet whose content is an object, with every cell a text', () => {
    const answer = json({
      id: 's',
      title: 'budget.xlsx',
      content: {
        sheets: [{ name: 'Q1', rows: [['Item', 12, true, null, { f: '=B1' }]], styles: {} }],
      },
    });
    expect(parseComposerJson(answer, undefined, resolve).composer).toEqual({
      id: 's',
      title: 'budget.xlsx',
      mimeType: XLSX,
      content: '{"sheets":[{"name":"Q1","rows":[["Item","12","true","","{\\"f\\":\\"=B1\\"}"]]}]}',
    });
  });

  // Workbook text is recognised by its shape, since a.md resolves to markdown here. JSON of
  // another shape keeps even its odd spacing.
  it.each([
    [
      'a workbook text, compacted whatever the MIME type',
      '{ "sheets": [ { "name": "A", "rows": [[1]] } ] }',
      '{"sheets":[{"name":"A","rows":[["1"]]}]}',
    ],
    ['other JSON text, byte for byte', '{ "a" : [1, 2] }', '{ "a" : [1, 2] }'],
  ])('stores %s', (_label, content, expected) => {
    const answer = json({ id: 'a', title: 'a.md', content });
    expect(parseComposerJson(answer, undefined, resolve).composer?.content).toBe(expected);
  });
});

describe('parseComposerJson: answers without a document', () => {
  // The first five parse as JSON, so the strict reading settles them and the lenient passes stay
  // out. Only the prose fails to parse; it goes through both passes and still comes back
  // unchanged.
  it.each([
    ['a JSON list that the lenient pass could read', json([planAnswer])],
    ['a number', '42'],
    ['a JSON text', '"hello"'],
    ['an object without the fields', json({ summary: 'Nothing to do', answer: 'id' })],
    ['an object whose content is missing', json({ id: 'a', title: 'a.md', note: '"content":"x"' })],
    ['plain prose', 'I could not find the document you mean.'],
  ])('returns %s unchanged', (_label, answer) => {
    expect(parseComposerJson(answer, undefined, resolve)).toEqual({
      composer: null,
      strippedContent: answer,
      droppedArtifacts: [],
    });
  });
});

describe('parseComposerJson: lenient passes', () => {
  const cutInContent =
    '{"summary":"Drafted","id":"d","title":"draft.md","version_description":"New","content":"# Draft\\nThe first par';

  it('yields the decoded part of an answer cut off inside content', () => {
    expect(parseComposerJson(cutInContent, undefined, resolve)).toEqual({
      composer: {
        id: 'd',
        title: 'draft.md',
        mimeType: 'text/markdown',
        content: '# Draft\nThe first par',
        versionDescription: 'New',
      },
      strippedContent: 'Drafted',
      droppedArtifacts: [],
    });
  });

  // Four hex digits are needed and only two arrived, so the partial escape is discarded and the
  // content ends at the last complete character.
  it('ends the content before a cut-off unicode escape', () => {
    const answer = '{"id":"d","title":"d.md","content":"caf\\u00';
    expect(parseComposerJson(answer, undefined, resolve).composer?.content).toBe('caf');
  });

  it('yields no document for an answer cut off before content begins', () => {
    const answer = '{"summary":"Drafted","id":"d","title":"draft.md","conte';
    expect(parseComposerJson(answer, undefined, resolve)).toEqual({
      composer: null,
      strippedContent: answer,
      droppedArtifacts: [],
    });
  });

  // One leading space keeps the think block in place, so the text fails to parse and the lenient
  // passes run, which find no object content. Without the space the strict reading accepts the
  // same sheet.
  it('does not unwrap a think block after white space, so an object content is not found', () => {
    const sheet = json({ id: 's', title: 's.xlsx', content: { sheets: [] } });
    const answer = ` <think>x</think>${sheet}`;
    expect(parseComposerJson(answer, undefined, resolve).composer).toBeNull();
    expect(parseComposerJson(`<think>x</think>${sheet}`, undefined, resolve).composer?.id).toBe(
      's',
    );
  });

  // Removing the think block leaves only "not json", so the pass over the cleaned text finds
  // nothing. The second pass reads the untouched answer, where the block is still present.
  it('reads a document from the answer as received when the cleaned text has none', () => {
    const answer = '<think>{"id":"t","title":"t.md","content":"from thought"}</think>\nnot json';
    expect(parseComposerJson(answer, undefined, resolve).composer?.content).toBe('from thought');
  });

  it('reads prose wrapped around JSON', () => {
    const answer = `Here you go:\n${json(planAnswer)}\nHope it helps.`;
    expect(parseComposerJson(answer, undefined, resolve)).toEqual({
      composer: planComposer,
      strippedContent: planProse,
      droppedArtifacts: [],
    });
  });
});

// These call the lenient reader directly, without wrapper removal or strict reading first. Id,
// title and content must all be present and non-empty for a document to result.
describe('parseComposerJsonFallback', () => {
  it.each([
    ['an empty id', '{"id":"","title":"t.md","content":"c"}'],
    ['a missing title', '{"id":"i","content":"c"}'],
    ['an empty content', '{"id":"i","title":"t.md","content":""}'],
  ])('gives no document for %s and returns the text unchanged', (_label, text) => {
    expect(parseComposerJsonFallback(text, undefined, resolve)).toEqual({
      composer: null,
      strippedContent: text,
      droppedArtifacts: [],
    });
  });

  // The text lacks its closing brace. Keys are matched wherever they stand, so id, title and
  // content come from the first element and the description from after the list. The second
  // document is not reported as dropped.
  it('takes the fallback MIME type, never mime_type, and the first occurrence of each key', () => {
    const text =
      '{"summary":"S","artifacts":[{"id":"a","title":"a.md","mime_type":"text/html","content":"A"},' +
      '{"id":"b","title":"b.md","content":"B"}],"description":"D"';
    expect(parseComposerJsonFallback(text, 'text/plain', resolve)).toEqual({
      composer: { id: 'a', title: 'a.md', mimeType: 'text/plain', content: 'A' },
      strippedContent: 'S\n\nD',
      droppedArtifacts: [],
    });
  });

  // The escaped quotes are decoded before the workbook check. A sheet without a name is given
  // "Sheet", and the cell 1 becomes "1", as in the strict reading.
  it('compacts extracted workbook content', () => {
    const text = '{"id":"s","title":"s.xlsx","content":"{\\"sheets\\":[{\\"rows\\":[[1]]}]}"';
    expect(parseComposerJsonFallback(text, undefined, resolve).composer?.content).toBe(
      '{"sheets":[{"name":"Sheet","rows":[["1"]]}]}',
    );
  });
});
