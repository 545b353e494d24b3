// Pieces of JSON Schema the operation rows are built from, so a field means the same thing
// and reads the same to the model in every operation that takes it.

import { LINE_END_SIZES, LINE_END_TYPES, PPTX_OUTLINE_STYLES } from './op-vocabulary.js';

/**
 * Values are unknown, so the compiler does not check schema keywords: a misspelt 'required' would
 * compile and simply have no effect as a constraint.
 */
export type JsonSchema = Readonly<Record<string, unknown>>;

/**
 * With no description the key is left out altogether, rather than being present with an undefined
 * value.
 */
const num = (description?: string): JsonSchema =>
  description === undefined ? { type: 'number' } : { type: 'number', description };
const str = (description?: string): JsonSchema =>
  description === undefined ? { type: 'string' } : { type: 'string', description };
const bool = (description?: string): JsonSchema =>
  description === undefined ? { type: 'boolean' } : { type: 'boolean', description };
/**
 * Spreads the values into a new array, so the schema never holds a reference to the frozen
 * vocabulary list.
 */
const oneOf = (values: readonly string[], description?: string): JsonSchema =>
  description === undefined
    ? { type: 'string', enum: [...values] }
    : { type: 'string', enum: [...values], description };

export const S = { num, str, bool, oneOf };

/**
 * A map of properties, not a schema: it belongs under the properties key of an operation. Positive
 * sizes are asked for in words only, with no minimum keyword, so a plain schema check lets a width
 * of 0 through.
 */
export const GEOMETRY = {
  x: num('Left edge in inches.'),
  y: num('Top edge in inches.'),
  width: num('Width in inches; must be positive.'),
  height: num('Height in inches; must be positive.'),
};

/**
 * The two numbers count from different bases: the first of two shapes named 'Box' on the first
 * slide is slide 1, occurrence 0, and the second is slide 1, occurrence 1.
 */
export const TARGET = {
  slide: num('1-based slide number.'),
  name: str('Exact shape name; may be empty.'),
  occurrence: num('0-based same-name occurrence; default 0.'),
};

/**
 * Carries no slide, so the slide has to come from whatever surrounds the address.
 */
export const ADDRESS: JsonSchema = {
  type: 'object',
  properties: { name: TARGET.name, occurrence: TARGET.occurrence },
  required: ['name'],
};

export const CROP: JsonSchema = {
  type: 'object',
  properties: { left: num(), top: num(), right: num(), bottom: num() },
};

/**
 * Spread into both FILL and each gradient stop, so the two accept a colour in the same two ways.
 */
const colorRef: Readonly<Record<string, JsonSchema>> = {
  color: str('Six hexadecimal RGB digits without #.'),
  theme: str(),
};

/**
 * Nothing is required at the top level, so the schema does not force a choice between the kinds of
 * fill. The nested objects are stricter: a pattern needs its preset and both colours, a gradient
 * needs stops, and a stop needs a position.
 */
export const FILL: JsonSchema = {
  type: 'object',
  description: 'Solid/theme, gradient, image, pattern, or no fill.',
  properties: {
    ...colorRef,
    none: bool(),
    image_path: str(),
    crop: CROP,
    pattern: {
      type: 'object',
      properties: { preset: str(), foreground: str(), background: str() },
      required: ['preset', 'foreground', 'background'],
    },
    gradient: {
      type: 'object',
      properties: {
        variant: oneOf(['linear', 'radial']),
        angle: num(),
        stops: {
          type: 'array',
          items: {
            type: 'object',
            properties: { position: num(), ...colorRef },
            required: ['position'],
          },
        },
      },
      required: ['stops'],
    },
  },
};

export const LINE_END: JsonSchema = {
  type: 'object',
  description:
    'An arrowhead on this end of the line. Omit width/length for the OOXML default (med).',
  properties: {
    type: oneOf(LINE_END_TYPES),
    width: oneOf(LINE_END_SIZES),
    length: oneOf(LINE_END_SIZES),
  },
  required: ['type'],
};

/**
 * An outline is given whole: style, width and color are required together, while the two line ends
 * may be left out.
 */
export const OUTLINE: JsonSchema = {
  type: 'object',
  properties: {
    style: oneOf(PPTX_OUTLINE_STYLES),
    width: num(),
    color: str(),
    head_end: LINE_END,
    tail_end: LINE_END,
  },
  required: ['style', 'width', 'color'],
};

/**
 * Guide names differ from preset to preset, so the keys are open and just the values are
 * constrained to numbers.
 */
export const ADJUSTMENTS: JsonSchema = {
  type: 'object',
  additionalProperties: { type: 'number' },
  description:
    'Guide-name -> value overrides written into the preset geometry’s adjustment list (e.g. {"adj": 25000} on a roundRect). Rejected on a geometry-locked shape.',
};

const bulletOrNumbering: JsonSchema = { type: ['boolean', 'string'] };

/**
 * Spread into TEXT_STYLE and into the items of RUNS, so a field added here becomes available for
 * whole texts and for single runs alike.
 */
export const RUN_STYLE = {
  typeface: str(),
  size: num(),
  color: str(),
  bold: bool(),
  italic: bool(),
  underline: bool(),
};

/**
 * Adds to the run fields those that apply to paragraphs or the text box. Levels are 0-based, which
 * gives nine, the same range as MAX_LEVEL in the editor contract.
 */
export const TEXT_STYLE = {
  ...RUN_STYLE,
  alignment: oneOf(['left', 'center', 'right', 'justify']),
  vertical_alignment: oneOf(['top', 'middle', 'bottom']),
  line_spacing: num(),
  space_before: num(),
  space_after: num(),
  bullet: bulletOrNumbering,
  numbering: bulletOrNumbering,
  level: { type: 'integer', minimum: 0, maximum: 8 },
  clear_list_indentation: bool(),
};

export const RUNS: JsonSchema = {
  type: 'array',
  items: { type: 'object', properties: { text: str(), ...RUN_STYLE }, required: ['text'] },
};

export const MEMBERS: JsonSchema = { type: 'array', items: ADDRESS };

const cellValue: JsonSchema = {
  anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'object' }],
};

/**
 * Rows need not have equal lengths here: [["a", 1], ["b"]] passes the schema.
 */
export const TABLE_ROWS: JsonSchema = {
  type: 'array',
  items: { type: 'array', items: cellValue },
};

export const NUMBER_LIST: JsonSchema = { type: 'array', items: { type: 'number' } };

export const TABLE_STYLE: JsonSchema = {
  type: 'object',
  properties: {
    header_fill: str(),
    header_color: str(),
    header_bold: bool(),
    body_fill: str(),
    body_color: str(),
    border: { anyOf: [{ type: 'string' }, { type: 'object' }] },
    alignment: oneOf(['left', 'center', 'right', 'justify']),
  },
};

/**
 * Only values is required, and no keyword ties the number of categories to the number of values.
 */
export const CHART_SERIES: JsonSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      name: str(),
      values: NUMBER_LIST,
      categories: { type: 'array', items: { type: 'string' } },
    },
    required: ['values'],
  },
};
