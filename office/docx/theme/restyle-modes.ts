// How much of a document's own formatting a restyle removes so that a new look shows. Direct
// formatting outranks a style, so a theme reaches text only where the formatting that would
// override it is gone; each mode removes a fixed set of kinds and then points every table at
// the look's table style with a look that lets its header row and banding show.
import { serializeXml } from '../../ooxml/xml-dom.js';
import { W_NS } from '../package/docx-side-parts.js';
import { childrenNamed, parseXml, rootOf } from './theme-xml.js';
import {
  childElements,
  localNameOf,
  wordAttr,
  removeChildrenNamed,
  descendantsByLocal,
} from '../package/xml-local-names.js';

export const RESTYLE_MODES = ['full', 'typography', 'preserve_formatting'] as const;
export type RestyleMode = (typeof RESTYLE_MODES)[number];

export const isRestyleMode = (value: unknown): value is RestyleMode =>
  typeof value === 'string' && (RESTYLE_MODES as readonly string[]).includes(value);

export type StripCategory = 'font' | 'colour' | 'paragraph' | 'structure';
export type StripCategories = Readonly<Record<StripCategory, boolean>>;
type StripTable = Readonly<Partial<Record<StripCategory, readonly string[]>>>;

const MODE_CATEGORIES: Readonly<Record<RestyleMode, StripCategories>> = {
  full: { font: true, colour: true, paragraph: true, structure: true },
  typography: { font: true, colour: false, paragraph: true, structure: false },
  preserve_formatting: { font: false, colour: false, paragraph: false, structure: false },
};

// Emphasis (b, i, u and their complex-script twins), style references and list membership
// are in no list: they survive every mode, and the list looks re-point numPr afterwards.
export const RUN_STRIP: StripTable = {
  font: ['rFonts', 'sz', 'szCs'],
  colour: ['color', 'highlight'],
  paragraph: ['spacing', 'kern', 'position', 'w'],
  structure: ['shd', 'bdr'],
};

export const PARA_STRIP: StripTable = {
  paragraph: ['spacing', 'ind', 'contextualSpacing'],
  structure: ['shd', 'pBdr'],
};

export const TBL_LOOK_ATTRS: readonly (readonly [string, string])[] = [
  ['w:val', '04A0'],
  ['w:firstRow', '1'],
  ['w:lastRow', '0'],
  ['w:firstColumn', '1'],
  ['w:lastColumn', '0'],
  ['w:noHBand', '0'],
  ['w:noVBand', '1'],
];

const LOOK_FOLLOWERS = new Set(['tblCaption', 'tblDescription', 'tblPrChange']);

export const categoriesFor = (mode: RestyleMode): StripCategories => MODE_CATEGORIES[mode];

export function activeNames(table: StripTable, categories: StripCategories): Set<string> {
  const names = new Set<string>();
  for (const [category, list] of Object.entries(table) as [StripCategory, readonly string[]][]) {
    if (categories[category]) for (const name of list) names.add(name);
  }
  return names;
}

export interface StripResult {
  readonly xml: string;
  readonly runProps: number;
  readonly paraProps: number;
}

export function stripDirectFormatting(documentXml: string, mode: RestyleMode): StripResult {
  const categories = categoriesFor(mode);
  const runNames = activeNames(RUN_STRIP, categories);
  const paraNames = activeNames(PARA_STRIP, categories);
  if (runNames.size === 0 && paraNames.size === 0) {
    return { xml: documentXml, runProps: 0, paraProps: 0 };
  }
  const doc = parseXml(documentXml, 'document.xml');
  const root = rootOf(doc);
  let runProps = 0;
  let paraProps = 0;
  // A paragraph mark's run properties (the rPr inside a pPr) are run properties too.
  for (const rPr of descendantsByLocal(root, 'rPr')) runProps += removeChildrenNamed(rPr, runNames);
  for (const pPr of descendantsByLocal(root, 'pPr')) {
    paraProps += removeChildrenNamed(pPr, paraNames, 'rPr');
  }
  if (runProps === 0 && paraProps === 0) return { xml: documentXml, runProps: 0, paraProps: 0 };
  return { xml: serializeXml(doc), runProps, paraProps };
}

/** The first table style that is not the default one, in the styles part's order; or null. */
export function primaryTableStyleId(stylesXml: string): string | null {
  for (const style of childrenNamed(rootOf(parseXml(stylesXml, 'styles.xml')), 'style')) {
    const id = wordAttr(style, 'styleId');
    if (wordAttr(style, 'type') === 'table' && wordAttr(style, 'default') !== '1' && id !== null) {
      return id;
    }
  }
  return null;
}

export interface TableConformance {
  readonly xml: string;
  readonly count: number;
}

export function conformTablesForRestyle(
  documentXml: string,
  mode: RestyleMode,
  tableStyleId: string | null,
): TableConformance {
  if (tableStyleId === null || tableStyleId === '') return { xml: documentXml, count: 0 };
  const doc = parseXml(documentXml, 'document.xml');
  const root = rootOf(doc);
  const tables = descendantsByLocal(root, 'tbl');
  if (tables.length === 0) return { xml: documentXml, count: 0 };
  const full = mode === 'full';
  for (const tbl of tables) {
    let tblPr = childrenNamed(tbl, 'tblPr')[0];
    if (!tblPr) {
      tblPr = doc.createElementNS(W_NS, 'w:tblPr');
      tbl.insertBefore(tblPr, tbl.firstChild);
    }
    const style = childrenNamed(tblPr, 'tblStyle')[0] ?? doc.createElementNS(W_NS, 'w:tblStyle');
    if (style.parentNode) tblPr.removeChild(style);
    style.setAttributeNS(W_NS, 'w:val', tableStyleId);
    tblPr.insertBefore(style, tblPr.firstChild);
    const oldLook = childrenNamed(tblPr, 'tblLook')[0];
    if (oldLook) tblPr.removeChild(oldLook);
    const look = doc.createElementNS(W_NS, 'w:tblLook');
    for (const [name, value] of TBL_LOOK_ATTRS) look.setAttributeNS(W_NS, name, value);
    // Last, but ahead of the few children the schema puts after the look.
    const after = childElements(tblPr).find((el) => LOOK_FOLLOWERS.has(localNameOf(el)));
    tblPr.insertBefore(look, after ?? null);
    if (full) {
      for (const el of [...childrenNamed(tblPr, 'tblBorders'), ...childrenNamed(tblPr, 'shd')]) {
        tblPr.removeChild(el);
      }
    }
  }
  if (full) {
    for (const tcPr of descendantsByLocal(root, 'tcPr')) {
      for (const el of [...childrenNamed(tcPr, 'tcBorders'), ...childrenNamed(tcPr, 'shd')]) {
        tcPr.removeChild(el);
      }
    }
  }
  return { xml: serializeXml(doc), count: tables.length };
}
