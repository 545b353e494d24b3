// Sites that reliably refuse automated fetching (bot walls, logins, hard paywalls). web_fetch
// refuses them at once with a reason the model can act on, and web search drops them from its
// results, so no time is spent on a fetch that cannot succeed. It trims wasted work only; it is
// not a security boundary. An entry is added only for a host that consistently rejects
// automated access.

const CAR_RESEARCH = [
  'autotrader.com',
  'cars.com',
  'carfax.com',
  'edmunds.com',
  'kbb.com',
  'truecar.com',
  'cargurus.com',
];
const WALLED_GARDENS = ['facebook.com', 'instagram.com', 'linkedin.com', 'tiktok.com', 'x.com'];
const PAYWALLED_NEWS = ['wsj.com', 'ft.com', 'bloomberg.com'];

const BLOCKED_HOSTS: ReadonlySet<string> = new Set([
  ...CAR_RESEARCH,
  ...WALLED_GARDENS,
  ...PAYWALLED_NEWS,
]);

/** The host lower-cased, one trailing dot dropped, cut to its last two labels. */
export function registrableHost(hostname: string): string {
  let host = hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  const labels = host.split('.');
  return labels.length <= 2 ? host : labels.slice(-2).join('.');
}

/** True for an entry and any subdomain of it; false for a URL that does not parse. */
export function isBlockedFetchUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return BLOCKED_HOSTS.has(host) || BLOCKED_HOSTS.has(registrableHost(host));
}

/** The configured entries in configuration order, for diagnostics. */
export function blockedFetchHosts(): string[] {
  return [...BLOCKED_HOSTS];
}
