// How long a text a tool call may carry in each field, judged before the tool works on any of
// it: a field takes at most the `maxLength` its schema gives it, and a field whose schema gives
// none (or that the schema does not describe) at most MAX_TEXT_FIELD_CHARS. A ten-megabyte
// shell argument or colour name is refused at once, with the field's place, never quoted;
// fields that hold whole documents (a file's content) say how much more they take.
//
// The walk follows the schema loosely: where a field may be one of several shapes (`anyOf`,
// `oneOf`, `allOf`), the longest bound any of them gives holds, so no call a shape admits is
// refused. A call may carry hundreds of thousands of values, so the walk gives the event loop
// back every few thousand.

type Schema = Readonly<Record<string, unknown>>;

/** The most a text field takes whose schema gives no `maxLength`: 1 MiB of characters. */
export const MAX_TEXT_FIELD_CHARS = 1024 * 1024;

const SLICE_VALUES = 4000;

function isRecord(value: unknown): value is Schema {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const flattened = new WeakMap<Schema, readonly Schema[]>();

/** The schema and every shape its `anyOf`, `oneOf` and `allOf` give, however deep. */
function shapesOf(schema: Schema): readonly Schema[] {
  const known = flattened.get(schema);
  if (known !== undefined) return known;
  const shapes: Schema[] = [schema];
  for (const key of ['anyOf', 'oneOf', 'allOf']) {
    const branches = schema[key];
    if (!Array.isArray(branches)) continue;
    for (const branch of branches) if (isRecord(branch)) shapes.push(...shapesOf(branch));
  }
  flattened.set(schema, shapes);
  return shapes;
}

/**
 * Whether a shape speaks of a text: its type names "string", or it names no type and no
 * branches, which admits any value. A shape of branches leaves the text to them.
 */
function describesText(shape: Schema): boolean {
  const type = shape['type'];
  if (type === 'string') return true;
  if (Array.isArray(type)) return type.includes('string');
  if (type !== undefined) return false;
  return !['anyOf', 'oneOf', 'allOf'].some((key) => Array.isArray(shape[key]));
}

/** The most characters a text may have where any of `schemas` describes it. */
function boundOf(schemas: readonly Schema[]): number {
  let bound = -1;
  for (const schema of schemas) {
    for (const shape of shapesOf(schema)) {
      if (!describesText(shape)) continue;
      const declared = shape['maxLength'];
      const own =
        typeof declared === 'number' && Number.isFinite(declared) && declared >= 0
          ? declared
          : MAX_TEXT_FIELD_CHARS;
      if (own > bound) bound = own;
    }
  }
  return bound < 0 ? MAX_TEXT_FIELD_CHARS : bound;
}

/** The schemas of the field `name` of an object any of `schemas` describes. */
function fieldSchemas(schemas: readonly Schema[], name: string): Schema[] {
  const found: Schema[] = [];
  for (const schema of schemas) {
    for (const shape of shapesOf(schema)) {
      const properties = shape['properties'];
      const declared = isRecord(properties) ? properties[name] : undefined;
      if (isRecord(declared)) found.push(declared);
      else if (isRecord(shape['additionalProperties'])) found.push(shape['additionalProperties']);
    }
  }
  return found;
}

/** The schemas of the items of a list any of `schemas` describes. */
function itemSchemas(schemas: readonly Schema[]): Schema[] {
  const found: Schema[] = [];
  for (const schema of schemas) {
    for (const shape of shapesOf(schema)) {
      if (isRecord(shape['items'])) found.push(shape['items']);
    }
  }
  return found;
}

/** Whether `text` has more than `bound` characters, counted as JSON Schema counts them. */
function isLonger(text: string, bound: number): boolean {
  if (text.length <= bound) return false;
  // Every character is one or two UTF-16 units: past twice the bound it is over at once, and
  // below that the count costs at most twice the bound.
  if (text.length > 2 * bound) return true;
  let characters = 0;
  for (const _character of text) {
    characters += 1;
    if (characters > bound) return true;
  }
  return false;
}

interface Place {
  readonly parent: Place | null;
  readonly key: string | number;
}

function placeText(place: Place | null): string {
  const parts: (string | number)[] = [];
  for (let at = place; at !== null; at = at.parent) parts.unshift(at.key);
  return parts
    .map((part, index) =>
      typeof part === 'number' ? `[${part}]` : index === 0 ? part : `.${part}`,
    )
    .join('');
}

/** The refusal of a text longer than its field takes: the field's place, none of the text. */
export function textTooLongText(place: string, bound: number): string {
  return `INVALID_PARAM: '${place}' is longer than the ${bound.toLocaleString('en-US')} characters this field takes`;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The refusal of a call holding a text longer than its field takes (the first found, in the
 * order of the call), or undefined when every text fits.
 */
export async function textFieldRefusal(
  schema: Schema,
  input: Readonly<Record<string, unknown>>,
  pause: () => Promise<void> = nextTurn,
): Promise<string | undefined> {
  const pending: {
    readonly value: unknown;
    readonly schemas: readonly Schema[];
    readonly place: Place | null;
  }[] = [{ value: input, schemas: [schema], place: null }];
  let seen = 0;
  while (pending.length > 0) {
    const { value, schemas, place } = pending.pop() as (typeof pending)[number];
    seen += 1;
    if (seen % SLICE_VALUES === 0) await pause();
    if (typeof value === 'string') {
      const bound = boundOf(schemas);
      if (isLonger(value, bound)) return textTooLongText(placeText(place), bound);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    // Taken off the end, so pushed in reverse: the first field is judged first.
    if (Array.isArray(value)) {
      const items = itemSchemas(schemas);
      for (let index = value.length - 1; index >= 0; index -= 1) {
        pending.push({ value: value[index], schemas: items, place: { parent: place, key: index } });
      }
      continue;
    }
    const entries = Object.entries(value as Record<string, unknown>);
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const [name, field] = entries[index] as [string, unknown];
      pending.push({
        value: field,
        schemas: fieldSchemas(schemas, name),
        place: { parent: place, key: name },
      });
    }
  }
  return undefined;
}
