// The blank presentation a new deck starts from, built in code so nothing is read from disk:
// one master, one blank layout, one theme, no slides. Presentation programs open it as it is;
// the first edits add the slides.

import { writeZip } from '../../ooxml/zip-writer.js';
import {
  A_NS,
  CT_NS,
  P_NS,
  R_NS,
  REL_NS,
  REL_TYPES,
} from '../emitters/building-blocks/emit-constants.js';
import { parsePptx, type PptxDeck } from '../pptx-parser.js';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const DECLS = `xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"`;
/**
 * The relationship type by which the package root points to the presentation part.
 */
const OFFICE_DOCUMENT = `${R_NS}/officeDocument`;
const MAIN = 'application/vnd.openxmlformats-officedocument';

/**
 * In EMU, 914400 to the inch: 10 by 7.5 inches, a 4:3 slide. Frozen because it is exported and
 * shared.
 */
export const BLANK_SLIDE_SIZE = Object.freeze({ cx: 9_144_000, cy: 6_858_000 });

/**
 * Each entry is id, type, target. The values go into the markup unescaped, so they must hold no
 * XML special characters, and ids must be unique within one list.
 */
function relationships(rels: readonly (readonly [string, string, string])[]): string {
  const items = rels
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`)
    .join('');
  return `${DECLARATION}<Relationships xmlns="${REL_NS}">${items}</Relationships>`;
}

/**
 * The group that a slide tree must have at its root, with no shapes in it. The master and the
 * layout share it; each is a part of its own, so the repeated id 1 does not clash.
 */
const EMPTY_SHAPE_TREE =
  '<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr/></p:spTree>';

/**
 * An Override wins over the Default for its extension. The .rels parts rely on their Default,
 * while each other part needs an Override, or it would count as plain application/xml. A part
 * added to blankParts needs its entry here too.
 */
const CONTENT_TYPES =
  `${DECLARATION}<Types xmlns="${CT_NS}">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/ppt/presentation.xml" ContentType="${MAIN}.presentationml.presentation.main+xml"/>` +
  `<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${MAIN}.presentationml.slideMaster+xml"/>` +
  `<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${MAIN}.presentationml.slideLayout+xml"/>` +
  `<Override PartName="/ppt/theme/theme1.xml" ContentType="${MAIN}.theme+xml"/>` +
  '</Types>';

/**
 * rId1 must match the master's entry in presentation.xml.rels. The slide size is read while the
 * module loads, so BLANK_SLIDE_SIZE has to be declared above this constant.
 */
const PRESENTATION =
  `${DECLARATION}<p:presentation ${DECLS}>` +
  '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
  `<p:sldIdLst/><p:sldSz cx="${BLANK_SLIDE_SIZE.cx}" cy="${BLANK_SLIDE_SIZE.cy}"/>` +
  '<p:notesSz cx="6858000" cy="9144000"/></p:presentation>';

/**
 * The colour map gives each document name its theme slot, such as bg1 to lt1. Master and layout
 * ids start at 2147483648 (2 to the 31st) and must differ from one another, hence the next number
 * for the layout.
 */
const MASTER =
  `${DECLARATION}<p:sldMaster ${DECLS}><p:cSld>${EMPTY_SHAPE_TREE}</p:cSld>` +
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" ' +
  'accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" ' +
  'folHlink="folHlink"/>' +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>';

/**
 * masterClrMapping makes the layout use the master's colour map instead of overriding it.
 */
const LAYOUT =
  `${DECLARATION}<p:sldLayout ${DECLS} type="blank" preserve="1">` +
  `<p:cSld name="Blank">${EMPTY_SHAPE_TREE}</p:cSld>` +
  '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>';

/**
 * The order is that of the schema's colour scheme, in which dk1 and lt1 come first; theme() writes
 * those two itself as system colours.
 */
const RGB_SLOTS: readonly (readonly [string, string])[] = [
  ['dk2', '1F497D'],
  ['lt2', 'EEECE1'],
  ['accent1', '4F81BD'],
  ['accent2', 'C0504D'],
  ['accent3', '9BBB59'],
  ['accent4', '8064A2'],
  ['accent5', '4BACC6'],
  ['accent6', 'F79646'],
  ['hlink', '0000FF'],
  ['folHlink', '800080'],
];

function theme(): string {
  // phClr stands for the colour of whatever shape refers to the style, so one fill serves each
  // style list.
  const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  // Line widths in EMU, 12700 to the point: 0.5, 1 and 1.5 points.
  const lines = [6350, 12700, 19050].map((w) => `<a:ln w="${w}">${solid}</a:ln>`).join('');
  const effect = '<a:effectStyle><a:effectLst/></a:effectStyle>';
  const font = '<a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/>';
  const colours =
    '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1>' +
    '<a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
    RGB_SLOTS.map(([slot, rgb]) => `<a:${slot}><a:srgbClr val="${rgb}"/></a:${slot}>`).join('');
  // The schema asks for at least three entries in each style list of the format scheme, which is
  // why the fills and effects are repeated and three line widths are given.
  return (
    `${DECLARATION}<a:theme xmlns:a="${A_NS}" name="Office Theme"><a:themeElements>` +
    `<a:clrScheme name="Office">${colours}</a:clrScheme>` +
    `<a:fontScheme name="Office"><a:majorFont>${font}</a:majorFont><a:minorFont>${font}</a:minorFont></a:fontScheme>` +
    `<a:fmtScheme name="Office"><a:fillStyleLst>${solid.repeat(3)}</a:fillStyleLst>` +
    `<a:lnStyleLst>${lines}</a:lnStyleLst><a:effectStyleLst>${effect.repeat(3)}</a:effectStyleLst>` +
    `<a:bgFillStyleLst>${solid.repeat(3)}</a:bgFillStyleLst></a:fmtScheme>` +
    '</a:themeElements></a:theme>'
  );
}

/** The nine parts in the order they are zipped. */
function blankParts(): readonly (readonly [string, string])[] {
  // Targets are relative to the folder of the part that owns the relationships, so the master
  // reaches its layout through "../" while the presentation needs no step up. Each rId must agree
  // with the r:id used in the owner's XML.
  return [
    ['[Content_Types].xml', CONTENT_TYPES],
    ['_rels/.rels', relationships([['rId1', OFFICE_DOCUMENT, 'ppt/presentation.xml']])],
    ['ppt/presentation.xml', PRESENTATION],
    [
      'ppt/_rels/presentation.xml.rels',
      relationships([
        ['rId1', REL_TYPES.slideMaster, 'slideMasters/slideMaster1.xml'],
        ['rId2', REL_TYPES.theme, 'theme/theme1.xml'],
      ]),
    ],
    ['ppt/slideMasters/slideMaster1.xml', MASTER],
    [
      'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      relationships([
        ['rId1', REL_TYPES.slideLayout, '../slideLayouts/slideLayout1.xml'],
        ['rId2', REL_TYPES.theme, '../theme/theme1.xml'],
      ]),
    ],
    ['ppt/slideLayouts/slideLayout1.xml', LAYOUT],
    [
      'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      relationships([['rId1', REL_TYPES.slideMaster, '../slideMasters/slideMaster1.xml']]),
    ],
    ['ppt/theme/theme1.xml', theme()],
  ];
}

export interface BlankPptx {
  /**
   * The zipped file, from which the deck beside it was parsed.
   */
  readonly bytes: Uint8Array;
  readonly deck: PptxDeck;
}

/**
 * The deck is read back from the finished bytes by the ordinary parser, not assembled by hand, so
 * the two cannot disagree. If parsing fails, the promise rejects and no bytes are returned.
 */
export async function createBlankPptxPackage(): Promise<BlankPptx> {
  const encoder = new TextEncoder();
  const bytes = writeZip(
    blankParts().map(([name, text]) => ({ kind: 'data', name, bytes: encoder.encode(text) })),
  );
  return { bytes, deck: await parsePptx(bytes) };
}
