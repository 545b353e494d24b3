// The platform hosts that may receive the user's token. Only https addresses on an apex
// domain, or beneath one, pass; the match is on whole DNS labels so that look-alike hosts
// ("evilveloran.com", "veloran.com.evil.io") never do.

/** Deployment configuration: the production apex and the development apex. */
export const VELORAN_APEX_DOMAINS = ['veloran.com', 'veloran.dev'] as const;

/**
 * `apexDomains` lets a caller (a test, a development build) supply its own list, for example
 * one that includes "localhost"; entries are compared lower-cased, empty ones are ignored.
 */
export function isAllowlistedVeloranUrl(
  url: string | null | undefined,
  apexDomains: readonly string[] = VELORAN_APEX_DOMAINS,
): boolean {
  if (typeof url !== 'string' || url === '') return false;

  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;

  // The URL parser has already lower-cased and IDNA-mapped the host, dropped port and user
  // part, so a host written in capitals or with a Unicode look-alike letter compares as the
  // name it really resolves to. A trailing-dot host is not stripped: it fails closed.
  const host = parsed.hostname.toLowerCase();
  if (host === '') return false;

  return apexDomains.some((entry) => {
    const apex = entry.trim().toLowerCase();
    return apex !== '' && (host === apex || host.endsWith(`.${apex}`));
  });
}
