// search_docx: every match of a term in an open Word document, in document order up to a
// limit, each with the stable id of the top-level block that holds it, so update_docx can
// address that block without a separate read. Read-only; the term and the texts it meets are
// document content and never reach a log line.

import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { unknownDocIdMessage } from './pm-state-registry.js';
import {
  MAX_TERM_LENGTH,
  MAX_WILDCARDS,
  prepareTerm,
  type PreparedTerm,
} from '../../../../../office/docx/index.js';
import { DEFAULT_WITHIN_WORDS, MAX_WITHIN_WORDS } from '../../../../../office/docx/index.js';
import { docxToolDeps, threadOf, type DocxToolDeps } from './docx-tool-common.js';
import { type SearchRequest } from '../../../../../office/docx/index.js';
import {
  blocksInSlices,
  firstBlockByIdInSlices,
  legacyPositionsInSlices,
  scanInSlices,
  selectInSlices,
} from './docx-views-in-slices.js';
import { TimeSlices } from './time-slices.js';

/**
 * Counted on each side of a match, so the default allows up to 120 characters of surroundings.
 */
export const DEFAULT_CONTEXT_CHARS = 60;
export const MAX_CONTEXT_CHARS = 500;
export const DEFAULT_LIMIT = 20;
/**
 * The upper bounds are enforced by clamping in execute as well as being stated in the schema: a
 * limit of 500 is served as 200, not refused.
 */
export const MAX_LIMIT = 200;

/**
 * The numbers are filled in from the constants that the checks use, so a changed limit reaches the
 * model's instructions without editing the text.
 */
const DESCRIPTION = [
  'Find text in a Word document open in this thread and get the stable block ids to give to update_docx.',
  "It takes only a 'doc_id', obtained from create_docx, open_docx or read_docx; to edit a document the order is open_docx, read_docx, search_docx (to locate the blocks), update_docx, save_docx.",
  "'text' is matched literally: every character stands for itself, the regular-expression characters . * + ( [ | ^ $ and the backslash included; regular expressions are not supported; case is ignored unless case_sensitive is true.",
  'Use it for questions of where something is mentioned, which paragraph is about something, whether a term occurs, for listing the headings that contain a term, and for any read-only find in a .docx of the thread; each match carries a block id that goes straight into update_docx without a separate read_docx.',
  `The matching options compose with one another and with selector and case_sensitive; combine them in one call rather than spreading them over several searches: an exact phrase needs no option; whole_word true finds the word on its own ("v" then does not match "v2"); match_mode "wildcard" serves a partly known term, stem, prefix or suffix, with * any run of characters, ? exactly one, nothing else special and neither crossing a line break ("Sched*" finds "Schedule"); ignore_accents true serves words written with or without accents ("cafe" finds "café" and "café" finds "cafe"); near with a text and within_words N (default ${DEFAULT_WITHIN_WORDS}, at most ${MAX_WITHIN_WORDS}) keeps only the matches that have the second term within N words in the same block, and the second term's occurrences are never returned. For example, wildcard "terminat*" with whole_word and near "notice" within 8 words finds a word starting with "terminat" within 8 words of "notice".`,
  `Limits: wildcard mode has no escape, so a literal * or ? is searched in the default literal mode; at most ${MAX_WILDCARDS} wildcards; whole_word goes by punctuation and does not segment Chinese, Japanese or Thai, so it finds nothing inside an unpunctuated run of those; near measures over the flattened block and so can match across the cells of one table row.`,
  'Never read the document with read_docx and scan its blocks for a substring, never call get_skill with "docx" to learn how to search a document, and never run unzip and grep on the file through unix_shell or windows_shell: a sentence is split over many runs in the package and a byte search misses matches this tool finds.',
  'One call returns matches (each with block_id, block_type, from, to, text and context), total and truncated; each block_id goes directly into update_docx.',
  `Inputs: doc_id (required), text (required, at most ${MAX_TERM_LENGTH} characters), selector (e.g. "heading", "heading[level<=2]", "table", "paragraph", "list", "code_block"), case_sensitive (default false), context_chars (default ${DEFAULT_CONTEXT_CHARS}, at most ${MAX_CONTEXT_CHARS}) and limit (default ${DEFAULT_LIMIT}, at most ${MAX_LIMIT}).`,
  'It matches text, not meaning: for a fuzzy or semantic request try wildcard mode or ignore_accents, otherwise tell the user the limit and ask whether to search a list of likely keywords.',
].join(' ');

/**
 * The bounds here advise the model; execute does not rely on them and checks or clamps each value
 * again.
 */
const DEFINITION: ToolDefinition = {
  name: 'search_docx',
  description: DESCRIPTION,
  input_schema: {
    type: 'object',
    properties: {
      doc_id: { type: 'string', description: 'Handle from create_docx, open_docx or read_docx.' },
      text: {
        type: 'string',
        maxLength: MAX_TERM_LENGTH,
        description: `The term to find, at most ${MAX_TERM_LENGTH} characters, used as given.`,
      },
      match_mode: {
        type: 'string',
        enum: ['literal', 'wildcard'],
        description: `literal (default) or wildcard: * any run, ? exactly one, at most ${MAX_WILDCARDS}.`,
      },
      whole_word: { type: 'boolean', description: 'Only whole words (default false).' },
      ignore_accents: {
        type: 'boolean',
        description: 'Fold accents, "cafe" = "café" (default false).',
      },
      near: {
        type: 'object',
        properties: {
          text: { type: 'string', description: 'The second term, always literal.' },
          within_words: {
            type: 'integer',
            minimum: 0,
            maximum: MAX_WITHIN_WORDS,
            description: `Most words between the two (default ${DEFAULT_WITHIN_WORDS}).`,
          },
        },
        required: ['text'],
        description: 'Keep only matches with this second term nearby in the same block.',
      },
      selector: { type: 'string', description: 'Top-level block filter, e.g. "heading[level=1]".' },
      case_sensitive: {
        type: 'boolean',
        description: 'Match letter case exactly (default false).',
      },
      context_chars: {
        type: 'integer',
        minimum: 0,
        maximum: MAX_CONTEXT_CHARS,
        description: `Context on each side (default ${DEFAULT_CONTEXT_CHARS}).`,
      },
      limit: {
        type: 'integer',
        minimum: 1,
        maximum: MAX_LIMIT,
        description: `Most matches returned (default ${DEFAULT_LIMIT}).`,
      },
    },
    required: ['doc_id', 'text'],
  },
};

const log = getLogger('search-docx-tool');

/**
 * Passes NaN through, because Math.min and Math.max do, so callers must rule it out first.
 */
const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/**
 * A wrong type or NaN gives the fallback, while a number out of range moves to the nearer bound:
 * "30" as a string becomes the default, and Infinity becomes `high`. Fractions are kept; a caller
 * needing an integer truncates the result.
 */
function numberOr(value: unknown, fallback: number, low: number, high: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? clamp(value, low, high) : fallback;
}

/**
 * A search validates its input, walks the document in slices, and returns two views of the result:
 * `matches` with one entry per occurrence, and `hits` with one entry per block.
 */
export class SearchDocxTool extends DefinedTool {
  readonly #deps: DocxToolDeps;

  constructor(_context: ToolFactoryContext, deps: Partial<DocxToolDeps> = {}) {
    super(DEFINITION);
    this.#deps = docxToolDeps(deps);
  }

  /**
   * Arguments are validated before the registry is consulted, so a malformed call gets its
   * parameter error even when the doc_id is unknown too. The id is trimmed, but the term is not,
   * because spaces at its ends are part of what is searched.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const rawId = params['doc_id'];
    const docId = typeof rawId === 'string' ? rawId.trim() : '';
    if (docId === '') {
      return toolFailure(
        "MISSING_PARAM: 'doc_id' is required — open the document first with open_docx, read_docx or create_docx, then pass the doc_id it returns to this tool",
      );
    }
    const text = params['text'];
    if (typeof text !== 'string' || text === '') {
      return toolFailure("MISSING_PARAM: 'text' is required");
    }
    // Shared by the main term, the nearby term and the request, so both terms are prepared under
    // the same case and accent rules.
    const fold = {
      caseSensitive: params['case_sensitive'] === true,
      ignoreAccents: params['ignore_accents'] === true,
    };
    const wholeWord = params['whole_word'] === true;
    const mode = params['match_mode'];
    // Null counts as left out. Any other unknown mode is refused, because falling back to literal
    // would quietly search for the asterisks of an intended wildcard.
    if (mode !== undefined && mode !== null && mode !== 'literal' && mode !== 'wildcard') {
      return toolFailure("INVALID_PARAM: 'match_mode' must be 'literal' or 'wildcard'");
    }
    const primary = prepareTerm(text, 'text', { ...fold, wildcard: mode === 'wildcard' });
    if (!primary.ok) return toolFailure(primary.error);
    // Read before the document is looked up, so a bad second term fails without any walk. The `in`
    // test tells the two result shapes apart.
    const near = readNear(params['near'], fold);
    if ('error' in near) return toolFailure(near.error);
    // A selector that is not a string is treated as absent, and the search then covers all
    // top-level blocks.
    const selector = typeof params['selector'] === 'string' ? params['selector'] : '';
    // The limit is clamped before it is truncated: 0.4 becomes 1 and stays 1, while 7.9 becomes 7,
    // so it cannot reach 0. A near term of null switches the proximity filter off.
    const request: SearchRequest = {
      term: primary.term,
      fold,
      wholeWord,
      near: near.term === null ? null : { term: near.term, withinWords: near.withinWords },
      contextChars: numberOr(params['context_chars'], DEFAULT_CONTEXT_CHARS, 0, MAX_CONTEXT_CHARS),
      limit: Math.trunc(numberOr(params['limit'], DEFAULT_LIMIT, 1, MAX_LIMIT)),
    };
    const entry = this.#deps.registry.get(docId, threadOf(context));
    if (!entry) return toolFailure(unknownDocIdMessage(docId));

    // A model near the size the tools hold takes a few hundred milliseconds to walk: the walks
    // go in slices, so the event loop serves others in between.
    const slices = new TimeSlices();
    // Read once, since other work can run between slices. The position lookup below goes by block
    // object, so the blocks, the scan and both maps must come from the same document.
    const doc = entry.doc;
    const blocks = await blocksInSlices(doc, slices);
    // The selector narrows what is scanned and nothing else. The full `blocks` list is kept for
    // the positions and the id map, which must not shift with the selection.
    const candidates = selector !== '' ? await selectInSlices(blocks, selector, slices) : blocks;
    // Started after the blocks are gathered and selected, so the logged time covers the scan, the
    // two lookup maps and the building of hits.
    const started = Date.now();
    const scan = await scanInSlices(candidates, request, slices);
    // Positions count every paragraph of the body, so a positional id names the paragraph the
    // legacy edit form resolves, whatever the selection.
    const positions = await legacyPositionsInSlices(blocks, slices);
    // Where two blocks share an id, the first one stands for it, so a hit's type and position are
    // taken from that block.
    const byId = await firstBlockByIdInSlices(blocks, slices);
    // Keeps hits to one per block, with the first match's context as the snippet. Three matches in
    // one paragraph give three entries in `matches` and a single hit.
    const seen = new Set<string>();
    const hits: { id: string; snippet: string }[] = [];
    for (const match of scan.matches) {
      // A match without a block id stays in `matches` but yields no hit, since there would be no
      // id to hand on for an edit.
      if (match.block_id === null || seen.has(match.block_id)) continue;
      seen.add(match.block_id);
      const block = byId.get(match.block_id);
      const position = block === undefined ? undefined : positions.get(block);
      // The position replaces the id only for types that stand for a single paragraph. A heading
      // at position 4 is reported as 'p4', while a match inside a table keeps the table's own
      // block id. A block with no recorded position also falls back to its id.
      const positional = block?.type !== undefined && POSITIONAL_TYPES.has(block.type);
      hits.push({
        id: positional && position !== undefined ? `p${position}` : match.block_id,
        snippet: match.context,
      });
    }
    log.debug('[SearchDocxTool] search complete', {
      blocks_scanned: scan.blocksScanned,
      match_count: scan.matches.length,
      elapsed_ms: Date.now() - started,
    });
    // `total` counts the matches returned, not the occurrences in the document, so it has to be
    // read with `truncated`. `query` repeats the term as given, before any folding.
    return toolSuccess({
      doc_id: entry.doc_id,
      filename: entry.filename,
      path: entry.sourcePath,
      query: text,
      selector: selector !== '' ? selector : null,
      matches: scan.matches,
      total: scan.matches.length,
      truncated: scan.truncated,
      hits,
    });
  }
}

/** Blocks that stand for one paragraph of their own; containers keep their stable ids. */
const POSITIONAL_TYPES = new Set([
  'paragraph',
  'heading',
  'code_block',
  'image',
  'page_break',
  'toc',
]);

/**
 * Gives a prepared second term, a null term when none was asked for, or an error text that execute
 * returns as it stands.
 */
function readNear(
  value: unknown,
  fold: { caseSensitive: boolean; ignoreAccents: boolean },
): { term: PreparedTerm | null; withinWords: number } | { error: string } {
  // The 0 here is a filler: execute builds no near condition from a null term, so the distance is
  // not read.
  if (value === undefined || value === null) return { term: null, withinWords: 0 };
  // Arrays need their own test because typeof reports them as objects too.
  if (typeof value !== 'object' || Array.isArray(value)) {
    return { error: "INVALID_PARAM: 'near' must be an object with a 'text' string" };
  }
  const record = value as Record<string, unknown>;
  const text = record['text'];
  if (typeof text !== 'string' || text === '') {
    return { error: "MISSING_PARAM: 'near.text' is required when 'near' is provided" };
  }
  // Wildcards are off whatever the main mode is, so an asterisk in the second term stands for
  // itself.
  const prepared = prepareTerm(text, 'near.text', { ...fold, wildcard: false });
  if (!prepared.ok) return { error: prepared.error };
  // Truncated first, then clamped: 8.9 becomes 8 and -3 becomes 0. Unlike in numberOr, an infinite
  // value takes the default instead of the upper bound.
  const within = record['within_words'];
  const withinWords =
    typeof within === 'number' && Number.isFinite(within)
      ? clamp(Math.trunc(within), 0, MAX_WITHIN_WORDS)
      : DEFAULT_WITHIN_WORDS;
  return { term: prepared.term, withinWords };
}

export function createSearchDocxTool(context: ToolFactoryContext): SearchDocxTool {
  return new SearchDocxTool(context);
}
