// The PDF-reader connector wants source objects in `sources`, while models often send bare
// path texts, which the server refuses. The texts become objects of the schema's own field.

export const PDF_READER_INSTANCE = 'pdf-reader';
export const PDF_READER_TOOL = 'read_pdf';
/**
 * Tried in this order before any other text property, so a schema that offers both `url` and
 * `path` gets `path`.
 */
const PREFERRED_FIELDS = ['path', 'url', 'source'];

export type CoercedSources =
  | { readonly ok: true; readonly input: Readonly<Record<string, unknown>> }
  | { readonly ok: false; readonly reason: string };

export function coercePdfReaderSources(
  input: Readonly<Record<string, unknown>>,
  inputSchema: unknown,
): CoercedSources {
  const sources = input['sources'];
  // A missing or non-array `sources` is no error here: the same input object goes back untouched.
  if (!Array.isArray(sources)) return { ok: true, input };
  const field = sourceField(inputSchema);
  const coerced: unknown[] = [];
  for (const entry of sources) {
    if (typeof entry === 'string') {
      // One bad entry refuses the whole call; no partly converted list is returned.
      if (entry === '') return { ok: false, reason: 'empty source string' };
      coerced.push({ [field]: entry });
    } else if (typeof entry === 'object' && entry !== null) {
      coerced.push(entry);
    } else {
      return { ok: false, reason: 'malformed source entry (not a string or object)' };
    }
  }
  // The result is a shallow copy, so the caller's input keeps its bare texts, while entries that
  // were already objects are shared with it.
  return { ok: true, input: { ...input, sources: coerced } };
}

/**
 * With item properties `title` and `url`, both texts, this gives `url`; with only `title` it gives
 * `title`. A schema without a text property, or of another shape, falls back to `path`.
 */
function sourceField(schema: unknown): string {
  const item = objectAt(schema, ['properties', 'sources', 'items', 'properties']);
  if (item === undefined) return 'path';
  const isText = (key: string): boolean => objectAt(item, [key])?.['type'] === 'string';
  return PREFERRED_FIELDS.find(isText) ?? Object.keys(item).find(isText) ?? 'path';
}

function objectAt(value: unknown, keys: readonly string[]): Record<string, unknown> | undefined {
  let current: unknown = value;
  for (const key of keys) {
    // Arrays are refused at each step as well as at the end, since `typeof` also reports them as
    // objects.
    if (typeof current !== 'object' || current === null || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return typeof current === 'object' && current !== null && !Array.isArray(current)
    ? (current as Record<string, unknown>)
    : undefined;
}
