// Web search through one hidden browser window: the engine's results page is drawn by its own
// scripts, so the page is loaded in a real browser and the results are read out of it. One
// search holds the window at a time; a second one is told "busy" rather than queued, since the
// window cannot load two pages at once. Every wait is bounded: the caller is answered within
// the overall limit, the page load has a limit of its own, and a search that still holds the
// window long after that has its window destroyed, so the gate always opens again.

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import {
  getShellHost,
  type HiddenWindow,
  type ShellHost,
} from '../../platform/shell-host/index.js';
import { getLogger } from '../../utils/logging/index.js';
import { isBlockedFetchUrl } from './fetch-host-blocklist.js';
import { EXTRACT_RESULTS_SCRIPT, looseResultsScript } from './extraction-scripts.js';
import {
  DEFAULT_WEB_SEARCH_CONFIG,
  isBlockPage,
  searchAddress,
  type WebSearchConfig,
} from './search-config.js';

export const OVERALL_TIMEOUT_MS = 10_000;
export const POLL_BUDGET_MS = 8000;
export const POLL_INTERVAL_MS = 400;
/** After this the page is read as it stands; a held sub-resource never ends the load. */
export const LOAD_LIMIT_MS = 6000;
/** A search still holding the window this long (a script that never returns) loses it. */
export const STALL_LIMIT_MS = 20_000;
export const WEB_SEARCH_BUSY_MESSAGE =
  'Running multiple searches at one time is not supported. Try again later.';
export const SEARCH_PARTITION = 'web-search';
const WINDOW_SIZE = { width: 1280, height: 900 } as const;

export interface SearchResult {
  readonly title: string;
  readonly url: string;
}

export type WebSearchOutcome =
  | { readonly status: 'ok'; readonly results: readonly SearchResult[] }
  | { readonly status: 'busy' }
  | { readonly status: 'unavailable'; readonly reason: 'blocked' | 'timeout' | 'no_results' };

export interface WebSearchTimings {
  readonly overallTimeoutMs: number;
  readonly pollBudgetMs: number;
  readonly pollIntervalMs: number;
  readonly loadLimitMs: number;
  readonly stallLimitMs: number;
}

export interface WebSearchServiceOptions {
  /** By default the process-wide host, read when a window is made. */
  readonly host?: () => ShellHost;
  readonly config?: WebSearchConfig;
  readonly timings?: Partial<WebSearchTimings>;
}

const TIMEOUT: WebSearchOutcome = { status: 'unavailable', reason: 'timeout' };
const BLOCKED: WebSearchOutcome = { status: 'unavailable', reason: 'blocked' };
const NO_RESULTS: WebSearchOutcome = { status: 'unavailable', reason: 'no_results' };

const log = getLogger('web-search-service');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The error's code (its leading run of capitals and underscores), never its text. */
function loadErrorCode(message: string): string {
  return /^[A-Z_]+/.exec(message)?.[0] ?? 'unknown';
}

/** Records with a non-empty text title and url; anything else is no list. */
function readResults(value: unknown): SearchResult[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((entry: unknown): SearchResult[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { title, url } = entry as { title?: unknown; url?: unknown };
    return typeof title === 'string' && title !== '' && typeof url === 'string' && url !== ''
      ? [{ title, url }]
      : [];
  });
}

function fetchable(results: readonly SearchResult[] | null): SearchResult[] {
  return (results ?? []).filter((result) => !isBlockedFetchUrl(result.url));
}

export class WebSearchService {
  #window: HiddenWindow | null = null;
  #inFlight = false;
  #consentCookiesSet = false;
  readonly #host: () => ShellHost;
  readonly #config: WebSearchConfig;
  readonly #timings: WebSearchTimings;
  readonly #looseScript: string;

  constructor(options: WebSearchServiceOptions = {}) {
    this.#host = options.host ?? getShellHost;
    this.#config = options.config ?? DEFAULT_WEB_SEARCH_CONFIG;
    this.#timings = {
      overallTimeoutMs: OVERALL_TIMEOUT_MS,
      pollBudgetMs: POLL_BUDGET_MS,
      pollIntervalMs: POLL_INTERVAL_MS,
      loadLimitMs: LOAD_LIMIT_MS,
      stallLimitMs: STALL_LIMIT_MS,
      ...options.timings,
    };
    this.#looseScript = looseResultsScript(this.#config.engineDomains);
  }

  async search(query: string): Promise<WebSearchOutcome> {
    if (this.#inFlight) return { status: 'busy' };
    this.#inFlight = true;
    let window: HiddenWindow;
    try {
      window = await this.#ensureAlive();
    } catch (error) {
      this.#inFlight = false;
      log.error('Could not make the search window', { error: errorMessage(error) });
      return TIMEOUT;
    }
    await this.#ensureConsentCookies();

    const work = this.#runSearch(window, searchAddress(this.#config, query));
    const stall = setTimeout(() => {
      log.warn('A search held the window too long; the window is destroyed', {
        limitMs: this.#timings.stallLimitMs,
      });
      this.#destroyWindow(window);
    }, this.#timings.stallLimitMs);
    const release = (): void => {
      clearTimeout(stall);
      this.#inFlight = false;
    };
    work.then(release, release);

    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = setTimeout(() => resolve('limit'), this.#timings.overallTimeoutMs);
    });
    try {
      const first = await Promise.race([work, limit]);
      if (first === 'limit') {
        log.warn('Search timed out', { limitMs: this.#timings.overallTimeoutMs });
        return TIMEOUT;
      }
      return first;
    } catch (error) {
      log.error('Search failed', { error: errorMessage(error) });
      return TIMEOUT;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Destroys the window, if any; safe to call any number of times. */
  destroy(): void {
    const window = this.#window;
    if (window !== null) this.#destroyWindow(window);
  }

  async #ensureAlive(): Promise<HiddenWindow> {
    const known = this.#window;
    if (known !== null && !known.isDestroyed()) return known;
    const window = await this.#host().hiddenWindows.create({
      ...WINDOW_SIZE,
      partition: SEARCH_PARTITION,
    });
    window.on('render-process-gone', (details) => {
      log.warn('The search window’s page process died', { ...details });
      // Never revived: the next search makes a fresh window.
      if (this.#window === window) this.#window = null;
    });
    this.#window = window;
    return window;
  }

  async #ensureConsentCookies(): Promise<void> {
    if (this.#consentCookiesSet) return;
    try {
      const hidden = this.#host().hiddenWindows;
      for (const name of ['CONSENT', 'SOCS'] as const) {
        await hidden.setCookie(SEARCH_PARTITION, {
          name,
          value: this.#config.consentCookies[name],
          domain: this.#config.cookieDomain,
          path: '/',
          secure: true,
        });
      }
      this.#consentCookiesSet = true;
    } catch (error) {
      log.warn('Could not set the consent cookies; searching without them', {
        error: errorMessage(error),
      });
    }
  }

  #destroyWindow(window: HiddenWindow): void {
    if (this.#window === window) this.#window = null;
    try {
      window.destroy();
    } catch (error) {
      log.warn('Could not destroy the search window', { error: errorMessage(error) });
    }
  }

  async #runSearch(window: HiddenWindow, address: string): Promise<WebSearchOutcome> {
    await this.#load(window, address);
    if (window.isDestroyed()) return TIMEOUT;

    const { pollBudgetMs, pollIntervalMs } = this.#timings;
    const deadline = Date.now() + pollBudgetMs;
    while (Date.now() < deadline) {
      if (window.isDestroyed()) return TIMEOUT;
      if (this.#showsBlockPage(window)) return this.#blocked();
      const results = fetchable(
        await this.#runExtractScript(window, EXTRACT_RESULTS_SCRIPT, 'strict'),
      );
      if (results.length > 0) {
        log.info('Search results read', { count: results.length });
        return { status: 'ok', results };
      }
      await sleep(pollIntervalMs);
    }
    if (window.isDestroyed()) return TIMEOUT;
    // Checked again before the loose reading, which would take a captcha page's help links.
    if (this.#showsBlockPage(window)) return this.#blocked();
    const loose = fetchable(await this.#runExtractScript(window, this.#looseScript, 'loose'));
    if (loose.length === 0) return NO_RESULTS;
    log.warn('The result-card selector matched nothing; the loose reading found results', {
      count: loose.length,
    });
    return { status: 'ok', results: loose };
  }

  /** Loads the page, bounded; a failed or unfinished load still leaves a page to read. */
  async #load(window: HiddenWindow, address: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = setTimeout(() => resolve('limit'), this.#timings.loadLimitMs);
    });
    const load = window.loadURL(address);
    try {
      if ((await Promise.race([load, limit])) === 'limit') {
        // The load goes on in the window; its late end (or its abort by the next load) is moot.
        load.catch(() => {});
        log.warn('The results page did not finish loading; reading it as it stands', {
          limitMs: this.#timings.loadLimitMs,
        });
      }
    } catch (error) {
      // The engine answers the first navigation with a client-side redirect that aborts it
      // while the page goes on rendering.
      const message = errorMessage(error);
      if (!/ERR_ABORTED/i.test(message)) {
        log.warn('The results page failed to load', { code: loadErrorCode(message) });
      }
    } finally {
      clearTimeout(timer);
    }
  }

  #showsBlockPage(window: HiddenWindow): boolean {
    let address: string;
    try {
      address = window.getURL();
    } catch {
      return false;
    }
    return address !== '' && isBlockPage(this.#config, address);
  }

  #blocked(): WebSearchOutcome {
    log.warn('The search engine answered with its captcha');
    return BLOCKED;
  }

  /** The script run in the page; its results, or null when it failed (told apart by `kind`). */
  async #runExtractScript(
    window: HiddenWindow,
    script: string,
    kind: 'strict' | 'loose',
  ): Promise<SearchResult[] | null> {
    try {
      return readResults(await window.executeJavaScript(script));
    } catch (error) {
      log.debug(
        kind === 'strict'
          ? 'Reading the results failed; will retry'
          : 'The loose reading of the results failed',
        { error: errorMessage(error).split('\n')[0] },
      );
      return null;
    }
  }
}

export const webSearchService = new WebSearchService();
