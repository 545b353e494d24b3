// Foreign addresses the app refuses to show leave for the operating system's browser, but only
// web addresses: a file, script or custom-scheme address is refused and goes nowhere.

import { errorKind } from '../../../src-shared/utils/error-text.js';
import type { HostOs } from '../../platform/shell-host/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

const WEB_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

export function isWebAddress(url: string): boolean {
  try {
    return WEB_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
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
  if (!isWebAddress(url)) return false;
  os.openExternal(url).catch((error: unknown) => {
    log.warn('[Security] The system browser could not open an address', {
      ...describeAddress(url),
      errorKind: errorKind(error),
    });
  });
  return true;
}
