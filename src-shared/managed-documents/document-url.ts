// The address of one version of a managed document: "pyxo-doc://doc/<thread>/<document>/working"
// or ".../snapshot/<n>". The identity lives in the path, so every document shares one scheme
// origin; a shown document is isolated by the window's frame sandbox, not by its origin.
// Parsed by hand so it reads the same whether or not the scheme is registered as standard.

export const MANAGED_DOC_SCHEME = 'pyxo-doc';
export const MANAGED_DOC_AUTHORITY = 'doc';

const PREFIX = `${MANAGED_DOC_SCHEME}://`;

export type ManagedDocumentVersionLocator =
  | {
      readonly threadId: string;
      readonly documentId: string;
      readonly source: 'working';
    }
  | {
      readonly threadId: string;
      readonly documentId: string;
      readonly source: 'snapshot';
      readonly n: number;
    };

export function buildManagedDocUrl(locator: ManagedDocumentVersionLocator): string {
  const base = `${PREFIX}${MANAGED_DOC_AUTHORITY}/${encodeURIComponent(locator.threadId)}/${encodeURIComponent(locator.documentId)}`;
  return locator.source === 'working' ? `${base}/working` : `${base}/snapshot/${locator.n}`;
}

export function parseManagedDocUrl(url: string): ManagedDocumentVersionLocator | null {
  if (typeof url !== 'string' || !url.startsWith(PREFIX)) return null;
  const rest = url.slice(PREFIX.length).split(/[?#]/, 1)[0] ?? '';
  const segments = rest
    .split('/')
    .filter((segment) => segment !== '')
    .map(decodeSegment);
  if (segments.length < 4) return null;
  const [authority, threadId, documentId, source, fifth] = segments as [
    string,
    string,
    string,
    string,
    string | undefined,
  ];
  if (authority !== MANAGED_DOC_AUTHORITY) return null;
  if (source === 'working') return { threadId, documentId, source: 'working' };
  if (source !== 'snapshot' || fifth === undefined) return null;
  const text = fifth.trim();
  // Number('') is 0 and Number('0x10') is 16; only a decimal form counts.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) return null;
  return { threadId, documentId, source: 'snapshot', n };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
