// Foreign addresses the app refuses to show leave for the operating system's browser, but only
// web addresses: a file, script or custom-scheme address is refused and goes nowhere. What is
// handed on is the URL parser's own serialisation, never the text as given: the OS opener may
// read a raw newline or other control character as the start of a second address.

import { errorKind } from '../../../src-shared/utils/error-text.js';
import type { HostOs } from '../../platform/shell-host/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

const WEB_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

// C0 controls, DEL and C1 controls; the URL parser would drop or keep some of them silently.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** The address to hand the system browser: the parsed http(s) address, or null to refuse. */
export function openableWebAddress(text: unknown): string | null {
  if (typeof text !== 'string' || CONTROL_CHARACTER.test(text)) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  return WEB_PROTOCOLS.has(parsed.protocol) ? parsed.href : null;
}

export function isWebAddress(url: string): boolean {
  return openableWebAddress(url) !== null;
}

/** Where an address points, for log lines: scheme and host only, never its path or query. */
export function describeAddress(url: string): { readonly scheme: string; readonly host: string } {
  try {
    const parsed = new URL(url);
    return { scheme: parsed.protocol.slice(0, -1), host: parsed.host };
  } catch {
    return { scheme: 'unparsable', host: '' };
  }
}

/** Hands a web address to the system browser; true when it was handed over. Never throws. */
export function openInSystemBrowser(os: HostOs, log: DesktopLogger, url: string): boolean {
  const address = openableWebAddress(url);
  if (address === null) return false;
  os.openExternal(address).catch((error: unknown) => {
    log.warn('[Security] The system browser could not open an address', {
      ...describeAddress(url),
      errorKind: errorKind(error),
    });
  });
  return true;
}
