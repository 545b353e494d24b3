// Word refuses (or silently repairs) properties whose children stand out of the schema's
// sequence, so every child the engine adds goes in at its rank in these tables.
import type { Element } from '@xmldom/xmldom';
import { childElements, localNameOf } from '../package/xml-local-names.js';

export const CT_PPR_ORDER: readonly string[] = [
  'pStyle',
  'keepNext',
  'keepLines',
  'pageBreakBefore',
  'framePr',
  'widowControl',
  'numPr',
  'suppressLineNumbers',
  'pBdr',
  'shd',
  'tabs',
  'suppressAutoHyphens',
  'kinsoku',
  'wordWrap',
  'overflowPunct',
  'topLinePunct',
  'autoSpaceDE',
  'autoSpaceDN',
  'bidi',
  'adjustRightInd',
  'snapToGrid',
  'spacing',
  'ind',
  'contextualSpacing',
  'mirrorIndents',
  'suppressOverlap',
  'jc',
  'textDirection',
  'textAlignment',
  'textboxTightWrap',
  'outlineLvl',
  'divId',
  'cnfStyle',
  'rPr',
  'sectPr',
  'pPrChange',
];

export const CT_RPR_ORDER: readonly string[] = [
  'rStyle',
  'rFonts',
  'b',
  'bCs',
  'i',
  'iCs',
  'caps',
  'smallCaps',
  'strike',
  'dstrike',
  'outline',
  'shadow',
  'emboss',
  'imprint',
  'noProof',
  'snapToGrid',
  'vanish',
  'webHidden',
  'color',
  'spacing',
  'w',
  'kern',
  'position',
  'sz',
  'szCs',
  'highlight',
  'u',
  'effect',
  'bdr',
  'shd',
  'fitText',
  'vertAlign',
  'rtl',
  'cs',
  'em',
  'lang',
  'eastAsianLayout',
  'specVanish',
  'oMath',
  'rPrChange',
];

export const CT_SECTPR_ORDER: readonly string[] = [
  'headerReference',
  'footerReference',
  'footnotePr',
  'endnotePr',
  'type',
  'pgSz',
  'pgMar',
  'paperSrc',
  'pgBorders',
  'lnNumType',
  'pgNumType',
  'cols',
  'formProt',
  'vAlign',
  'noEndnote',
  'titlePg',
  'textDirection',
  'bidi',
  'rtlGutter',
  'docGrid',
  'printerSettings',
  'sectPrChange',
];

export const CT_TBLPR_ORDER: readonly string[] = [
  'tblStyle',
  'tblpPr',
  'tblOverlap',
  'bidiVisual',
  'tblStyleRowBandSize',
  'tblStyleColBandSize',
  'tblW',
  'jc',
  'tblCellSpacing',
  'tblInd',
  'tblBorders',
  'shd',
  'tblLayout',
  'tblCellMar',
  'tblLook',
  'tblCaption',
  'tblDescription',
  'tblPrChange',
];

export const CT_TRPR_ORDER: readonly string[] = [
  'cnfStyle',
  'divId',
  'gridBefore',
  'gridAfter',
  'wBefore',
  'wAfter',
  'cantSplit',
  'trHeight',
  'tblHeader',
  'tblCellSpacing',
  'jc',
  'hidden',
  'ins',
  'del',
  'trPrChange',
];

export const CT_TCPR_ORDER: readonly string[] = [
  'cnfStyle',
  'tcW',
  'gridSpan',
  'hMerge',
  'vMerge',
  'tcBorders',
  'shd',
  'noWrap',
  'tcMar',
  'textDirection',
  'tcFitText',
  'vAlign',
  'hideMark',
  'headers',
  'cellIns',
  'cellDel',
  'cellMerge',
  'tcPrChange',
];

/** The cell-property children that follow the shading; a new shading goes before them. */
export const TCPR_AFTER_SHD: readonly string[] = CT_TCPR_ORDER.slice(
  CT_TCPR_ORDER.indexOf('shd') + 1,
);

/** Border side names of an edit to the element names inside a table's borders. */
export const TABLE_BORDER_SIDE_LOCAL: Readonly<Record<string, string>> = {
  top: 'top',
  left: 'left',
  bottom: 'bottom',
  right: 'right',
  insideHorizontal: 'insideH',
  insideVertical: 'insideV',
};

/** The paragraph-property children a block's formatting owns: set from it, cleared without it. */
export const MANAGED_PPR_CHILDREN: readonly string[] = [
  'keepNext',
  'keepLines',
  'pageBreakBefore',
  'widowControl',
  'tabs',
  'spacing',
  'ind',
  'jc',
];

/** The run-property children that clearing direct text formatting removes. */
export const FORMAT_TEXT_MANAGED_RPR: readonly string[] = [
  'rFonts',
  'b',
  'bCs',
  'i',
  'iCs',
  'color',
  'sz',
  'szCs',
  'highlight',
  'u',
];

/** Page-margin fields to the attributes of the section's margins element. */
export const PGMAR_ATTR_BY_FIELD: Readonly<Record<string, string>> = {
  top: 'w:top',
  bottom: 'w:bottom',
  left: 'w:left',
  right: 'w:right',
  header: 'w:header',
  footer: 'w:footer',
  gutter: 'w:gutter',
};

/**
 * Inserts `child` before the first child that ranks later; children without a rank are
 * passed over, and a child whose own name has no rank goes last.
 */
export function insertChildInOrder(
  parent: Element,
  child: Element,
  order: readonly string[],
): void {
  const rank = order.indexOf(localNameOf(child));
  if (rank >= 0) {
    for (const existing of childElements(parent)) {
      const other = order.indexOf(localNameOf(existing));
      if (other > rank) {
        parent.insertBefore(child, existing);
        return;
      }
    }
  }
  parent.appendChild(child);
}

export function insertPPrChildInOrder(pPr: Element, child: Element): void {
  insertChildInOrder(pPr, child, CT_PPR_ORDER);
}

export function insertRPrChildInOrder(rPr: Element, child: Element): void {
  insertChildInOrder(rPr, child, CT_RPR_ORDER);
}

export function insertSectPrChildInOrder(sectPr: Element, child: Element): void {
  insertChildInOrder(sectPr, child, CT_SECTPR_ORDER);
}
