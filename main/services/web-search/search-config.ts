// Where web search goes: the engine's results page, its captcha host, the domains that are the
// engine's own (never results), and the consent answer it would otherwise ask for. All of it is
// configuration; tests point it at the loopback stand-in.

export interface WebSearchConfig {
  /** The origin of the results page, "/search" is added. */
  readonly engineOrigin: string;
  /** A page on this host is the engine's captcha. */
  readonly captchaHost: string;
  /** The engine's main and user-content domains: links there (or below) are never results. */
  readonly engineDomains: readonly string[];
  /** The domain the consent cookies hold for, with all its subdomains. */
  readonly cookieDomain: string;
  /** The values of the "CONSENT" and "SOCS" cookies: a consent already given. */
  readonly consentCookies: { readonly CONSENT: string; readonly SOCS: string };
}

export const DEFAULT_WEB_SEARCH_CONFIG: WebSearchConfig = {
  engineOrigin: 'https://www.google.com',
  captchaHost: 'ipv4.google.com',
  engineDomains: ['google.com', 'googleusercontent.com'],
  cookieDomain: 'google.com',
  consentCookies: {
    CONSENT: 'YES+cb.20240101-00-p0.en+FX+000',
    SOCS: 'CAISHAgBEhJnd3NfMjAyNDAxMDEtMF9SQzEaAmVuIAEaBgiA_LyaBg',
  },
};

/** The results page for a query: `q` and `hl` only (a result count marks a scraper). */
export function searchAddress(config: WebSearchConfig, query: string): string {
  return `${config.engineOrigin}/search?q=${encodeURIComponent(query)}&hl=en`;
}

/** True for the engine's captcha: a "/sorry" address, or any page on the captcha host. */
export function isBlockPage(config: WebSearchConfig, address: string): boolean {
  if (address.includes('/sorry')) return true;
  try {
    return new URL(address).hostname.toLowerCase() === config.captchaHost.toLowerCase();
  } catch {
    return false;
  }
}
