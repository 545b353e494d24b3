// Sections and page setup. The final section is the body's own w:sectPr; an earlier one ends
// at a paragraph whose properties hold one. Column and geometry changes of a tracked batch
// are recorded as a section-property change holding the properties as they were.
import type { Document, Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import {
  WORD_NS,
  setWordAttr,
  wordElement,
  type EditContext,
  type EditOutcome,
} from '../edit/docx-edit-core.js';
import {
  CT_SECTPR_ORDER,
  PGMAR_ATTR_BY_FIELD,
  insertPPrChildInOrder,
  insertSectPrChildInOrder,
} from '../edit/docx-edit-order.js';
import { ensureParagraphProps, recordPropertyChange } from '../edit/docx-edit-props.js';
import {
  childrenByLocal,
  firstChildByLocal,
  isAttachedUnder,
  localNameOf,
  removeChildrenNamed,
} from '../package/docx-edit-xml.js';

import {
  buildLineNumbering,
  buildPageBorders,
  buildPageNumberType,
  buildVerticalAlign,
  type LineNumberingSpec,
  type PageBordersSpec,
  type PageNumberTypeSpec,
  type SectionBreakType,
  type VerticalAlignValue,
} from './section-properties.js';
import { childElements, wordAttr } from '../package/xml-local-names.js';

export interface DocxPageSize {
  readonly width: number;
  readonly height: number;
}
export type PageOrientation = 'portrait' | 'landscape';
export type DocxPageMargins = Readonly<
  Partial<Record<'top' | 'bottom' | 'left' | 'right' | 'header' | 'footer' | 'gutter', number>>
>;

export interface PageSectionProps {
  readonly borders?: PageBordersSpec;
  readonly lineNumbering?: LineNumberingSpec;
  readonly verticalAlign?: VerticalAlignValue;
  readonly pageNumberType?: PageNumberTypeSpec;
}

const US_LETTER: DocxPageSize = { width: 12240, height: 15840 };
/** The page setup a new section shares with the final one. */
const SHARED_SETUP = ['pgSz', 'pgMar', 'cols', 'pgBorders'];
/** What a section-property change may not hold: references and a nested change record. */
const SNAPSHOT_SKIP = new Set(['headerReference', 'footerReference', 'sectPrChange']);

/** The body's final section properties, created empty at the end of the body when missing. */
export function bodyFinalSectPr(doc: Document): Element | null {
  const body = doc.getElementsByTagNameNS(WORD_NS, 'body').item(0);
  if (!body) return null;
  const existing = firstChildByLocal(body, 'sectPr');
  if (existing) return existing;
  const created = doc.createElementNS(WORD_NS, 'w:sectPr');
  body.appendChild(created);
  return created;
}

/**
 * Ends a section at the paragraph. A paragraph that already ends a section keeps that
 * section's own headers, footers and geometry: only its break type changes.
 */
export function insertSectionBreak(
  ctx: EditContext,
  id: string,
  breakType: SectionBreakType,
): EditOutcome {
  const paragraph = ctx.nodesById.get(id);
  if (!paragraph || !isAttachedUnder(paragraph, ctx.doc.documentElement)) {
    return `UNKNOWN_ID: paragraph '${id}' not found`;
  }
  if (localNameOf(paragraph) !== 'p') {
    return `INVALID_TARGET: insert_section_break can only target a paragraph, not '${id}'`;
  }
  // Word honours a section break only on a paragraph of the body itself; one in a table
  // cell or a content control makes the file one it has to repair.
  const parent = paragraph.parentNode as Element | null;
  if (!parent || localNameOf(parent) !== 'body') {
    return `INVALID_TARGET: a section can only end at a paragraph of the document body, not inside a table or other container ('${id}')`;
  }
  const finalSectPr = bodyFinalSectPr(ctx.doc);
  if (!finalSectPr) {
    return 'MALFORMED_DOCX: document has no <w:body> to derive section geometry from';
  }
  const pPr = ensureParagraphProps(ctx, paragraph);
  const own = firstChildByLocal(pPr, 'sectPr');
  if (own) {
    setBreakType(ctx, own, breakType);
    return undefined;
  }
  const sectPr = wordElement(ctx.doc, 'sectPr');
  for (const child of childElements(finalSectPr)) {
    if (SHARED_SETUP.includes(localNameOf(child))) {
      insertSectPrChildInOrder(sectPr, child.cloneNode(true) as Element);
    }
  }
  setBreakType(ctx, sectPr, breakType);
  insertPPrChildInOrder(pPr, sectPr);
  return undefined;
}

function setBreakType(ctx: EditContext, sectPr: Element, breakType: SectionBreakType): void {
  removeChildrenNamed(sectPr, 'type');
  const type = wordElement(ctx.doc, 'type');
  setWordAttr(type, 'val', breakType);
  insertSectPrChildInOrder(sectPr, type);
}

/** A detached copy of the section's properties as they stand, for a change record. */
export function buildSectPrChangeSnapshot(ctx: EditContext, sectPr: Element): Element {
  const copy = wordElement(ctx.doc, 'sectPr');
  for (const child of childElements(sectPr)) {
    if (!SNAPSHOT_SKIP.has(localNameOf(child))) {
      insertSectPrChildInOrder(copy, child.cloneNode(true) as Element);
    }
  }
  return copy;
}

/**
 * The frame of a tracked section change. A record already on the section holds the oldest
 * state (an earlier edit's or another author's), so it stays and no second one is made;
 * a direct change leaves no record.
 */
function changeSection(ctx: EditContext, sectPr: Element, change: () => void): void {
  const before = ctx.trackChanges ? buildSectPrChangeSnapshot(ctx, sectPr) : null;
  if (!ctx.trackChanges) removeChildrenNamed(sectPr, 'sectPrChange');
  change();
  if (before) recordPropertyChange(ctx, sectPr, 'sectPrChange', before, CT_SECTPR_ORDER);
}

export function setSectionColumns(
  ctx: EditContext,
  sectPr: Element,
  count: number,
  space?: number,
): void {
  changeSection(ctx, sectPr, () => {
    removeChildrenNamed(sectPr, 'cols');
    const cols = wordElement(ctx.doc, 'cols');
    setWordAttr(cols, 'num', String(count));
    if (space !== undefined) setWordAttr(cols, 'space', String(space));
    insertSectPrChildInOrder(sectPr, cols);
  });
}

export function setSectionGeometry(
  ctx: EditContext,
  sectPr: Element,
  size?: DocxPageSize,
  orientation?: PageOrientation,
  margins?: DocxPageMargins,
): void {
  changeSection(ctx, sectPr, () => {
    if (size || orientation) applyPageSize(ctx, sectPr, size, orientation);
    if (margins) applyPageMargins(ctx, sectPr, margins);
  });
}

function numberAttr(el: Element, name: string): number | null {
  const raw = wordAttr(el, name);
  if (raw === null) return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/** A new size keeps the page's orientation; a bare orientation change swaps the dimensions. */
export function applyPageSize(
  ctx: EditContext,
  sectPr: Element,
  size?: DocxPageSize,
  orientation?: PageOrientation,
): void {
  let pgSz = firstChildByLocal(sectPr, 'pgSz');
  const current: PageOrientation =
    pgSz && wordAttr(pgSz, 'orient') === 'landscape' ? 'landscape' : 'portrait';
  let base = size;
  if (!base && pgSz) {
    const w = numberAttr(pgSz, 'w');
    const h = numberAttr(pgSz, 'h');
    if (w !== null && h !== null) {
      base = current === 'landscape' ? { width: h, height: w } : { width: w, height: h };
    }
  }
  base ??= US_LETTER;
  const final = orientation ?? current;
  if (!pgSz) {
    pgSz = wordElement(ctx.doc, 'pgSz');
    insertSectPrChildInOrder(sectPr, pgSz);
  }
  const [w, h] = final === 'landscape' ? [base.height, base.width] : [base.width, base.height];
  setWordAttr(pgSz, 'w', String(w));
  setWordAttr(pgSz, 'h', String(h));
  if (final === 'landscape') setWordAttr(pgSz, 'orient', 'landscape');
  else {
    pgSz.removeAttribute('w:orient');
    pgSz.removeAttribute('orient');
  }
}

export function applyPageMargins(
  ctx: EditContext,
  sectPr: Element,
  margins: DocxPageMargins,
): void {
  let pgMar = firstChildByLocal(sectPr, 'pgMar');
  if (!pgMar) {
    pgMar = wordElement(ctx.doc, 'pgMar');
    insertSectPrChildInOrder(sectPr, pgMar);
  }
  for (const [field, attr] of Object.entries(PGMAR_ATTR_BY_FIELD)) {
    const value = margins[field as keyof DocxPageMargins];
    if (value === undefined) continue;
    if (pgMar.hasAttribute(attr.slice(2)) && !pgMar.hasAttribute(attr)) {
      pgMar.removeAttribute(attr.slice(2));
    }
    setWordAttr(pgMar, attr.slice(2), String(value));
  }
}

/**
 * Page borders, line numbering, vertical alignment and the page-number type written into the
 * final section of a document part given as text; nothing to write gives the text back.
 */
export function applyPageSectionProps(documentXml: string, props: PageSectionProps): string {
  const { borders, lineNumbering, verticalAlign, pageNumberType } = props;
  if (!borders && !lineNumbering && !pageNumberType && verticalAlign === undefined) {
    return documentXml;
  }
  const doc = parseXmlLenient(documentXml);
  return applyPageSectionPropsTo(doc, props) ? serializeXml(doc) : documentXml;
}

/** The same on a parsed part (an update's batch DOM); false when the part has no body. */
export function applyPageSectionPropsTo(doc: Document, props: PageSectionProps): boolean {
  const sectPr = bodyFinalSectPr(doc);
  if (!sectPr) return false;
  const place = (local: string, el: Element) => {
    for (const old of childrenByLocal(sectPr, local)) sectPr.removeChild(old);
    insertSectPrChildInOrder(sectPr, el);
  };
  if (props.borders) place('pgBorders', buildPageBorders(doc, props.borders));
  if (props.lineNumbering) place('lnNumType', buildLineNumbering(doc, props.lineNumbering));
  if (props.verticalAlign !== undefined) {
    place('vAlign', buildVerticalAlign(doc, props.verticalAlign));
  }
  if (props.pageNumberType) place('pgNumType', buildPageNumberType(doc, props.pageNumberType));
  return true;
}

/** Column or geometry change of the final section (the only one these edits reach). */
export function finalSectionEdit(
  ctx: EditContext,
  edit:
    | {
        readonly op: 'set_page_geometry';
        readonly size?: DocxPageSize;
        readonly orientation?: PageOrientation;
        readonly margins?: DocxPageMargins;
      }
    | { readonly op: 'set_columns'; readonly count: number; readonly space?: number },
): EditOutcome {
  const sectPr = bodyFinalSectPr(ctx.doc);
  if (!sectPr) return 'MALFORMED_DOCX: document has no <w:body> to change the page setup of';
  if (edit.op === 'set_columns') setSectionColumns(ctx, sectPr, edit.count, edit.space);
  else setSectionGeometry(ctx, sectPr, edit.size, edit.orientation, edit.margins);
  return undefined;
}
