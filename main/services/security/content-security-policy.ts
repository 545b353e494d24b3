// The Content-Security-Policy every response of the default session carries. Images load only
// from the app itself, inline data, blobs and managed documents: a remote image address in
// rendered model output could otherwise carry conversation text away in its query.

import type { HostSessions, ResponseHeaders } from '../../platform/shell-host/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { PLATFORM_ORIGINS } from './platform-origins.js';

export const CSP_HEADER_NAME = 'Content-Security-Policy';

/** The managed-document handler answers with a policy of its own. */
export const CSP_EXEMPT_URL_PREFIX = 'pyxo-doc://';

const DEVELOPMENT_CONNECT_SOURCES = [
  'ws://localhost:*',
  'ws://127.0.0.1:*',
  'http://localhost:*',
  'http://127.0.0.1:*',
] as const;

export interface CspOptions {
  readonly development: boolean;
  /** By default the configured platform origins. */
  readonly platformOrigins?: readonly string[];
}

export function contentSecurityPolicyDirectives(options: CspOptions): readonly string[] {
  const connectSources = [
    "'self'",
    ...(options.platformOrigins ?? PLATFORM_ORIGINS),
    ...(options.development ? DEVELOPMENT_CONNECT_SOURCES : []),
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: pyxo-doc:",
    "font-src 'self'",
    "frame-src 'self' pyxo-doc:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    'upgrade-insecure-requests',
    `connect-src ${connectSources.join(' ')}`,
  ];
}

export function contentSecurityPolicy(options: CspOptions): string {
  return `${contentSecurityPolicyDirectives(options).join('; ')};`;
}

/**
 * The response's headers with exactly one policy header, ours: a policy the response brought
 * under any spelling of the name is replaced, every other header is kept.
 */
export function withContentSecurityPolicy(
  headers: ResponseHeaders,
  policy: string,
): ResponseHeaders {
  const wanted = CSP_HEADER_NAME.toLowerCase();
  const kept = Object.entries(headers).filter(([name]) => name.toLowerCase() !== wanted);
  return Object.fromEntries([...kept, [CSP_HEADER_NAME, [policy]]]);
}

export interface CspInstallOptions extends CspOptions {
  readonly sessions: HostSessions;
  readonly log: DesktopLogger;
}

/** Installs the header rewriting; returns the function that removes it. */
export function installContentSecurityPolicy(options: CspInstallOptions): () => void {
  const policy = contentSecurityPolicy(options);
  const mode = options.development ? '(dev mode)' : '(production mode)';
  const remove = options.sessions.onHeadersReceived(({ url, responseHeaders }) => {
    if (url.startsWith(CSP_EXEMPT_URL_PREFIX)) return responseHeaders;
    options.log.debug('[CSP] Applied Content-Security-Policy', { mode });
    return withContentSecurityPolicy(responseHeaders, policy);
  });
  options.log.info('[CSP] Content Security Policy initialized');
  return remove;
}
