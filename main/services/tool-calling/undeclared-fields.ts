// The fields of a tool call that its input schema does not have, each named by its place
// ("edits[1].cells[0].formula"). Where the schema is closed (additionalProperties false) such a
// field is refused: a document tool whose engine drops it would report the call done with
// nothing lost, so the tool refuses it instead, naming the field, and the model moves the value
// where the schema has room for it. Where the schema admits other fields they are ignored, and
// the tool names them in its warnings. The schema the model is shown is the one walked, so it
// says which is which (`closedSchema`). A call may carry hundreds of thousands of cells, so the
// walk gives the event loop back every few thousand values.

import type { JsonSchemaObject } from './tool-types.js';

type Schema = Readonly<Record<string, unknown>>;
type Kind = 'object' | 'array' | 'string' | 'boolean' | 'number' | 'any';

/** What the walk needs of one schema, worked out once per schema object. */
interface Shape {
  readonly kind: Kind;
  readonly branches: readonly Shape[] | null;
  /** The declared fields and their shapes; null where the schema names none. */
  readonly fields: ReadonlyMap<string, Shape | null> | null;
  /** What a field the schema does not name is: walked by a shape, refused or admitted. */
  readonly extra: Shape | 'refused' | 'admitted';
  readonly items: Shape | null;
  /** Fields whose `const` names a branch ("op": "set_cells"). */
  readonly constants: readonly (readonly [string, unknown])[];
  /** Nothing below this schema can hold a field (only scalars). */
  readonly leaf: boolean;
}

const SLICE_VALUES = 4000;
const shapes = new WeakMap<Schema, Shape>();

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(schema: Schema): Kind {
  const type = schema['type'];
  if (type === 'object' || type === 'array' || type === 'string' || type === 'boolean') return type;
  if (type === 'number' || type === 'integer') return 'number';
  if (type !== undefined) return 'any';
  if (isRecord(schema['properties'])) return 'object';
  if (schema['items'] !== undefined) return 'array';
  return 'any';
}

function shapeOf(schema: Schema): Shape {
  const known = shapes.get(schema);
  if (known !== undefined) return known;
  const rawBranches = schema['anyOf'] ?? schema['oneOf'];
  const branches = Array.isArray(rawBranches) ? rawBranches.filter(isRecord).map(shapeOf) : null;
  const properties = schema['properties'];
  const extraSchema = schema['additionalProperties'];
  const extra = isRecord(extraSchema)
    ? shapeOf(extraSchema)
    : extraSchema === false
      ? 'refused'
      : 'admitted';
  const fields =
    isRecord(properties) || extra !== 'admitted'
      ? new Map(
          Object.entries(isRecord(properties) ? properties : {}).map(([name, field]) => [
            name,
            isRecord(field) ? shapeOf(field) : null,
          ]),
        )
      : null;
  const items = isRecord(schema['items']) ? shapeOf(schema['items']) : null;
  const constants = Object.entries(isRecord(properties) ? properties : {}).flatMap(
    ([name, field]): (readonly [string, unknown])[] =>
      isRecord(field) && 'const' in field ? [[name, field['const']]] : [],
  );
  const kind = kindOf(schema);
  const leaf =
    branches !== null
      ? branches.every((branch) => branch.leaf)
      : fields === null && items === null && kind !== 'object' && kind !== 'array';
  const shape: Shape = { kind, branches, fields, extra, items, constants, leaf };
  shapes.set(schema, shape);
  return shape;
}

function kindFits(shape: Shape, value: unknown): boolean {
  switch (shape.kind) {
    case 'object':
      return isRecord(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
    case 'boolean':
    case 'number':
      return typeof value === shape.kind;
    default:
      return true;
  }
}

/** The places of a value its schema does not name: refused ones and ignored ones. */
export interface UndeclaredFields {
  readonly refused: readonly string[];
  readonly ignored: readonly string[];
}

const NONE: UndeclaredFields = { refused: [], ignored: [] };

function joined(parts: readonly UndeclaredFields[]): UndeclaredFields {
  if (parts.length === 1) return parts[0] ?? NONE;
  return {
    refused: parts.flatMap((part) => part.refused),
    ignored: parts.flatMap((part) => part.ignored),
  };
}

class Walk {
  #seen = 0;
  constructor(private readonly pause: () => Promise<void>) {}

  async #tick(): Promise<void> {
    this.#seen += 1;
    if (this.#seen % SLICE_VALUES === 0) await this.pause();
  }

  async fields(shape: Shape, value: unknown, at: string): Promise<UndeclaredFields> {
    if (shape.leaf || value === null || typeof value !== 'object') return NONE;
    await this.#tick();
    if (shape.branches !== null) return this.#inBranches(shape.branches, value, at);
    const found: UndeclaredFields[] = [];
    if (Array.isArray(value)) {
      const items = shape.items;
      if (items === null || items.leaf) return NONE;
      for (let index = 0; index < value.length; index += 1) {
        found.push(await this.fields(items, value[index], `${at}[${index}]`));
      }
      return joined(found);
    }
    const { fields, extra } = shape;
    if (fields === null) return NONE;
    const refused: string[] = [];
    const ignored: string[] = [];
    for (const [name, field] of Object.entries(value)) {
      const place = at === '' ? name : `${at}.${name}`;
      if (fields.has(name)) {
        const declared = fields.get(name);
        if (declared !== null && declared !== undefined) {
          found.push(await this.fields(declared, field, place));
        }
      } else if (extra === 'refused') refused.push(place);
      else if (extra === 'admitted') ignored.push(place);
      else found.push(await this.fields(extra, field, place));
    }
    return joined([{ refused, ignored }, ...found]);
  }

  async #inBranches(
    branches: readonly Shape[],
    value: object,
    at: string,
  ): Promise<UndeclaredFields> {
    const fitting = branches.filter((branch) => kindFits(branch, value));
    if (isRecord(value)) {
      const named = fitting.filter((branch) => branch.constants.length > 0);
      if (named.length > 0) {
        const chosen = named.find((branch) =>
          branch.constants.every(([name, constant]) => value[name] === constant),
        );
        // An edit of no known kind is refused by its engine, which names its kind.
        return chosen === undefined ? NONE : this.fields(chosen, value, at);
      }
    }
    let fewest: UndeclaredFields | null = null;
    for (const branch of fitting) {
      const found = await this.fields(branch, value, at);
      if (found.refused.length === 0) return found;
      if (fewest === null || found.refused.length < fewest.refused.length) fewest = found;
    }
    return fewest ?? NONE;
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The places of `value` that `schema` does not name, in the order of the value. */
export function undeclaredFields(
  schema: Schema,
  value: unknown,
  pause: () => Promise<void> = nextTurn,
): Promise<UndeclaredFields> {
  return new Walk(pause).fields(shapeOf(schema), value, '');
}

function named(places: readonly string[]): string {
  const listed = places
    .slice(0, 5)
    .map((place) => `'${place}'`)
    .join(', ');
  const more = places.length > 5 ? ` and ${places.length - 5} more` : '';
  return `${listed}${more} ${places.length === 1 ? 'is not a field' : 'are not fields'} of this tool's input`;
}

/** The refusal of a call with such fields: each named, and nothing done. */
export function undeclaredFieldsRefusal(places: readonly string[]): string {
  return `INVALID_PARAM: ${named(places)}; nothing was changed`;
}

/** The warning of a call that carried such fields where they are ignored. */
export function ignoredFieldsWarning(places: readonly string[]): string {
  return `IGNORED: ${named(places)}; ${places.length === 1 ? 'it was' : 'they were'} not read`;
}

/**
 * `schema` as the walk reads it closed: every object schema that names its fields refuses
 * others, unless it gives a schema for them. The branches of a choice that are told apart by
 * a constant field ("op") are closed; a branch without one beside them stays as it is, since
 * an edit of no known kind goes to its engine unread, which names what is wrong with it.
 */
export function closedSchema(schema: Schema): Schema {
  const closed: Record<string, unknown> = { ...schema };
  for (const key of ['anyOf', 'oneOf'] as const) {
    const branches = schema[key];
    if (!Array.isArray(branches)) continue;
    const tagged = branches.some(
      (branch) => isRecord(branch) && shapeOf(branch).constants.length > 0,
    );
    closed[key] = branches.map((branch) =>
      !isRecord(branch) || (tagged && shapeOf(branch).constants.length === 0)
        ? branch
        : closedSchema(branch),
    );
  }
  const properties = schema['properties'];
  if (isRecord(properties)) {
    closed['properties'] = Object.fromEntries(
      Object.entries(properties).map(([name, field]) => [
        name,
        isRecord(field) ? closedSchema(field) : field,
      ]),
    );
  }
  const extra = schema['additionalProperties'];
  if (isRecord(extra)) closed['additionalProperties'] = closedSchema(extra);
  else if (isRecord(properties)) closed['additionalProperties'] = false;
  if (isRecord(schema['items'])) closed['items'] = closedSchema(schema['items']);
  return closed;
}

/**
 * A tool's input schema whose nested objects are closed, and whose own top level either
 * refuses other fields or admits them, to be ignored and named in the answer's warnings.
 */
export function fieldCheckedSchema(
  schema: JsonSchemaObject,
  topLevel: 'refused' | 'ignored',
): JsonSchemaObject {
  return {
    ...schema,
    properties: Object.fromEntries(
      Object.entries(schema.properties).map(([name, field]) => [
        name,
        isRecord(field) ? closedSchema(field) : field,
      ]),
    ),
    additionalProperties: topLevel === 'ignored',
  };
}
