// One look for a Word document as OOXML texts (a theme part, a styles part, a settings
// fragment and a page geometry fragment): the canonical house look "Veloran", and the look
// built from a brief of ten palette colours and two typefaces, which differs from it in the
// theme part and in the palette values its styles carry beside their theme slots.
import { CANONICAL_STYLES_XML, stylesXmlFor } from './theme-canonical-styles.js';
import { W_NS } from '../package/docx-side-parts.js';
import { OFFICE_FMT_SCHEME } from './theme-format-scheme.js';
import { ACCENT_SLOTS } from '../../ooxml/theme-colour-slots.js';

export const DRAWINGML_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const PART_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

export const PALETTE_SLOTS = [
  'dark2',
  'light2',
  ...ACCENT_SLOTS,
  'hyperlink',
  'followedHyperlink',
] as const;

export type PaletteSlot = (typeof PALETTE_SLOTS)[number];
/** Six upper-case hexadecimal digits per slot, without "#". */
export type ThemePalette = Readonly<Record<PaletteSlot, string>>;

export interface ThemeParams {
  readonly palette: ThemePalette;
  readonly fonts: { readonly heading: string; readonly body: string };
}

export interface FontSpec {
  readonly typeface: string;
  /** The PANOSE classification as 20 hexadecimal digits; a brief's typeface has none. */
  readonly panose?: string;
}

/** A look as the installer takes it; the fields of a reference's look are optional here. */
export interface ThemeParts {
  readonly stylesXml: string;
  readonly themeXml: string;
  readonly settingsXml?: string;
  readonly sectPrXml?: string;
}

export const CANONICAL_PALETTE: ThemePalette = {
  dark2: '1E293B',
  light2: 'F1F5F9',
  accent1: '1D4ED8',
  accent2: '1E40AF',
  accent3: '64748B',
  accent4: '15803D',
  accent5: 'B45309',
  accent6: 'B91C1C',
  hyperlink: '1D4ED8',
  followedHyperlink: '1E40AF',
};

export const CANONICAL_MAJOR_FONT: FontSpec = {
  typeface: 'Calibri Light',
  panose: '020F0302020204030204',
};
export const CANONICAL_MINOR_FONT: FontSpec = {
  typeface: 'Calibri',
  panose: '020F0502020204030204',
};

const SLOT_ELEMENT: Readonly<Record<PaletteSlot, string>> = {
  dark2: 'dk2',
  light2: 'lt2',
  accent1: 'accent1',
  accent2: 'accent2',
  accent3: 'accent3',
  accent4: 'accent4',
  accent5: 'accent5',
  accent6: 'accent6',
  hyperlink: 'hlink',
  followedHyperlink: 'folHlink',
};

/** The colour scheme: the two system colours, then the ten palette slots as RGB colours. */
export function buildClrScheme(name: string, palette: ThemePalette): string {
  const slots = PALETTE_SLOTS.map((slot) => {
    const tag = SLOT_ELEMENT[slot];
    return `<a:${tag}><a:srgbClr val="${palette[slot]}"/></a:${tag}>`;
  }).join('');
  return (
    `<a:clrScheme name="${name}">` +
    '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1>' +
    '<a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
    `${slots}</a:clrScheme>`
  );
}

export function buildFontEntry(tag: 'majorFont' | 'minorFont', spec: FontSpec): string {
  const panose = spec.panose === undefined ? '' : ` panose="${spec.panose}"`;
  return (
    `<a:${tag}><a:latin typeface="${spec.typeface}"${panose}/>` +
    `<a:ea typeface=""/><a:cs typeface=""/></a:${tag}>`
  );
}

export function buildFontScheme(name: string, major: FontSpec, minor: FontSpec): string {
  return (
    `<a:fontScheme name="${name}">` +
    buildFontEntry('majorFont', major) +
    buildFontEntry('minorFont', minor) +
    '</a:fontScheme>'
  );
}

function themeText(name: string, palette: ThemePalette, major: FontSpec, minor: FontSpec): string {
  return (
    `${PART_DECLARATION}<a:theme xmlns:a="${DRAWINGML_NS}" name="${name}"><a:themeElements>` +
    buildClrScheme(name, palette) +
    buildFontScheme(name, major, minor) +
    OFFICE_FMT_SCHEME +
    '</a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>'
  );
}

export const CANONICAL_THEME_XML = themeText(
  'Veloran',
  CANONICAL_PALETTE,
  CANONICAL_MAJOR_FONT,
  CANONICAL_MINOR_FONT,
);

export { CANONICAL_STYLES_XML };

const CLR_SCHEME_MAPPING =
  '<w:clrSchemeMapping w:bg1="light1" w:t1="dark1" w:bg2="light2" w:t2="dark2"' +
  ' w:accent1="accent1" w:accent2="accent2" w:accent3="accent3" w:accent4="accent4"' +
  ' w:accent5="accent5" w:accent6="accent6" w:hyperlink="hyperlink" w:followedHyperlink="followedHyperlink"/>';

export const CANONICAL_SETTINGS_XML = `<w:settings xmlns:w="${W_NS}"><w:defaultTabStop w:val="720"/>${CLR_SCHEME_MAPPING}</w:settings>`;

export const CANONICAL_SECTPR_XML =
  `<w:sectPr xmlns:w="${W_NS}"><w:pgSz w:w="12240" w:h="15840"/>` +
  '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/>' +
  '</w:sectPr>';

export const CANONICAL_THEME: Required<ThemeParts> = Object.freeze({
  stylesXml: CANONICAL_STYLES_XML,
  themeXml: CANONICAL_THEME_XML,
  settingsXml: CANONICAL_SETTINGS_XML,
  sectPrXml: CANONICAL_SECTPR_XML,
});

/**
 * The look of a brief. The colours and names go in verbatim, so the brief must come from
 * `validateThemeParams`, which admits only hex digits and names free of XML metacharacters.
 */
export function buildThemeParts(params: ThemeParams): Required<ThemeParts> {
  return {
    ...CANONICAL_THEME,
    stylesXml: stylesXmlFor(params.palette),
    themeXml: themeText(
      'Custom',
      params.palette,
      { typeface: params.fonts.heading },
      { typeface: params.fonts.body },
    ),
  };
}
