// The "pyxo-doc" scheme: serves one version of a managed document into the window's document
// frame. The frame is sandboxed to scripts only (no same origin), so a page runs in an opaque
// origin and cannot reach the window, its bridge or its storage. Each answer carries its own
// policy, since a page fetched over a real scheme obeys its response's policy: HTML documents
// may run inline scripts and load from the configured hosts; every other kind is served with
// its own type under a policy that runs nothing.
import {
  isPlainPathSegment,
  MANAGED_DOC_SCHEME,
  parseManagedDocUrl,
  type ManagedDocumentKind,
} from '../../../src-shared/managed-documents/index.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { mimeTypeFromFilename } from '../../../src-shared/utils/mime-type.js';
import {
  DEFAULT_MANAGED_DOCUMENT_FRAME_SOURCES,
  isFrameSourceOrigin,
  MANAGED_DOCUMENT_FRAME_SOURCES_SETTING,
} from '../../../src-shared/constants/managed-document-frame.js';
import { getShellHost, type ShellHost } from '../../platform/shell-host/index.js';
import { getLogger } from '../../utils/logging/index.js';
import { getSettingsService } from '../settings/settings-instance.js';
import type { ManagedDocumentService } from './managed-document-service.js';

const log = getLogger('managed-document-protocol-service');
const P = '[ManagedDocProtocol]';

/** Kinds other than "html" run nothing, whatever their bytes hold (an SVG's script included). */
export const INERT_DOCUMENT_CSP =
  "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; media-src data: blob:; sandbox";

/** The frame policy of an HTML document for a list of allowed https origins. */
export function buildDocFrameCsp(sources: readonly string[]): string {
  const hosts = sources.join(' ');
  const list = (...fixed: string[]) => [...fixed, hosts].filter((part) => part !== '').join(' ');
  return [
    "default-src 'none'",
    `script-src ${list("'unsafe-inline'")}`,
    `style-src ${list("'unsafe-inline'")}`,
    `img-src ${list('data:', 'blob:')}`,
    `font-src ${list('data:')}`,
    `connect-src ${hosts === '' ? "'none'" : hosts}`,
    `media-src ${list('data:', 'blob:')}`,
    `frame-src ${hosts === '' ? "'none'" : hosts}`,
    'worker-src blob:',
  ].join('; ');
}

/**
 * The frame policy of HTML documents: the nine directives, with the default hosts in place of
 * every https address (so a document cannot post its data to any server it likes).
 */
export const DOC_FRAME_CSP = buildDocFrameCsp(DEFAULT_MANAGED_DOCUMENT_FRAME_SOURCES);

/** The configured hosts; a setting that is not a list of https origins keeps the default. */
export function configuredFrameSources(): readonly string[] {
  const value = getSettingsService().getSetting(MANAGED_DOCUMENT_FRAME_SOURCES_SETTING);
  if (!Array.isArray(value)) return DEFAULT_MANAGED_DOCUMENT_FRAME_SOURCES;
  return value.filter(isFrameSourceOrigin).map((origin) => origin.replace(/\/$/, ''));
}

function htmlFramePolicy(deps: { readonly frameSources?: () => readonly string[] }): string {
  const sources = (deps.frameSources ?? configuredFrameSources)();
  return sources === DEFAULT_MANAGED_DOCUMENT_FRAME_SOURCES
    ? DOC_FRAME_CSP
    : buildDocFrameCsp(sources);
}

export function placeholderPage(message: 'Bad request' | 'Not found' | 'Error'): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${message}</title></head><body></body></html>`;
}

function contentTypeOf(kind: ManagedDocumentKind, fileName: string): string {
  if (kind === 'html') return 'text/html; charset=utf-8';
  if (kind === 'md' || kind === 'csv') return 'text/plain; charset=utf-8';
  return mimeTypeFromFilename(fileName);
}

function answer(status: number, body: Uint8Array | string, type: string, csp: string): Response {
  return new Response(typeof body === 'string' ? body : Uint8Array.from(body), {
    status,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': csp,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

const placeholder = (status: number, message: Parameters<typeof placeholderPage>[0]) =>
  answer(status, placeholderPage(message), 'text/html; charset=utf-8', INERT_DOCUMENT_CSP);

export interface DocumentProtocolDeps {
  readonly service: Pick<ManagedDocumentService, 'get' | 'readVersionBytes'>;
  readonly frameSources?: () => readonly string[];
}

export async function serveManagedDocumentRequest(
  url: string,
  deps: DocumentProtocolDeps,
): Promise<Response> {
  const locator = parseManagedDocUrl(url);
  if (
    locator === null ||
    !isPlainPathSegment(locator.threadId) ||
    !isPlainPathSegment(locator.documentId)
  ) {
    log.warn(`${P} Rejected malformed request`, { url });
    return placeholder(400, 'Bad request');
  }
  try {
    const record = await deps.service.get(locator.threadId, locator.documentId);
    const bytes = record === null ? null : await deps.service.readVersionBytes(locator);
    if (record === null || bytes === null) return placeholder(404, 'Not found');
    const type = contentTypeOf(record.kind, `${record.baseName}${record.extension}`);
    const csp = record.kind === 'html' ? htmlFramePolicy(deps) : INERT_DOCUMENT_CSP;
    return answer(200, bytes, type, csp);
  } catch (error) {
    log.error(`${P} Failed to serve managed document`, undefined, {
      url,
      error: errorMessage(error),
    });
    return placeholder(500, 'Error');
  }
}

/** Before the shell is ready: the host accepts privileged schemes only then. */
export function registerManagedDocumentProtocolScheme(host: ShellHost = getShellHost()): void {
  host.schemes.registerPrivileged([
    {
      scheme: MANAGED_DOC_SCHEME,
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
    },
  ]);
  log.info(`${P} Registered privileged scheme: ${MANAGED_DOC_SCHEME}://`);
}

export function registerManagedDocumentProtocolHandler(
  deps: DocumentProtocolDeps & { readonly host?: ShellHost },
): void {
  (deps.host ?? getShellHost()).schemes.handle(MANAGED_DOC_SCHEME, (request) =>
    serveManagedDocumentRequest(request.url, deps),
  );
  log.info(`${P} Request handler installed for ${MANAGED_DOC_SCHEME}://`);
}
