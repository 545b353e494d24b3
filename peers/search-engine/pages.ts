// The pages of the search-engine stand-in. Results are drawn by the page's own script a moment
// after it loads, as the real engine's are, so a plain HTTP fetch of the page holds none.

export interface SearchResultSeed {
  readonly title: string;
  readonly url: string;
}

/** How the results page is built. */
export type SearchVariant =
  /** Result cards: each heading inside its link. */
  | 'results'
  /** Changed markup: headings beside the links, not inside; the strict reading finds nothing. */
  | 'loose'
  /** The captcha: the search answers a redirect to "/sorry/index". */
  | 'captcha'
  /** No results at first, then the page moves to the captcha after `captchaAfterMs`. */
  | 'late-captcha'
  /** The cards as in "results", but every result lies on a host web fetch refuses. */
  | 'blocked-hosts'
  /** Results, but an image that is never served holds the page's load open forever. */
  | 'never-finishes'
  /** The first answer replaces itself at once by a script, aborting that navigation. */
  | 'aborted-first'
  /** A page without any result. */
  | 'empty';

export const BLOCKED_HOST_RESULTS: readonly SearchResultSeed[] = [
  { title: 'Profile on a walled garden', url: 'https://www.linkedin.com/in/someone' },
  { title: 'Car listing', url: 'https://www.cars.com/vehicle/1' },
];

/** A value as script text that no "</script>" inside it can end early. */
const scriptValue = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The engine's own links every page carries, headed but never inside a result card: no reading of results may take them. */
const ENGINE_CHROME = `
  <div id="top"><a href="/preferences"><h4>Search settings</h4></a>
  <a href="/search?q=next&start=10"><h4>Next page</h4></a>
  <a href="#main"><h4>Skip to results</h4></a>
  <a href="javascript:void(0)"><h4>Tools</h4></a>
  <a href="https://lh3.usercontent.test/thumb.png"><h4>Thumbnail</h4></a></div>`;

function card(result: SearchResultSeed, loose: boolean): string {
  const title = escapeHtml(result.title);
  const url = escapeHtml(result.url);
  return loose
    ? `<div class="r"><div><h3>${title}</h3><a href="${url}">Visit</a><a href="${url}">Again</a></div></div>`
    : `<div class="g"><a href="${url}"><br><h3>${title}</h3><cite>${url}</cite></a></div>`;
}

export interface ResultsPageOptions {
  readonly results: readonly SearchResultSeed[];
  readonly loose: boolean;
  readonly renderDelayMs: number;
  /** An image that never loads: the load event never fires. */
  readonly holdLoad: boolean;
  /** Moves to the captcha page after this long; null never. */
  readonly captchaAfterMs: number | null;
  readonly captchaAddress: string;
}

export function resultsPage(options: ResultsPageOptions): string {
  const cards = options.results.map((result) => card(result, options.loose)).join('');
  const later =
    options.captchaAfterMs === null
      ? ''
      : `setTimeout(function(){location.replace(${scriptValue(options.captchaAddress)})},${options.captchaAfterMs});`;
  return `<!doctype html><html><head><title>Search</title></head><body>${ENGINE_CHROME}
<div id="main"></div>${options.holdLoad ? '<img src="/hold/pixel.png" alt="">' : ''}
<script>setTimeout(function(){document.getElementById('main').innerHTML=${scriptValue(cards)}},${options.renderDelayMs});${later}</script>
</body></html>`;
}

/** The captcha page: only help and footer links, some with headings beside them. */
export function captchaPage(): string {
  return `<!doctype html><html><head><title>Sorry</title></head><body>
<div><h3>Our systems have detected unusual traffic</h3>
<a href="https://support.help-center.test/unusual-traffic">Why did this happen?</a></div>
<footer><div><h4>About</h4><a href="https://about.help-center.test/">About this page</a></div></footer>
</body></html>`;
}

/** A first answer that replaces itself before it can finish loading. */
export function replacingPage(target: string): string {
  return `<!doctype html><html><head><script>location.replace(${scriptValue(target)})</script></head><body>Redirecting</body></html>`;
}
