// Thread and document ids become folder names of the document store only when each is one plain
// path segment; an id that fails names nothing.

export function isPlainPathSegment(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !value.includes('\0')
  );
}
