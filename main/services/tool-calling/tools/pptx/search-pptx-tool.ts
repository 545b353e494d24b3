// search_pptx: literal matches in an open deck (or one opened by file name), each with the
// owning shape's address and, inside a table or chart, the cell or chart part that matched.

import { SEARCH_FIELDS, type PptxSearchField } from '../../../../../office/pptx/index.js';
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
import { openPptxState } from './open-pptx-state.js';
import { deckSearchInWorker } from './pptx-engine-calls.js';
import {
  deckStateOf,
  kindOf,
  pptxToolDeps,
  threadOf,
  trimmedText,
  type PptxToolDeps,
} from './pptx-tool-common.js';

/**
 * Counted as string length, in UTF-16 code units, so a character outside the basic plane uses two.
 */
const MAX_QUERY_LENGTH = 4096;

/**
 * Only query is marked as required. The rule that exactly one of doc_id and filename must be given
 * is not expressed here; execute enforces it.
 */
const DEFINITION: ToolDefinition = {
  name: 'search_pptx',
  description:
    'Search a managed PPTX by literal shape name, text, table cell, chart component, or alt text. Matches include the canonical owner address and structured sub-target for update_pptx.',
  input_schema: {
    type: 'object',
    properties: {
      doc_id: { type: 'string' },
      filename: { type: 'string' },
      query: { type: 'string', description: 'Literal text to find.' },
      field: { type: 'string', enum: [...SEARCH_FIELDS], description: 'Default: all.' },
      case_sensitive: { type: 'boolean', description: 'Default: false.' },
      max_results: { type: 'number', description: '1-500; default 100.' },
    },
    required: ['query'],
  },
};

/**
 * The two shapes are told apart by the presence of the error key, so the successful one must not
 * gain a field of that name.
 */
type Checked =
  | {
      readonly query: string;
      readonly field: PptxSearchField;
      readonly caseSensitive?: boolean;
      readonly maxResults?: number;
    }
  | { readonly error: string };

/**
 * The query is not trimmed, because the match is literal: a single space is a valid query of
 * length 1, while the empty string is refused.
 */
function checkSearch(params: ToolInput): Checked {
  const query = params['query'];
  if (typeof query !== 'string' || query.length < 1 || query.length > MAX_QUERY_LENGTH) {
    return { error: 'INVALID_PARAM: query must contain 1-4096 characters' };
  }
  // A null field falls back to 'all' just like an absent one. The two options below are stricter:
  // null is not undefined, so it is refused there.
  const field = params['field'] ?? 'all';
  if (!SEARCH_FIELDS.some((known) => known === field)) {
    return { error: 'INVALID_PARAM: field must be all, name, text, table, chart, or alt_text' };
  }
  const caseSensitive = params['case_sensitive'];
  if (caseSensitive !== undefined && typeof caseSensitive !== 'boolean') {
    return { error: 'INVALID_PARAM: case_sensitive must be boolean' };
  }
  const maxResults = params['max_results'];
  // Number.isInteger is false for anything that is not a number, so both 2.5 and the string '10'
  // are refused, which is what makes the cast to number below hold.
  if (maxResults !== undefined && !Number.isInteger(maxResults)) {
    return { error: 'INVALID_PARAM: max_results must be an integer' };
  }
  // Options left out by the caller are omitted rather than set to undefined, so the engine
  // receives only what was chosen.
  return {
    query,
    field: field as PptxSearchField,
    ...(caseSensitive === undefined ? {} : { caseSensitive }),
    ...(maxResults === undefined ? {} : { maxResults: maxResults as number }),
  };
}

export class SearchPptxTool extends DefinedTool {
  readonly #context: ToolFactoryContext;
  readonly #deps: PptxToolDeps;

  constructor(context: ToolFactoryContext, deps: Partial<PptxToolDeps> = {}) {
    super(DEFINITION);
    this.#context = context;
    this.#deps = pptxToolDeps(deps);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const docId = trimmedText(params['doc_id']);
    const filename = trimmedText(params['filename']);
    // Equal answers mean both are empty or both are given: with neither, true === true fails the
    // call; with both, false === false does. Blank text counts as not given.
    if ((docId === '') === (filename === '')) {
      return toolFailure('INVALID_PARAM: pass exactly one of doc_id or filename');
    }
    const checked = checkSearch(params);
    if ('error' in checked) return toolFailure(checked.error);
    const threadId = threadOf(context);
    if (threadId === null) return toolFailure('INVALID_CONTEXT: threadId is required');
    let entry;
    // Either branch ends with a registry-style entry, so the search below does not care how the
    // deck was reached. The reply returns its doc_id, which lets a search by filename be followed
    // by update_pptx.
    if (docId !== '') {
      entry = this.#deps.registry.getForThread(threadId, docId);
      if (entry === undefined) return toolFailure('UNKNOWN_DOC_ID: no open PPTX');
    } else {
      const opened = await openPptxState(this.#context, context, filename, this.#deps);
      if (!opened.ok) return toolFailure(opened.error);
      entry = opened.entry;
    }
    // Splitting off the query leaves field and whichever of the two optional settings were given,
    // which is the options object the engine takes.
    const { query, ...options } = checked;
    let result;
    try {
      // The state comes from the held entry, the same source save_pptx writes from, so edits not
      // yet saved are searched too. No document turn is taken here, unlike in update_pptx and
      // save_pptx.
      result = await deckSearchInWorker(deckStateOf(entry), query, options);
    } catch (error) {
      return toolFailure(`SEARCH_ERROR: ${kindOf(error, 'search-failed')}`);
    }
    // match_count is the number of matches returned; when truncated is true it should not be read
    // as the total in the deck.
    return toolSuccess({
      doc_id: entry.doc_id,
      filename: entry.filename,
      query,
      matches: result.matches,
      match_count: result.matches.length,
      truncated: result.truncated,
    });
  }
}

export function createSearchPptxTool(context: ToolFactoryContext): SearchPptxTool {
  return new SearchPptxTool(context);
}
