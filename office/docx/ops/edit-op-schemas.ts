// The schema pieces every edit operation's shape is built from, so that operations spell a
// common property the same way, and the per-operation schema that tolerates extra fields.

export type JsonSchema = Readonly<Record<string, unknown>>;

export const STR: JsonSchema = { type: 'string' };
export const INT: JsonSchema = { type: 'integer' };
export const NUM: JsonSchema = { type: 'number' };
export const BOOL: JsonSchema = { type: 'boolean' };

export const BlockId: JsonSchema = {
  type: 'string',
  description: 'A stable block id from read_docx / search_docx.',
};

export const BlockObj: JsonSchema = {
  type: 'object',
  description:
    'A block: {type:"paragraph"|"heading", level?, content:[{type:"text", text, marks?}, …]}, or a table block {type:"table", rows:[[cell blocks…]…]}, or a list block {type:"list", ordered, items:[[blocks…]…]}.',
};

export const Placement: JsonSchema = {
  type: 'object',
  description:
    'Floating placement: {wrap: square|tight|topAndBottom|behind|inFront, horizontal:{relativeFrom, align|offsetEmu}, vertical:{relativeFrom, align|offsetEmu}}, or {kind:"inline"} to make a floating image inline; omit for an inline image.',
};

export const Format: JsonSchema = {
  type: 'object',
  description:
    'Picture formatting: {border?:{color:"RRGGBB" (no #), widthPt?, style?: solid|dashed|dotted}, shadow?: true}; omit for no border and no shadow.',
};

export function enumOf(...values: readonly string[]): JsonSchema {
  return { type: 'string', enum: [...values] };
}

export function arrayOf(items: JsonSchema): JsonSchema {
  return { type: 'array', items };
}

export function objectOf(properties: Readonly<Record<string, JsonSchema>>): JsonSchema {
  return { type: 'object', properties: { ...properties } };
}

/** An operation's edit object: `op` fixed to its name, then its fields; extra fields pass. */
export function opSchema(
  op: string,
  properties: Readonly<Record<string, JsonSchema>>,
  required: readonly string[] = [],
): JsonSchema {
  return {
    type: 'object',
    properties: { op: { const: op }, ...properties },
    required: ['op', ...required],
    additionalProperties: true,
  };
}
