// Runs of a text body: the properties a run states, layered over what it inherits (the shape
// style's face, then its placeholder level's defaults), each layer replacing whole fields.

import type { Element } from '@xmldom/xmldom';
import type { ColorResolver } from './color-resolver.js';
import { resolveFontToken, type ThemeFontScheme } from './theme.js';
import type {
  ShapeRunFields,
  ShapeTextRun,
  ShapeTypeface,
  TextFieldResolver,
  Writable,
} from './text-types.js';
import { NS, attr, firstChild, localName, numAttr } from './xml-access.js';

/** Hundredths of a point, DrawingML's unit for font sizes and point spacings. */
export const CENTIPOINTS_PER_POINT = 100;

const storedText: TextFieldResolver = (_type, stored) => stored;

/** A line break's text, so the words on either side stay apart as the slide shows them. */
const LINE_FEED = '\n';

// The schema's boolean takes "1" and "true"; producers other than the one the format grew
// up with write "true", and their bold and italic must not be lost. Neither "0" nor "false"
// clears what a level makes bold: a run records no explicit false.
function isOn(value: string | null): boolean {
  return value === '1' || value === 'true';
}

export function parseRun(
  runElement: Element,
  resolveColor: ColorResolver,
  fontScheme: ThemeFontScheme | null,
  inherited: ShapeRunFields = {},
  resolveTextField: TextFieldResolver = storedText,
  defaultTypeface?: ShapeTypeface,
): ShapeTextRun {
  const kind = localName(runElement);
  const stored = kind === 'br' ? LINE_FEED : (firstChild(runElement, NS.a, 't')?.textContent ?? '');
  const text = kind === 'fld' ? resolveTextField(attr(runElement, 'type'), stored) : stored;
  return {
    ...(defaultTypeface === undefined ? {} : { typeface: defaultTypeface }),
    ...inherited,
    ...parseRunProperties(firstChild(runElement, NS.a, 'rPr'), resolveColor, fontScheme),
    text,
  };
}

/** A run property element's own fields; none for a missing element. */
export function parseRunProperties(
  rPr: Element | null,
  resolveColor: ColorResolver,
  fontScheme: ThemeFontScheme | null,
): ShapeRunFields {
  if (rPr == null) return {};
  const fields: Writable<ShapeRunFields> = {};
  if (isOn(attr(rPr, 'b'))) fields.bold = true;
  if (isOn(attr(rPr, 'i'))) fields.italic = true;
  const underline = attr(rPr, 'u');
  if (underline != null && underline !== 'none') fields.underline = true;
  const size = numAttr(rPr, 'sz');
  if (size != null) fields.fontSizePt = size / CENTIPOINTS_PER_POINT;
  const color = resolveColor(firstChild(rPr, NS.a, 'solidFill'));
  if (color !== undefined) {
    fields.colorHex = color.hex;
    if (color.opacity !== undefined) fields.opacity = color.opacity;
  }
  const typeface = readTypeface(rPr, fontScheme);
  if (typeface !== undefined) fields.typeface = typeface;
  return fields;
}

/** The faces a run asks for per script, theme tokens resolved; none when no script is left. */
export function readTypeface(
  rPr: Element | null,
  fontScheme: ThemeFontScheme | null,
): ShapeTypeface | undefined {
  const face: { latin?: string; ea?: string; cs?: string } = {};
  for (const script of ['latin', 'ea', 'cs'] as const) {
    const resolved = resolveFontToken(attr(firstChild(rPr, NS.a, script), 'typeface'), fontScheme);
    if (resolved !== undefined) face[script] = resolved;
  }
  return Object.keys(face).length === 0 ? undefined : face;
}
