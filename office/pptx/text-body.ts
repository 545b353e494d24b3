// A DrawingML text body read into paragraphs and runs. Placeholder shapes inherit per list
// level: the level's defaults come whole from the first layout or master placeholder that
// answers, and the paragraph's and runs' own properties are laid over them.

import type { Element } from '@xmldom/xmldom';
import type { ColorResolver } from './color-resolver.js';
import type { ThemeFontScheme } from './theme.js';
import { parseParagraphProperties } from './text-paragraphs.js';
import { parseRun, parseRunProperties } from './text-runs.js';
import type {
  PlaceholderTextDefaults,
  PlaceholderTextLevel,
  PlaceholderTextResolver,
  ShapeParagraph,
  ShapePlaceholder,
  ShapeText,
  ShapeTextAnchor,
  ShapeTypeface,
  TextFieldResolver,
  Writable,
} from './text-types.js';
import { NS, attr, childElements, firstChild, localName, numAttr } from './xml-access.js';

const ANCHORS: ReadonlyMap<string, ShapeTextAnchor> = new Map([
  ['t', 'top'],
  ['ctr', 'middle'],
  ['b', 'bottom'],
]);

/** What a text body is read against: colours, the placeholder it inherits from, fields, fonts. */
type TextBodyContext = [
  resolveColor: ColorResolver,
  placeholder: ShapePlaceholder | null,
  resolvePlaceholderText: PlaceholderTextResolver,
  resolveTextField: TextFieldResolver,
  fontScheme: ThemeFontScheme | null,
  defaultTypeface?: ShapeTypeface,
];

/** The text of a shape's own "txBody"; none when the shape has no text body. */
export function parseTextBody(
  shapeElement: Element,
  ...context: TextBodyContext
): ShapeText | undefined {
  const txBody = firstChild(shapeElement, NS.p, 'txBody');
  if (txBody == null) return undefined;
  return parseTextBodyElement(txBody, ...context);
}

export function parseTextBodyElement(
  txBody: Element,
  ...[
    resolveColor,
    placeholder,
    resolvePlaceholderText,
    resolveTextField,
    fontScheme,
    defaultTypeface,
  ]: TextBodyContext
): ShapeText {
  const bodyPr = firstChild(txBody, NS.a, 'bodyPr');
  const paragraphs: ShapeParagraph[] = [];
  for (const p of childElements(txBody)) {
    if (p.namespaceURI !== NS.a || localName(p) !== 'p') continue;
    const pPr = firstChild(p, NS.a, 'pPr');
    const level = numAttr(pPr, 'lvl');
    const inherited =
      placeholder == null
        ? null
        : resolvePlaceholderText(placeholder.type, placeholder.idx, level ?? 0);
    const runs = childElements(p)
      .filter((el) => el.namespaceURI === NS.a && isRunName(localName(el)))
      .map((el) =>
        parseRun(el, resolveColor, fontScheme, inherited?.run, resolveTextField, defaultTypeface),
      );
    paragraphs.push({
      runs,
      ...parseParagraphProperties(pPr, resolveColor, inherited?.paragraph),
      ...(level == null ? {} : { level }),
    });
  }
  const text: Writable<ShapeText> = { paragraphs };
  const anchor = ANCHORS.get(attr(bodyPr, 'anchor') ?? '');
  if (anchor !== undefined) text.anchor = anchor;
  const autofit = readAutofit(bodyPr);
  if (autofit !== undefined) text.autofit = autofit;
  return text;
}

/** Runs, fields and line breaks: a break reads as a run of one line feed. */
function isRunName(name: string): boolean {
  return name === 'r' || name === 'fld' || name === 'br';
}

function readAutofit(bodyPr: Element | null): boolean | undefined {
  if (firstChild(bodyPr, NS.a, 'normAutofit') != null) return true;
  if (firstChild(bodyPr, NS.a, 'spAutoFit') != null) return true;
  return firstChild(bodyPr, NS.a, 'noAutofit') != null ? false : undefined;
}

const LEVEL_ELEMENT = /^lvl([1-9])pPr$/;

/** The list-style level defaults of a layout or master placeholder; null when it has none. */
export function readPlaceholderTextDefaults(
  shapeElement: Element,
  resolveColor: ColorResolver,
  fontScheme: ThemeFontScheme | null,
): PlaceholderTextDefaults | null {
  const lstStyle = firstChild(firstChild(shapeElement, NS.p, 'txBody'), NS.a, 'lstStyle');
  return readListStyleLevels(lstStyle, resolveColor, fontScheme);
}

/**
 * The level defaults of a list style, or of a master's text style (its "lvl1pPr" to
 * "lvl9pPr" children); null when it has none.
 */
export function readListStyleLevels(
  lstStyle: Element | null,
  resolveColor: ColorResolver,
  fontScheme: ThemeFontScheme | null,
): PlaceholderTextDefaults | null {
  if (lstStyle == null) return null;
  const levels = new Map<number, PlaceholderTextLevel>();
  for (const el of childElements(lstStyle)) {
    if (el.namespaceURI !== NS.a) continue;
    const digit = LEVEL_ELEMENT.exec(localName(el));
    if (digit == null) continue;
    levels.set(Number(digit[1]) - 1, {
      run: parseRunProperties(firstChild(el, NS.a, 'defRPr'), resolveColor, fontScheme),
      paragraph: parseParagraphProperties(el, resolveColor),
    });
  }
  return levels.size === 0 ? null : { levels };
}

/** The requested level of a placeholder's defaults, else its first level, else nothing. */
export function placeholderLevel(
  defaults: PlaceholderTextDefaults | null,
  level: number,
): PlaceholderTextLevel | null {
  return defaults?.levels.get(level) ?? defaults?.levels.get(0) ?? null;
}

/**
 * One level of text defaults over another, as a nearer style (a layout's placeholder) stands
 * over a farther one (the master's placeholder, then its text styles): what the nearer one
 * declares wins field by field, and a bullet it does not declare is the farther one's.
 */
export function layerTextLevel(
  farther: PlaceholderTextLevel | null,
  nearer: PlaceholderTextLevel | null,
): PlaceholderTextLevel | null {
  if (farther == null || nearer == null) return nearer ?? farther;
  // A level's fields hold only what its style declares, so the nearer ones simply win.
  return {
    run: { ...farther.run, ...nearer.run },
    paragraph: { ...farther.paragraph, ...nearer.paragraph },
  };
}
