// web_search: a numbered list of result titles and URLs for a query, meant to be read one by
// one with web_fetch. Every outcome of the search comes back as text that tells the model what
// to do next; only an empty query and a stopped call fail.

import { getLogger } from '../../../../utils/logging/index.js';
import {
  WEB_SEARCH_BUSY_MESSAGE,
  webSearchService,
  type WebSearchOutcome,
  type WebSearchService,
} from '../../../web-search/web-search-service.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { DefinedTool } from '../../defined-tool.js';

const DEFINITION: ToolDefinition = {
  name: 'web_search',
  description:
    'Search the web and return a list of result titles and URLs. Use this when the user wants to find pages on a topic; pair it with web_fetch to read a chosen result.',
  input_schema: {
    type: 'object',
    properties: { query: { type: 'string', description: 'The search query string.' } },
    required: ['query'],
  },
  output_schema: {
    type: 'object',
    properties: {
      content: {
        type: 'string',
        description: 'The search results as text, already summarized for reading.',
      },
    },
    required: ['content'],
  },
};

/**
 * Keyed by the outcome's reason. Each ending starts with a space because it is joined straight
 * onto the closing quote of the query.
 */
const UNAVAILABLE_ENDINGS = {
  blocked:
    ' was blocked by the search provider (captcha). Try a different query or come back later.',
  timeout: ' timed out. Try again or use a more specific query.',
  no_results: ' returned no results.',
} as const;

const log = getLogger('web-search-tool');

/**
 * Keeps the wording apart from the search itself, so it depends on nothing but its arguments. For
 * the query cats and the reason timeout it gives `Web search for "cats" timed out. Try again or
 * use a more specific query.`
 */
export function searchOutcomeText(query: string, outcome: WebSearchOutcome): string {
  // There is no default branch: with strict null checks, a new status without a case here fails to
  // compile, since the function must return a string.
  switch (outcome.status) {
    case 'ok': {
      // Numbers start at 1 and follow the order in which the service returned the results.
      const lines = outcome.results.map(
        (result, index) => `${index + 1}. ${result.title} — ${result.url}`,
      );
      return `Search results for: ${query}\n\n${lines.join('\n')}`;
    }
    case 'busy':
      return WEB_SEARCH_BUSY_MESSAGE;
    case 'unavailable':
      return `Web search for "${query}"${UNAVAILABLE_ENDINGS[outcome.reason]}`;
  }
}

export class WebSearchTool extends DefinedTool {
  /**
   * Depends on the search method alone, so a small substitute can be passed in; without one, the
   * shared service is used.
   */
  constructor(private readonly service: Pick<WebSearchService, 'search'> = webSearchService) {
    super(DEFINITION);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    // A missing or non-string query becomes an empty string, so it fails in the same way as one
    // made of spaces. The trimmed text is what gets searched and quoted back.
    const query = typeof params['query'] === 'string' ? params['query'].trim() : '';
    if (query === '') return toolFailure('Parameter "query" must be a non-empty string.');
    // Checked before the service is called, so a turn that is already stopped starts no search.
    if (context.abortSignal?.aborted === true) return toolFailure('aborted');
    // The length stands in for the query, which must not reach the log file.
    log.info('Web search', { queryLength: query.length });
    const outcome = await this.service.search(query);
    return toolSuccess({ content: searchOutcomeText(query, outcome) });
  }
}

export function createWebSearchTool(): WebSearchTool {
  return new WebSearchTool();
}
