// The shading of a Word paragraph or run ("w:shd") as the window's document editor keeps it.
// "auto" colours are never recorded: Word writes them as a default, so an element carrying
// only "auto" colours and no pattern means no shading at all.

export const SHADING_ATTRIBUTES = [
  'w:val',
  'w:color',
  'w:fill',
  'w:themeFill',
  'w:themeFillTint',
  'w:themeFillShade',
] as const;

export type ShadingAttribute = (typeof SHADING_ATTRIBUTES)[number];

export interface ShadingColor {
  readonly rgb?: string;
  readonly auto?: true;
}

export interface ShadingFill extends ShadingColor {
  readonly themeColor?: string;
  readonly themeTint?: string;
  readonly themeShade?: string;
}

export interface ShadingRecord {
  readonly pattern?: string;
  readonly color?: ShadingColor;
  readonly fill?: ShadingFill;
}

export interface ElementLike {
  getAttribute(qualifiedName: string): string | null;
}

/** A parsed element (anything with `getAttribute`), or its attributes by qualified name. */
export type ShadingAttributeSource =
  ElementLike | Readonly<Partial<Record<ShadingAttribute, string | null>>>;

const AUTO = 'auto';

function isElement(source: ShadingAttributeSource): source is ElementLike {
  return typeof (source as { getAttribute?: unknown }).getAttribute === 'function';
}

/** Reads one attribute; absent and empty both count as missing. */
function attributeReader(
  source: ShadingAttributeSource,
): (name: ShadingAttribute) => string | undefined {
  return (name) => {
    const value = isElement(source) ? source.getAttribute(name) : source[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
}

/** The record of one shading element, or null when it records nothing. */
export function readShading(source: ShadingAttributeSource): ShadingRecord | null {
  const read = attributeReader(source);
  const color = read('w:color');
  const fillRgb = read('w:fill');
  const themeFill = read('w:themeFill');

  let fill: ShadingFill | undefined;
  if (fillRgb !== undefined && fillRgb !== AUTO) fill = { rgb: fillRgb };
  if (themeFill !== undefined) fill = { ...fill, themeColor: themeFill };
  if (fill !== undefined) {
    const tint = read('w:themeFillTint');
    const shade = read('w:themeFillShade');
    if (tint !== undefined) fill = { ...fill, themeTint: tint };
    if (shade !== undefined) fill = { ...fill, themeShade: shade };
  }

  const record: { pattern?: string; color?: ShadingColor; fill?: ShadingFill } = {};
  const pattern = read('w:val');
  if (pattern !== undefined) record.pattern = pattern;
  if (color !== undefined && color !== AUTO) record.color = { rgb: color };
  if (fill !== undefined) record.fill = fill;
  return Object.keys(record).length === 0 ? null : record;
}

function colorValue(color: ShadingColor | undefined): string | undefined {
  if (color === undefined) return undefined;
  if (color.rgb !== undefined) return color.rgb;
  return color.auto === true ? AUTO : undefined;
}

function escapeAttribute(value: string): string {
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** The element for a record; "" for none. A pattern is always written, "clear" by default. */
export function writeShading(record: ShadingRecord | null | undefined): string {
  if (record === null || record === undefined) return '';
  const attributes: [ShadingAttribute, string | undefined][] = [
    ['w:val', record.pattern ?? 'clear'],
    ['w:color', colorValue(record.color)],
    ['w:fill', colorValue(record.fill)],
    ['w:themeFill', record.fill?.themeColor],
    ['w:themeFillTint', record.fill?.themeTint],
    ['w:themeFillShade', record.fill?.themeShade],
  ];
  const written = attributes
    .filter((entry): entry is [ShadingAttribute, string] => entry[1] !== undefined)
    .map(([name, value]) => `${name}="${escapeAttribute(value)}"`);
  return `<w:shd ${written.join(' ')}/>`;
}
