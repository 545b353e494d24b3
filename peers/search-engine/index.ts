// Loopback stand-in of the web search engine, driven through its results page in a browser:
// results drawn by the page's script, the captcha, changed markup and the loading faults a real
// engine shows, chosen per test with `setVariant`.
import type { PeerControl } from '../core/peer-control.js';
import type { Route } from '../core/peer-server.js';
import type { Peer, PeerOptions } from '../core/start-peer.js';
import { startPeer } from '../core/start-peer.js';
import type { SearchResultSeed, SearchVariant } from './pages.js';
import { searchRoutes } from './routes/search.js';
import type { SearchEngineState, SearchRecord } from './state.js';
import { initialSearchEngineState } from './state.js';

export type { SearchResultSeed, SearchVariant } from './pages.js';
export { BLOCKED_HOST_RESULTS } from './pages.js';
export { DEFAULT_RESULTS, type SearchRecord } from './state.js';

export interface SearchEngineControl extends PeerControl {
  setVariant(variant: SearchVariant): void;
  /** The results the "results", "loose" and "never-finishes" pages draw. */
  setResults(results: readonly SearchResultSeed[]): void;
  /** How long after load the page's script draws the results (default 300 ms). */
  setRenderDelay(ms: number): void;
  /** When the "late-captcha" page moves to the captcha (default 1000 ms). */
  setCaptchaAfter(ms: number): void;
  /** Every search that arrived (not the continuation of an aborted first navigation). */
  searches(): readonly SearchRecord[];
  reset(): void;
}

export type SearchEngine = Peer<SearchEngineControl>;

export function engineRoutes(state: SearchEngineState): Route[] {
  return searchRoutes(state);
}

export function startSearchEngine(options: PeerOptions = {}): Promise<SearchEngine> {
  return startPeer(options, ({ control, resetBase }) => {
    const state = initialSearchEngineState();
    return {
      routes: engineRoutes(state),
      control: {
        ...control,
        setVariant(variant) {
          state.variant = variant;
        },
        setResults(results) {
          state.results = [...results];
        },
        setRenderDelay(ms) {
          state.renderDelayMs = ms;
        },
        setCaptchaAfter(ms) {
          state.captchaAfterMs = ms;
        },
        searches: () => [...state.searches],
        reset() {
          resetBase();
          Object.assign(state, initialSearchEngineState());
        },
      },
    };
  });
}
