/*
 * Drives read_docx and search_docx through a tool world holding two Word documents and checks the
 * answers they return. Both documents are opened once before the tests and their ids are shared,
 * so a test that alters a held document alters it for those after it. Small helpers unwrap a
 * successful answer, while refusals are compared by their error string. The last test reads the
 * log written by the calls and looks there for document text.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { configureLogFolder, getLogFilePath } from '../../../../utils/logging/index.js';
import { loadDocx } from '../../../../../office/docx/index.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';
import { leaseDocx, reviewDocx } from './test-fixtures/word-documents.js';

interface Read {
  doc_id: string;
  filename: string;
  blocks: { id: string | null; type: string; [key: string]: unknown }[];
  /**
   * Counts the body blocks of the whole document, whatever the selector lets through: the lease
   * stays at 7 when two headings are selected.
   */
  block_count: number;
  /**
   * Counts what blocks holds, extras included: for the lease 9, its 7 body blocks plus the
   * properties and one header paragraph.
   */
  returned_count: number;
  selector: string | null;
  paragraphs: { id: string; text: string; style?: string; inTable?: true }[];
  comments: unknown[];
  changes: unknown[];
  footnotes: unknown[];
  endnotes: unknown[];
}

interface Match {
  block_id: string | null;
  block_type: string;
  level?: number;
  from: number;
  to: number;
  text: string;
  context: string;
}

interface Search {
  query: string;
  selector: string | null;
  matches: Match[];
  total: number;
  truncated: boolean;
  /**
   * One entry per block with a match, carrying the first match's context. A text block goes by its
   * paragraph position, a table by its block id.
   */
  hits: { id: string; snippet: string }[];
}

let world: DocxToolWorld;
let leaseId: string;
let reviewId: string;

// The log folder is set before the first call so that the opens are logged there too. The lease is
// opened by read_docx and the review by open_docx, so both ways of getting a handle feed the later
// tests.
beforeAll(async () => {
  world = createDocxToolWorld('docx-read-');
  configureLogFolder(() => path.join(world.box.base, 'logs-owner'));
  world.put('lease.docx', leaseDocx());
  world.put('review.docx', reviewDocx());
  leaseId = dataOf<Read>(await world.call('read_docx', { filename: 'lease.docx' })).doc_id;
  reviewId = dataOf<Read>(await world.call('open_docx', { filename: 'review.docx' })).doc_id;
});
afterAll(() => world.remove());

const read = async (input: Record<string, unknown>): Promise<Read> =>
  dataOf<Read>(await world.call('read_docx', input));
/**
 * The spread comes last, so a case can replace the lease's id with its own doc_id, as the test
 * with blanks around the handle does.
 */
const search = async (input: Record<string, unknown>): Promise<Search> =>
  dataOf<Search>(await world.call('search_docx', { doc_id: leaseId, ...input }));

/**
 * Flattens each block to one string for comparison: inline items are joined, an item without text
 * counts as empty, and a block without a content array, such as a table, gives its type name.
 */
const texts = (r: Read): string[] =>
  r.blocks.map((b) =>
    Array.isArray(b['content'])
      ? (b['content'] as { text?: string }[]).map((item) => item.text ?? '').join('')
      : b.type,
  );

describe('read_docx', () => {
  it('by filename again reaches the open entry, with the properties, header and body blocks', async () => {
    const result = await read({ filename: ' lease.docx ' });
    expect(result.doc_id).toBe(leaseId);
    expect(result.blocks.slice(0, 2)).toMatchObject([
      {
        id: 'doc_props',
        type: 'document_properties',
        readOnly: true,
        properties: { title: 'Lease terms', author: 'Ana' },
      },
      {
        id: 'header1:p_1',
        type: 'paragraph',
        region: { region: 'header', type: 'default', key: 'header1' },
      },
    ]);
    expect(texts(result).slice(2)).toEqual([
      'Introduction',
      'The lease begins in January with a café meeting.',
      'Terms',
      'Termination requires notice of 30 days; termination without notice is void.',
      'table',
      'Details',
      'Schedule A lists the rooms.',
    ]);
    expect(result.block_count).toBe(7);
    expect(result.returned_count).toBe(9);
  });

  it('the first read by filename lists the walker paragraphs; a later one builds the same from the blocks', async () => {
    // lease.docx is already open, so a first read by name needs a file under a name not read
    // before.
    world.put('copy.docx', fs.readFileSync(path.join(world.box.work, 'lease.docx')));
    const first = await read({ filename: 'copy.docx' });
    const second = await read({ filename: 'copy.docx' });
    expect(second.doc_id).toBe(first.doc_id);
    expect(second.paragraphs).toEqual(first.paragraphs);
    // Four cell paragraphs take p4 to p7 between Termination and Details, so Details is p8
    // although it is only the sixth body block.
    expect(first.paragraphs.map((p) => [p.id, p.text, p.style ?? '', p.inTable ?? false])).toEqual([
      ['p0', 'Introduction', 'Heading1', false],
      ['p1', 'The lease begins in January with a café meeting.', '', false],
      ['p2', 'Terms', 'Heading2', false],
      [
        'p3',
        'Termination requires notice of 30 days; termination without notice is void.',
        '',
        false,
      ],
      ['p4', 'Rent', '', true],
      ['p5', '900 per month', '', true],
      ['p6', 'Deposit', '', true],
      ['p7', 'two months', '', true],
      ['p8', 'Details', 'Heading3', false],
      ['p9', 'Schedule A lists the rooms.', '', false],
    ]);
  });

  it('a selection keeps the real paragraph positions and leaves every extra out', async () => {
    const result = await read({ doc_id: leaseId, selector: 'heading[level<=2]' });
    expect(texts(result)).toEqual(['Introduction', 'Terms']);
    // Terms stays p2, not p1: positions are counted over the whole document, not over the selected
    // blocks.
    expect(result.paragraphs).toEqual([
      { id: 'p0', text: 'Introduction', style: 'Heading1' },
      { id: 'p2', text: 'Terms', style: 'Heading2' },
    ]);
    expect(result).toMatchObject({
      block_count: 7,
      selector: 'heading[level<=2]',
      comments: [],
      changes: [],
      footnotes: [],
      endnotes: [],
    });
  });

  // Heading with a capital is not taken as a filter and yields all 7 body blocks, the table among
  // them, while a level that is no number matches nothing. Either way the selector is echoed and
  // the properties block, which an unfiltered read puts first, stays out.
  it.each<[string, number]>([
    ['Heading', 7],
    ['heading[level=abc]', 0],
    ['table', 1],
    ['code_block', 0],
  ])('selector %j returns %i blocks and no extras', async (selector, count) => {
    const result = await read({ doc_id: leaseId, selector });
    expect(result.blocks).toHaveLength(count);
    expect(result.selector).toBe(selector);
    expect(result.blocks.some((b) => b.id === 'doc_props')).toBe(false);
  });

  it('reads lists by flavour, comments with their state and anchor, changes and notes', async () => {
    const result = await read({ doc_id: reviewId });
    const lists = result.blocks.filter((b) => b.type === 'list');
    expect(lists.map((l) => l['ordered'])).toEqual([false, true]);
    expect(result.comments).toEqual([
      {
        id: '0',
        author: 'Bo',
        date: '2024-02-01T10:00:00Z',
        text: 'Check this',
        resolved: true,
        anchor: 'p_5',
      },
      {
        id: '1',
        author: 'Cy',
        date: '2024-02-02T10:00:00Z',
        text: 'Orphan remark',
        resolved: false,
        anchor: null,
      },
    ]);
    expect(result.changes).toEqual([
      {
        id: '5',
        author: 'Bo',
        date: '2024-01-01T00:00:00Z',
        type: 'insert',
        kind: 'run',
        anchor: 'p_6',
      },
    ]);
    expect(result.footnotes).toEqual([{ id: '1', kind: 'footnote', text: 'A note text' }]);
    expect(result.endnotes).toEqual([]);
  });

  it('without marks strips top-level text and still anchors the comments; switches leave lists empty', async () => {
    const result = await read({
      doc_id: reviewId,
      include_marks: false,
      include_comments: false,
      include_changes: false,
    });
    const commented = result.blocks.find((b) => b.id === 'p_5');
    expect(commented?.['content']).toEqual([{ type: 'text', text: 'Commented words' }]);
    expect(result.comments).toEqual([]);
    expect(result.changes).toEqual([]);
    // The read above switched comments off, so the anchor needs a second read. It has to be found
    // although the returned content no longer carries marks.
    const kept = await read({ doc_id: reviewId, include_marks: false });
    expect((kept.comments as { anchor: string }[])[0]?.anchor).toBe('p_5');
  });

  it('shows the held package: an unsaved header change, and no properties block where the package has none', async () => {
    const review = await read({ doc_id: reviewId });
    expect(review.blocks[0]?.type).not.toBe('document_properties');
    const entry = world.registry.get(leaseId, 'thread-1')!;
    // Changes the header directly in the held bytes and keeps entry.doc as it is, so only a read
    // that takes headers from the held package can show the new words. The file on disk is not
    // touched.
    const archive = await loadDocx(entry.sourceArchive!.bytes);
    const [headerPath, headerXml] = [...archive.headerFooterParts][0]!;
    const changed = await archive.writeWith(
      null,
      null,
      null,
      new Map([[headerPath, headerXml.replace('Draft header', 'Final header')]]),
    );
    // The changed package stays in the registry for the rest of the tests; later ones must not
    // count on the words Draft header.
    world.registry.update(leaseId, entry.doc, changed);
    const header = (await read({ doc_id: leaseId })).blocks.find((b) => b.id === 'header1:p_1');
    expect(header?.['content']).toEqual([{ type: 'text', text: 'Final header' }]);
  });

  // Blank strings count as not given, so the second case ends like the first. The middle value
  // overrides parts of the call's context, here with an empty threadId.
  it.each<[Record<string, unknown>, Partial<{ threadId: string }>, string]>([
    [{}, {}, "MISSING_PARAM: provide 'filename' or 'doc_id'"],
    [{ doc_id: '  ', filename: '' }, {}, "MISSING_PARAM: provide 'filename' or 'doc_id'"],
    [
      { doc_id: 'doc_x', filename: 'lease.docx' },
      {},
      "INVALID_PARAM: provide either 'filename' or 'doc_id', not both",
    ],
    [{ doc_id: 'doc_x' }, {}, "UNKNOWN_DOC_ID: no open document with id 'doc_x'"],
    [
      { filename: 'lease.docx' },
      { threadId: '' },
      'INVALID_CONTEXT: threadId is required for read_docx',
    ],
    [
      { filename: 'absent.docx' },
      {},
      "DOCUMENT_NOT_FOUND: No .docx named 'absent.docx' is attached to this thread or found in its workspace",
    ],
  ])('refuses %j', async (input, context, error) => {
    expect(errorOf(await world.call('read_docx', input, context))).toBe(error);
  });

  it('a package without a document part fails with READ_ERROR', async () => {
    // subarray(0, 0) leaves a file of zero bytes, which is found by name and fails only when read.
    world.put(
      'empty.docx',
      fs.readFileSync(path.join(world.box.work, 'lease.docx')).subarray(0, 0),
    );
    expect(errorOf(await world.call('read_docx', { filename: 'empty.docx' }))).toMatch(
      /^READ_ERROR: /,
    );
  });
});

describe('search_docx', () => {
  it('finds a literal term, case folded, with context and the block id', async () => {
    const result = await search({ text: 'NOTICE' });
    // Termination and requires with their spaces take 12 and 9 characters, so the first notice
    // starts at 21; the end offset is exclusive. Both contexts are the whole paragraph and carry
    // no ellipsis, as nothing was cut off.
    expect(result.matches).toEqual([
      {
        block_id: 'p_2',
        block_type: 'paragraph',
        from: 21,
        to: 27,
        text: 'notice',
        context: 'Termination requires notice of 30 days; termination without notice is void.',
      },
      {
        block_id: 'p_2',
        block_type: 'paragraph',
        from: 60,
        to: 66,
        text: 'notice',
        context: 'Termination requires notice of 30 days; termination without notice is void.',
      },
    ]);
    expect(result).toMatchObject({ query: 'NOTICE', total: 2, truncated: false, selector: null });
    // One hit per block, under the paragraph's real position.
    expect(result.hits).toEqual([{ id: 'p3', snippet: result.matches[0]!.context }]);
  });

  // Block ids also step over table cells: Schedule is p_7, after p_1, p_2 and four cells. Both
  // occurrences of termination lie one word from notice (requires, without), while three words
  // stand between January and meeting, against an allowance of one.
  it.each<[string, Record<string, unknown>, [string | null, string][]]>([
    ['case-sensitive', { text: 'termination', case_sensitive: true }, [['p_2', 'termination']]],
    ['whole words', { text: 'term', whole_word: true }, []],
    [
      'a wildcard grows to the word end',
      { text: 'Sched*', match_mode: 'wildcard' },
      [['p_7', 'Schedule']],
    ],
    ['accents folded', { text: 'cafe', ignore_accents: true }, [['p_1', 'café']]],
    ['accents kept by default', { text: 'cafe' }, []],
    [
      'near within words',
      {
        text: 'terminat*',
        match_mode: 'wildcard',
        whole_word: true,
        near: { text: 'notice', within_words: 1 },
      },
      [
        ['p_2', 'Termination'],
        ['p_2', 'termination'],
      ],
    ],
    ['near too far', { text: 'January', near: { text: 'meeting', within_words: 1 } }, []],
    ['a selector', { text: 'e', selector: 'heading[level=3]', limit: 1 }, [['h_3', 'e']]],
    ['a table cell', { text: 'deposit' }, [['t_1', 'Deposit']]],
  ])('%s', async (_name, input, expected) => {
    const result = await search(input);
    expect(result.matches.map((m) => [m.block_id, m.text])).toEqual(expected);
  });

  it('reports a table match against the flattened table with a positional-free hit', async () => {
    const result = await search({ text: 'month', context_chars: 5 });
    // Offsets count in the table's flattened text, where a cell break takes three characters and a
    // row break is a newline: Rent 4, break 3, then 900 per with its trailing space 8 give 15. The
    // second context has no closing ellipsis because only an s follows the match.
    expect(result.matches).toEqual([
      {
        block_id: 't_1',
        block_type: 'table',
        from: 15,
        to: 20,
        text: 'month',
        context: '… per month\nDepo…',
      },
      {
        block_id: 't_1',
        block_type: 'table',
        from: 35,
        to: 40,
        text: 'month',
        context: '… two months',
      },
    ]);
    expect(result.hits).toEqual([{ id: 't_1', snippet: '… per month\nDepo…' }]);
  });

  it('a heading carries its level; the hit of a selected heading keeps its real position', async () => {
    const result = await search({ text: 'details', selector: 'heading' });
    expect(result.matches[0]).toMatchObject({ block_id: 'h_3', block_type: 'heading', level: 3 });
    expect(result.hits).toEqual([{ id: 'p8', snippet: 'Details' }]);
  });

  // An allowance of 1.9 still lets one word through, -1 loses the match just as 0 does, and
  // neither a string nor a very large number is refused. The search is case-sensitive to leave out
  // the second termination, which would qualify as well and make the count 2.
  it.each<[unknown, number]>([
    [1.9, 1],
    [-1, 0],
    [0, 0],
    ['5', 1],
    [1000, 1],
  ])('within_words %j keeps %i of the clause matches', async (within, count) => {
    // "Termination requires notice": one word between the two terms.
    const result = await search({
      text: 'Termination',
      case_sensitive: true,
      near: { text: 'notice', within_words: within },
    });
    expect(result.total).toBe(count);
  });

  it('cuts the context to the match for a negative width, searches the body only, echoes a blank selector', async () => {
    const bare = await search({ text: 'rooms', context_chars: -4 });
    expect(bare.matches.map((m) => m.context)).toEqual(['…rooms…']);
    // The lease's header holds the word header and its body does not, so a total of 0 shows that
    // the header is not searched.
    expect((await search({ text: 'header' })).total).toBe(0);
    const blank = await search({ text: 'Rent', selector: '   ' });
    expect(blank).toMatchObject({ selector: '   ', total: 1 });
    // No block holds both terms: nothing qualifies, and nothing is cut short.
    expect(await search({ text: 'e', limit: 1, near: { text: 'zebra' } })).toMatchObject({
      total: 0,
      truncated: false,
    });
  });

  it('stops at the limit and says more exist', async () => {
    // Exactly as many matches as the limit is not a cut: truncated needs one match beyond it. The
    // total counts the matches returned, not those in the document.
    const exact = await search({ text: 'notice', limit: 2 });
    expect(exact).toMatchObject({ total: 2, truncated: false });
    const cut = await search({ text: 'e', limit: 3 });
    expect(cut).toMatchObject({ total: 3, truncated: true });
    // A limit of 0 still returns one match. A string is not read as a number: '5' would cut at
    // five, but all 20 plain e's of the body come back, the é of café not among them.
    expect((await search({ text: 'e', limit: 0 })).total).toBe(1);
    expect((await search({ text: 'e', limit: '5' })).total).toBe(20);
  });

  // The handle doc_none is unknown, so a complaint about another parameter proves that inputs are
  // checked before the document is looked up. The last case has valid inputs and reaches the
  // lookup, with the blanks trimmed from the id.
  it.each<[Record<string, unknown>, string]>([
    [
      { doc_id: '  ', text: 'x' },
      "MISSING_PARAM: 'doc_id' is required — open the document first with open_docx, read_docx or create_docx, then pass the doc_id it returns to this tool",
    ],
    [{ doc_id: 'doc_none', text: '' }, "MISSING_PARAM: 'text' is required"],
    [
      { doc_id: 'doc_none', text: 'x', match_mode: 'regex' },
      "INVALID_PARAM: 'match_mode' must be 'literal' or 'wildcard'",
    ],
    [
      { doc_id: 'doc_none', text: '**', match_mode: 'wildcard' },
      "INVALID_PARAM: 'text' must contain at least one literal character in wildcard mode — a term of only '*' / '?' matches everything; to enumerate blocks rather than find text, use 'selector' (e.g. \"heading\", \"table\") with a real term",
    ],
    [
      { doc_id: 'doc_none', text: 'x', near: ['notice'] },
      "INVALID_PARAM: 'near' must be an object with a 'text' string",
    ],
    [
      { doc_id: 'doc_none', text: 'x', near: {} },
      "MISSING_PARAM: 'near.text' is required when 'near' is provided",
    ],
    [{ doc_id: ' doc_none ', text: 'x' }, "UNKNOWN_DOC_ID: no open document with id 'doc_none'"],
  ])('refuses %j, inputs before the handle', async (input, error) => {
    expect(errorOf(await world.call('search_docx', input))).toBe(error);
  });

  it('finds a handle given with blanks around it', async () => {
    expect((await search({ doc_id: ` ${leaseId} `, text: 'rooms' })).total).toBe(1);
  });
});

describe('the log', () => {
  it('holds ids and counts, never the document text, the term or an author', async () => {
    await search({ text: 'Termination' });
    await read({ doc_id: reviewId });
    const text = fs.readFileSync(getLogFilePath() as string, 'utf8');
    // Without this check an empty log would pass the loop below.
    expect(text).toContain('[OpenDocxTool] opened docx');
    for (const secret of [
      'Termination',
      'Commented words',
      'Orphan remark',
      '"Bo"',
      'café',
      world.box.work,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
