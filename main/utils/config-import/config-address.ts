// A config-import link can come from any web page or mail, and the addresses it carries receive
// the user's sign-in and chat traffic once applied. Plain http is therefore accepted only for
// this machine's own loopback addresses, where local development servers run; every other host
// must use https.

import { isLoopbackHost } from '../loopback-host.js';

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The address with surrounding white space removed, or undefined when it may not be taken. */
export function allowedAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  const url = parseUrl(trimmed);
  if (url === undefined) return undefined;
  if (url.protocol === 'https:') return trimmed;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return trimmed;
  return undefined;
}

export function isAllowedUrl(value: unknown): boolean {
  return allowedAddress(value) !== undefined;
}
