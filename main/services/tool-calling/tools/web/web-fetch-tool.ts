// web_fetch: one public web page as Markdown (or a non-HTML answer as its raw text), cut to the
// length the caller asks for. Blocked sites are refused before any request; everything that
// fails after the checks comes back as "Failed to fetch <url>: <reason>".

import { getLogger } from '../../../../utils/logging/index.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { DefinedTool } from '../../defined-tool.js';
import { isBlockedFetchUrl } from '../../../web-search/fetch-host-blocklist.js';
import {
  fetchErrorKind,
  fetchErrorText,
  guardedGet,
  type GuardedFetchOptions,
} from './guarded-fetch.js';
import { cleanedBody, convertUpTo, createPageConverter, pageTitle } from './page-markdown.js';

export const REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_LENGTH = 50_000;
/**
 * Added after the cut, so a truncated page is max_length plus these 21 characters long.
 */
export const TRUNCATION_MARKER = '\n\n[Content truncated]';

const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36';
const ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

const DEFINITION: ToolDefinition = {
  name: 'web_fetch',
  description:
    'Fetch a web page by URL and return its content as markdown. Use this to read web pages, documentation, articles, or any publicly accessible URL.',
  input_schema: {
    type: 'object',
    properties: {
      url: {
        type: 'string',
        description: 'The URL to fetch. Must be an http or https URL.',
      },
      max_length: {
        type: 'number',
        description: `Maximum character length of the returned markdown content. Defaults to ${DEFAULT_MAX_LENGTH}`,
      },
    },
    required: ['url'],
  },
};

/**
 * The whole object is also handed to guardedGet, so the address rules set here apply to the
 * request itself; timeoutMs is read in this class.
 */
export interface WebFetchToolOptions extends GuardedFetchOptions {
  readonly timeoutMs?: number;
}

const log = getLogger('web-fetch-tool');

/** A positive length, fractions cut; anything else (missing, 0, negative, not a number) is the default. */
function requestedLength(value: unknown): number {
  // Comparing with 1 and not 0 matters for fractions: 0.5 would be cut to 0 and give an empty
  // page, so it takes the default, while 39.9 becomes 39.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return DEFAULT_MAX_LENGTH;
  return Math.floor(value);
}

export class WebFetchTool extends DefinedTool {
  /**
   * Built once per tool and reused by all its calls.
   */
  readonly #convert = createPageConverter();

  constructor(private readonly options: WebFetchToolOptions = {}) {
    super(DEFINITION);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const maxLength = requestedLength(params['max_length']);
    const given = params['url'];
    // A value that is not a string still gets a readable message: a missing url is reported as
    // "Invalid URL: undefined".
    const asGiven = typeof given === 'string' ? given : String(given);
    let url: URL;
    try {
      url = new URL(asGiven);
    } catch {
      return toolFailure(`Invalid URL: ${asGiven}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return toolFailure(`URL must use http or https protocol, got: ${url.protocol}`);
    }
    // Log entries carry the length in place of the address, whose path or query may hold private
    // values.
    const urlLength = asGiven.length;
    if (isBlockedFetchUrl(asGiven)) {
      log.info('Skipped a host that blocks automated access', { urlLength });
      // Names the parsed host, so letters are lower case here even when the caller wrote them
      // otherwise.
      return toolFailure(
        `${url.hostname} blocks automated access; its content can't be fetched. Use a different source.`,
      );
    }

    const timeout = AbortSignal.timeout(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    // Whichever fires first, the time limit or the stopped turn, ends the request. Both end up in
    // the catch below as an ordinary failure result.
    const signal =
      context.abortSignal === undefined ? timeout : AbortSignal.any([timeout, context.abortSignal]);
    try {
      log.info('Fetching a page', { urlLength });
      // The request uses the normalized address, while results and messages repeat the caller's
      // own spelling.
      const page = await guardedGet(
        url.href,
        { 'User-Agent': USER_AGENT, Accept: ACCEPT },
        signal,
        this.options,
      );
      // Returned from inside the try, so an HTTP error keeps its own wording and skips the "Failed
      // to fetch" prefix.
      if (page.status < 200 || page.status > 299) {
        return toolFailure(`HTTP ${page.status} ${page.statusText} for ${asGiven}`);
      }
      // A substring test covers both text/html and application/xhtml+xml. Everything else, JSON
      // for example, is returned as it came.
      if (!page.contentType.includes('html')) {
        const content = page.body.slice(0, maxLength);
        return toolSuccess({ url: asGiven, title: '', content, contentLength: content.length });
      }
      // Read from the full page, because the title normally sits in the head and not in the body
      // that is converted next.
      const title = pageTitle(page.body);
      let content = convertUpTo(cleanedBody(page.body), maxLength, this.#convert);
      // The converter is given the limit but may return more than that; the excess is what shows
      // here that text was left out. With a limit of 39, a 40-character result becomes 39
      // characters plus the marker.
      if (content.length > maxLength) content = content.slice(0, maxLength) + TRUNCATION_MARKER;
      log.info('Page converted', { urlLength, markdownLength: content.length });
      return toolSuccess({ url: asGiven, title, content, contentLength: content.length });
    } catch (error) {
      // The log gets just the kind of error; the full text, which may name hosts, goes to the
      // caller alone.
      log.error('Fetch failed', { urlLength, kind: fetchErrorKind(error) });
      return toolFailure(`Failed to fetch ${asGiven}: ${fetchErrorText(error)}`);
    }
  }
}

export function createWebFetchTool(): WebFetchTool {
  // No options are passed, so loopback stays refused and the 10-second limit applies.
  return new WebFetchTool();
}
