// What the search-engine stand-in holds: the scripted variant and results, and the searches
// that arrived.
import type { SearchResultSeed, SearchVariant } from './pages.js';

export interface SearchRecord {
  /** The query as the engine read it from `q`. */
  readonly q: string | null;
  /** Every query key, in order. */
  readonly keys: readonly string[];
  /** The names of the cookies the request carried. */
  readonly cookies: readonly string[];
}

export interface SearchEngineState {
  variant: SearchVariant;
  results: readonly SearchResultSeed[];
  renderDelayMs: number;
  captchaAfterMs: number;
  readonly searches: SearchRecord[];
}

export const DEFAULT_RESULTS: readonly SearchResultSeed[] = [
  { title: 'Tide tables explained', url: 'https://tides.example.org/explained' },
  { title: 'Moon and tides', url: 'https://science.example.net/moon-tides?ref=1&x=2' },
  { title: 'Tide clock', url: 'https://shop.example.com/clock' },
];

export function initialSearchEngineState(): SearchEngineState {
  return {
    variant: 'results',
    results: DEFAULT_RESULTS,
    renderDelayMs: 300,
    captchaAfterMs: 1000,
    searches: [],
  };
}
