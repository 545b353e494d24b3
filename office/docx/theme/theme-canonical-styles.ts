// The styles part of the canonical look: document defaults on the body theme font and twelve
// named styles whose fonts and colours refer to the theme, so a theme built from a brief
// restyles the document without a change here. Children follow the schema's sequence.
import { W_NS } from '../package/docx-side-parts.js';

/** The two palette colours the styles name by theme slot. */
export interface StyleColours {
  readonly accent1: string;
  readonly hyperlink: string;
}

const PART_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

const HEADING_FONTS = '<w:rFonts w:asciiTheme="majorHAnsi" w:hAnsiTheme="majorHAnsi"/>';
const size = (halfPoints: number): string =>
  `<w:sz w:val="${halfPoints}"/><w:szCs w:val="${halfPoints}"/>`;
const spacing = (before: number, after: number): string =>
  `<w:spacing w:before="${before}" w:after="${after}"/>`;

const heading = (
  accent1: string,
  level: 1 | 2 | 3,
  before: number,
  after: number,
  halfPoints: number,
): string =>
  `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/>` +
  '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:uiPriority w:val="9"/><w:qFormat/>' +
  `<w:pPr><w:keepNext/><w:keepLines/>${spacing(before, after)}<w:outlineLvl w:val="${level - 1}"/></w:pPr>` +
  `<w:rPr>${HEADING_FONTS}<w:b/>${accentColour(accent1)}${size(halfPoints)}</w:rPr></w:style>`;

const border = (side: string, color: string): string =>
  `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="${color}"/>`;

const DOC_DEFAULTS =
  '<w:docDefaults><w:rPrDefault><w:rPr>' +
  '<w:rFonts w:asciiTheme="minorHAnsi" w:eastAsiaTheme="minorHAnsi" w:hAnsiTheme="minorHAnsi" w:cstheme="minorBidi"/>' +
  '<w:color w:val="1E293B"/>' +
  size(22) +
  '<w:lang w:val="en-US" w:eastAsia="en-US" w:bidi="ar-SA"/>' +
  '</w:rPr></w:rPrDefault><w:pPrDefault><w:pPr>' +
  '<w:spacing w:after="160" w:line="276" w:lineRule="auto"/>' +
  '</w:pPr></w:pPrDefault></w:docDefaults>';

// Word's built-in styles are named in lower case in the part ("heading 1") and shown with a
// capital; readers match either.
const accentColour = (accent1: string): string =>
  `<w:color w:val="${accent1}" w:themeColor="accent1"/>`;

const styles = ({ accent1, hyperlink }: StyleColours): string[] => [
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>',
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/>' +
    '<w:next w:val="Normal"/><w:qFormat/>' +
    `<w:pPr>${spacing(240, 120)}<w:contextualSpacing/></w:pPr>` +
    `<w:rPr>${HEADING_FONTS}<w:b/>${accentColour(accent1)}<w:spacing w:val="-10"/>${size(56)}</w:rPr></w:style>`,
  heading(accent1, 1, 280, 80, 32),
  heading(accent1, 2, 200, 40, 26),
  heading(accent1, 3, 160, 40, 24),
  '<w:style w:type="paragraph" w:styleId="Quote"><w:name w:val="Quote"/><w:basedOn w:val="Normal"/>' +
    '<w:next w:val="Normal"/><w:uiPriority w:val="29"/><w:qFormat/>' +
    `<w:pPr>${spacing(120, 120)}<w:ind w:left="720" w:right="720"/></w:pPr>` +
    '<w:rPr><w:i/><w:iCs/><w:color w:val="334155"/></w:rPr></w:style>',
  '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/>' +
    '<w:basedOn w:val="Normal"/><w:uiPriority w:val="34"/><w:qFormat/>' +
    '<w:pPr><w:ind w:left="720"/><w:contextualSpacing/></w:pPr></w:style>',
  '<w:style w:type="character" w:default="1" w:styleId="DefaultParagraphFont">' +
    '<w:name w:val="Default Paragraph Font"/><w:uiPriority w:val="1"/><w:semiHidden/><w:unhideWhenUsed/></w:style>',
  '<w:style w:type="character" w:styleId="Strong"><w:name w:val="Strong"/><w:uiPriority w:val="22"/>' +
    '<w:qFormat/><w:rPr><w:b/><w:bCs/></w:rPr></w:style>',
  '<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:uiPriority w:val="99"/>' +
    `<w:unhideWhenUsed/><w:rPr><w:color w:val="${hyperlink}" w:themeColor="hyperlink"/><w:u w:val="single"/></w:rPr></w:style>`,
  '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/>' +
    '<w:uiPriority w:val="99"/><w:semiHidden/><w:unhideWhenUsed/>' +
    '<w:tblPr><w:tblInd w:w="0" w:type="dxa"/><w:tblCellMar><w:top w:w="0" w:type="dxa"/>' +
    '<w:left w:w="108" w:type="dxa"/><w:bottom w:w="0" w:type="dxa"/><w:right w:w="108" w:type="dxa"/>' +
    '</w:tblCellMar></w:tblPr></w:style>',
  '<w:style w:type="table" w:styleId="VeloranTable"><w:name w:val="Veloran Table"/>' +
    '<w:basedOn w:val="TableNormal"/><w:uiPriority w:val="59"/>' +
    '<w:tblPr><w:tblBorders>' +
    ['top', 'left', 'bottom', 'right'].map((side) => border(side, 'CBD5E1')).join('') +
    border('insideH', 'E2E8F0') +
    border('insideV', 'E2E8F0') +
    '</w:tblBorders></w:tblPr>' +
    '<w:tblStylePr w:type="firstRow"><w:rPr><w:b/><w:color w:val="FFFFFF"/></w:rPr>' +
    `<w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="${accent1}" w:themeFill="accent1"/></w:tcPr></w:tblStylePr>` +
    '<w:tblStylePr w:type="band1Horz"><w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="F8FAFC"/></w:tcPr></w:tblStylePr>' +
    '</w:style>',
];

/**
 * The styles part for a palette. Each colour named by theme slot also carries the slot's value,
 * which readers that do not resolve theme colours (LibreOffice among them) show instead.
 */
export function stylesXmlFor(colours: StyleColours): string {
  return `${PART_DECLARATION}<w:styles xmlns:w="${W_NS}">${DOC_DEFAULTS}${styles(colours).join('')}</w:styles>`;
}

export const CANONICAL_STYLES_XML = stylesXmlFor({ accent1: '1D4ED8', hyperlink: '1D4ED8' });
