// Ids that reach a platform path come from the window or from stored rows, and every such
// request carries the user's bearer token. Percent-encoding keeps "/" and "?" inside one
// segment, but URL parsers still resolve "." and ".." segments, so an id of ".." would send
// the request to the parent route. Those, and empty ids, are refused before anything is sent.

export const INVALID_PATH_SEGMENT_TEXT =
  'Invalid id: an id in a request path may not be empty, "." or "..".';

/** One encoded path segment, or null when the value cannot be one. */
export function encodePathSegment(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') return null;
  return encodeURIComponent(value);
}

/**
 * A path whose every interpolated value becomes exactly one encoded segment:
 * platformPath`/api/threads/${threadId}/messages`. Null when any value cannot be a segment.
 */
export function platformPath(
  literals: TemplateStringsArray,
  ...values: readonly unknown[]
): string | null {
  let path = literals[0] ?? '';
  for (const [index, value] of values.entries()) {
    const segment = encodePathSegment(value);
    if (segment === null) return null;
    path += segment + (literals[index + 1] ?? '');
  }
  return path;
}
