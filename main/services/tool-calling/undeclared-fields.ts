// The fields of a tool call that its input schema does not have, each named by its place
// ("edits[1].cells[0].formula"). A document tool whose engine drops such a field would report
// the call done with nothing lost; the tool refuses it instead, naming the field, so the model
// moves the value where the schema has room for it. Pure.

type Schema = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function branchesOf(schema: Schema): readonly Schema[] | null {
  const branches = schema['anyOf'] ?? schema['oneOf'];
  return Array.isArray(branches) ? branches.filter(isRecord) : null;
}

/** Whether a value is of the kind a branch describes, before its fields are looked at. */
function kindFits(schema: Schema, value: unknown): boolean {
  const type = schema['type'];
  if (type === 'object') return isRecord(value);
  if (type === 'array') return Array.isArray(value);
  if (type === 'string') return typeof value === 'string';
  if (type === 'boolean') return typeof value === 'boolean';
  if (type === 'number' || type === 'integer') return typeof value === 'number';
  if (type !== undefined) return true;
  if (isRecord(schema['properties'])) return isRecord(value);
  if (schema['items'] !== undefined) return Array.isArray(value);
  return true;
}

/** The properties whose `const` names a branch ("op": "set_cells"). */
function constantsOf(schema: Schema): [string, unknown][] {
  const properties = schema['properties'];
  if (!isRecord(properties)) return [];
  return Object.entries(properties).flatMap(([name, property]): [string, unknown][] =>
    isRecord(property) && 'const' in property ? [[name, property['const']]] : [],
  );
}

function inBranches(branches: readonly Schema[], value: unknown, at: string): string[] {
  const fitting = branches.filter((branch) => kindFits(branch, value));
  if (isRecord(value)) {
    const named = fitting.filter((branch) => constantsOf(branch).length > 0);
    if (named.length > 0) {
      const chosen = named.find((branch) =>
        constantsOf(branch).every(([name, constant]) => value[name] === constant),
      );
      // An edit of no known kind is refused by its engine, which names its kind.
      return chosen === undefined ? [] : undeclaredFields(chosen, value, at);
    }
  }
  let fewest: string[] | null = null;
  for (const branch of fitting) {
    const found = undeclaredFields(branch, value, at);
    if (found.length === 0) return [];
    if (fewest === null || found.length < fewest.length) fewest = found;
  }
  return fewest ?? [];
}

/** The places of `value` that `schema` has no field for, in the order of the value. */
export function undeclaredFields(schema: Schema, value: unknown, at = ''): string[] {
  const branches = branchesOf(schema);
  if (branches !== null) return inBranches(branches, value, at);
  if (Array.isArray(value)) {
    const items = schema['items'];
    if (!isRecord(items)) return [];
    return value.flatMap((item, index) => undeclaredFields(items, item, `${at}[${index}]`));
  }
  const declaredOnes = schema['properties'];
  const extra = schema['additionalProperties'];
  if (!isRecord(value) || (!isRecord(declaredOnes) && !isRecord(extra))) return [];
  const properties = isRecord(declaredOnes) ? declaredOnes : {};
  const found: string[] = [];
  for (const [name, field] of Object.entries(value)) {
    const place = at === '' ? name : `${at}.${name}`;
    const declared = Object.hasOwn(properties, name) ? properties[name] : undefined;
    if (isRecord(declared)) found.push(...undeclaredFields(declared, field, place));
    else if (declared !== undefined) continue;
    else if (isRecord(extra)) found.push(...undeclaredFields(extra, field, place));
    else found.push(place);
  }
  return found;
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
