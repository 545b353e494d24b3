// Checks on the platform addresses that credentials travel to or that the browser opens. An
// address that arrives from outside (a deep link, a platform reply, the window) can point
// anywhere; these checks keep the code, the API key and the tokens on the platform's hosts.
import { isAllowlistedVeloranUrl } from '../../../src-shared/constants/veloran-url-allowlist.js';
import { isLoopbackHost } from '../../utils/loopback-host.js';

export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  return text.slice(0, end);
}

/** Trimmed, without trailing "/". */
export function normalizeAddress(text: string): string {
  return withoutTrailingSlashes(text.trim());
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * Credentials may travel over https, or over plain http to this machine only (a local
 * platform or a test stand-in); never in the clear across a network.
 */
export function isSecureTransportUrl(url: string): boolean {
  const parsed = parse(url);
  if (parsed === undefined || parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

export function assertSecureTransport(url: string): void {
  if (!isSecureTransportUrl(url)) {
    const parsed = parse(url);
    const where =
      parsed === undefined ? 'an invalid address' : `${parsed.protocol}//${parsed.host}`;
    throw new Error(`Refusing to send credentials to ${where}: https is required`);
  }
}

/**
 * An address from outside is accepted when the host guard accepts it, or when it is the value
 * now configured under its settings key (the user chose that platform).
 */
export function isAcceptedPlatformAddress(
  candidate: string,
  configured: string,
  apexDomains?: readonly string[],
): boolean {
  const trimmed = candidate.trim();
  if (trimmed === '') return false;
  if (isAllowlistedVeloranUrl(trimmed, apexDomains)) return true;
  const current = normalizeAddress(configured);
  return current !== '' && withoutTrailingSlashes(trimmed) === current;
}

export interface SignInPagePolicy {
  /** The configured platform web address ("" when none). */
  readonly configuredWebUrl: string;
  readonly apexDomains?: readonly string[];
  /** Development runs may open a loopback page over plain http. */
  readonly allowLoopbackHttp: boolean;
}

/**
 * The browser opens only a web page of the platform: https (plain http only for a loopback
 * host in development) on the configured web origin or an allowlisted host. Anything else,
 * other schemes above all, would hand an address of the window's choosing to the OS opener.
 */
export function isTrustedSignInPage(url: string, policy: SignInPagePolicy): boolean {
  const parsed = parse(url);
  if (parsed === undefined || parsed.username !== '' || parsed.password !== '') return false;
  const loopbackHttp =
    parsed.protocol === 'http:' && policy.allowLoopbackHttp && isLoopbackHost(parsed.hostname);
  if (parsed.protocol !== 'https:' && !loopbackHttp) return false;
  if (parsed.protocol === 'https:' && isAllowlistedVeloranUrl(url, policy.apexDomains)) return true;
  const configured = parse(normalizeAddress(policy.configuredWebUrl));
  return configured !== undefined && configured.origin === parsed.origin;
}
