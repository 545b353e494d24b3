// The fields of a tool call that its input schema does not have, each named by its place
// ("edits[1].cells[0].formula"). A document tool whose engine drops such a field would report
// the call done with nothing lost; the tool refuses it instead, naming the field, so the model
// moves the value where the schema has room for it. A call may carry hundreds of thousands of
// cells, so the walk gives the event loop back every few thousand values.

type Schema = Readonly<Record<string, unknown>>;
type Kind = 'object' | 'array' | 'string' | 'boolean' | 'number' | 'any';

/** What the walk needs of one schema, worked out once per schema object. */
interface Shape {
  readonly kind: Kind;
  readonly branches: readonly Shape[] | null;
  /** The declared fields and their shapes; null where the schema names none. */
  readonly fields: ReadonlyMap<string, Shape | null> | null;
  readonly extra: Shape | null;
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
  const extra = isRecord(extraSchema) ? shapeOf(extraSchema) : null;
  const fields =
    isRecord(properties) || extra !== null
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

class Walk {
  #seen = 0;
  constructor(private readonly pause: () => Promise<void>) {}

  async #tick(): Promise<void> {
    this.#seen += 1;
    if (this.#seen % SLICE_VALUES === 0) await this.pause();
  }

  async fields(shape: Shape, value: unknown, at: string): Promise<string[]> {
    if (shape.leaf || value === null || typeof value !== 'object') return [];
    await this.#tick();
    if (shape.branches !== null) return this.#inBranches(shape.branches, value, at);
    if (Array.isArray(value)) {
      const items = shape.items;
      if (items === null || items.leaf) return [];
      const found: string[] = [];
      for (let index = 0; index < value.length; index += 1) {
        found.push(...(await this.fields(items, value[index], `${at}[${index}]`)));
      }
      return found;
    }
    const { fields, extra } = shape;
    if (fields === null) return [];
    const found: string[] = [];
    for (const [name, field] of Object.entries(value)) {
      const place = at === '' ? name : `${at}.${name}`;
      if (fields.has(name)) {
        const declared = fields.get(name);
        if (declared !== null && declared !== undefined) {
          found.push(...(await this.fields(declared, field, place)));
        }
      } else if (extra !== null) found.push(...(await this.fields(extra, field, place)));
      else found.push(place);
    }
    return found;
  }

  async #inBranches(branches: readonly Shape[], value: object, at: string): Promise<string[]> {
    const fitting = branches.filter((branch) => kindFits(branch, value));
    if (isRecord(value)) {
      const named = fitting.filter((branch) => branch.constants.length > 0);
      if (named.length > 0) {
        const chosen = named.find((branch) =>
          branch.constants.every(([name, constant]) => value[name] === constant),
        );
        // An edit of no known kind is refused by its engine, which names its kind.
        return chosen === undefined ? [] : this.fields(chosen, value, at);
      }
    }
    let fewest: string[] | null = null;
    for (const branch of fitting) {
      const found = await this.fields(branch, value, at);
      if (found.length === 0) return [];
      if (fewest === null || found.length < fewest.length) fewest = found;
    }
    return fewest ?? [];
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The places of `value` that `schema` has no field for, in the order of the value. */
export function undeclaredFields(
  schema: Schema,
  value: unknown,
  pause: () => Promise<void> = nextTurn,
): Promise<string[]> {
  return new Walk(pause).fields(shapeOf(schema), value, '');
}

/** The refusal of a call with such fields: each named, and nothing done. */
export function undeclaredFieldsRefusal(places: readonly string[]): string {
  const named = places
    .slice(0, 5)
    .map((place) => `'${place}'`)
    .join(', ');
  const more = places.length > 5 ? ` and ${places.length - 5} more` : '';
  return `INVALID_PARAM: ${named}${more} ${places.length === 1 ? 'is not a field' : 'are not fields'} of this tool's input; nothing was changed`;
}
