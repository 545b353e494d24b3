// The one check every writer of a hyperlink makes (new documents, the editing engine, the
// link tools). A link target comes from the model and so can be steered by injected
// content: a file: or UNC link can leak the user's network credentials on a click, and
// other schemes start programs. Only web, mail and telephone links are written.

export const ALLOWED_HYPERLINK_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'mailto',
  'tel',
]);

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARS = /[\u0000-\u001F\u007F-\u009F]/g;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The cleaned target when it may be written as a link, else null (write the text alone). */
export function safeHref(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const href = raw.replace(CONTROL_CHARS, '').trim();
  const scheme = SCHEME.exec(href)?.[1]?.toLowerCase();
  if (scheme === undefined || !ALLOWED_HYPERLINK_SCHEMES.has(scheme)) return null;
  const rest = href.slice(scheme.length + 1);
  if (scheme === 'http' || scheme === 'https') {
    // A host must follow; "http:\\host" and "http:/x" are not web links.
    return /^\/\/[^\s/\\?#]/.test(rest) ? href : null;
  }
  return rest.trim() === '' ? null : href;
}
