// Decks written by hand in the tests: the few parts a presentation program needs to open a
// deck, each replaceable, so a test states only the XML its case is about.

import { writeZip, type ZipWriteEntry } from '../../ooxml/zip-writer.js';

export const P_NS = 'http://schemas.openxmlformats.org/presentationml/2006/main';
export const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * The base that relsXml joins a short type name to, so 'slide' becomes this string followed by
 * "/slide". It equals R_NS in value but serves as a prefix for types, not as a namespace.
 */
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** The three prefixes every DrawingML and PresentationML fixture uses. */
export const NS_DECLS = `xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"`;

const encoder = new TextEncoder();

/**
 * Entries are written in the order of the object's keys, so deckParts puts "[Content_Types].xml"
 * first by listing it first. Strings are encoded as UTF-8; byte arrays go in unchanged, which lets
 * a test add binary parts.
 */
export function zipOf(parts: Record<string, string | Uint8Array>): Uint8Array {
  const entries: ZipWriteEntry[] = Object.entries(parts).map(([name, content]) => ({
    kind: 'data',
    name,
    bytes: typeof content === 'string' ? encoder.encode(content) : content,
  }));
  return writeZip(entries);
}

/**
 * Values are pasted in without escaping, so an "&" in a target must already be written as an
 * entity. No target mode is written, so each target is read as a part, relative to the owner's
 * folder.
 */
export function relsXml(rels: readonly { id: string; type: string; target: string }[]): string {
  const items = rels
    .map((r) => `<Relationship Id="${r.id}" Type="${REL_TYPE}/${r.type}" Target="${r.target}"/>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${PKG_REL_NS}">${items}</Relationships>`;
}

/** A shape tree with the usual all-zero root transform around `shapes`. */
export function spTree(shapes: string): string {
  // The root group takes id 1. Shapes passed in should therefore number from 2, or
  // deckConsistencyFaults reports repeated ids on a slide.
  return (
    '<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
    '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/>' +
    `<a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>${shapes}</p:spTree>`
  );
}

/**
 * The slide defers to its master's colour map, so a colour name such as tx1 resolves through the
 * `clrMap` given to masterXml.
 */
export function slideXml(shapes: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sld ${NS_DECLS}><p:cSld>${spTree(shapes)}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
}

/**
 * Maps the names that shapes use to theme slots: tx1 leads to dk1 and bg1 to lt1, while accents
 * and links keep their own names.
 */
export const STANDARD_CLR_MAP =
  'bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" ' +
  'accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"';

/**
 * The layout's "rId1" has to match the master's relationships in deckParts. Its id, 2147483649, is
 * one above the master id used there, because masters and layouts share one range of ids and may
 * not repeat any.
 */
export function masterXml(shapes = '', clrMap = STANDARD_CLR_MAP): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sldMaster ${NS_DECLS}><p:cSld>${spTree(shapes)}</p:cSld><p:clrMap ${clrMap}/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`;
}

export function layoutXml(shapes = ''): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sldLayout ${NS_DECLS} type="blank"><p:cSld name="Blank">${spTree(shapes)}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;
}

/**
 * The values of `colors` are whole colour elements, keyed by slot name, not bare hex strings.
 */
export interface ThemeOptions {
  readonly colors?: Partial<Record<string, string>>;
  readonly majorLatin?: string;
  readonly minorLatin?: string;
}

/**
 * The dark and light slots are system colours that carry their last known value, so a reader has
 * to handle `lastClr` as well as the plain hex of the other slots.
 */
const DEFAULT_THEME_COLORS: Record<string, string> = {
  dk1: '<a:sysClr val="windowText" lastClr="000000"/>',
  lt1: '<a:sysClr val="window" lastClr="FFFFFF"/>',
  dk2: '<a:srgbClr val="44546A"/>',
  lt2: '<a:srgbClr val="E7E6E6"/>',
  accent1: '<a:srgbClr val="4472C4"/>',
  accent2: '<a:srgbClr val="ED7D31"/>',
  accent3: '<a:srgbClr val="A5A5A5"/>',
  accent4: '<a:srgbClr val="FFC000"/>',
  accent5: '<a:srgbClr val="5B9BD5"/>',
  accent6: '<a:srgbClr val="70AD47"/>',
  hlink: '<a:srgbClr val="0563C1"/>',
  folHlink: '<a:srgbClr val="954F72"/>',
};

/** A theme whose slots hold the given colour elements (the usual Office palette otherwise). */
export function themeXml(options: ThemeOptions = {}): string {
  // Given slots replace the default ones in place, so the slot order stays as listed above. A slot
  // set to undefined is written as an empty element, which gives a test a theme with a colour
  // missing.
  const colors = { ...DEFAULT_THEME_COLORS, ...options.colors };
  const slots = Object.entries(colors)
    .map(([slot, inner]) => `<a:${slot}>${inner ?? ''}</a:${slot}>`)
    .join('');
  const major = options.majorLatin ?? 'Calibri Light';
  const minor = options.minorLatin ?? 'Calibri';
  // "phClr" stands for the colour of whatever shape refers to the style. The fill, line, effect
  // and background lists below each repeat their entry three times, the least the format allows.
  const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  const line = `<a:ln w="6350">${solid}</a:ln>`;
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><a:theme ${NS_DECLS} name="Fixture">` +
    `<a:themeElements><a:clrScheme name="Fixture">${slots}</a:clrScheme>` +
    `<a:fontScheme name="Fixture"><a:majorFont><a:latin typeface="${major}"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>` +
    `<a:minorFont><a:latin typeface="${minor}"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>` +
    `<a:fmtScheme name="Fixture"><a:fillStyleLst>${solid}${solid}${solid}</a:fillStyleLst>` +
    `<a:lnStyleLst>${line}${line}${line}</a:lnStyleLst>` +
    '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>' +
    `<a:bgFillStyleLst>${solid}${solid}${solid}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`
  );
}

/**
 * Only `slides` is required. An empty array still builds the master, layout and theme, with an
 * empty slide list.
 */
export interface DeckOptions {
  /** Each slide's shapes (the inside of its shape tree), or a whole slide part when it starts with "<?xml". */
  readonly slides: readonly string[];
  /**
   * Master, layout and theme are whole part texts, not shapes: pass the result of masterXml,
   * layoutXml or themeXml, or XML of your own.
   */
  readonly master?: string;
  readonly layout?: string;
  readonly theme?: string;
  /** Parts added or replacing the ones built here. */
  readonly parts?: Record<string, string | Uint8Array>;
}

/** The parts of a deck that presentation programs open, before any replacement. */
export function deckParts(options: DeckOptions): Record<string, string | Uint8Array> {
  // Names count from 1 in array order, and the overrides, relationships and slide parts below all
  // use them, so the three stay in step.
  const slideNames = options.slides.map((_, i) => `slide${i + 1}.xml`);
  // Covers only the parts built here. One added through `options.parts` gets no override, so a
  // test that needs a content type for it must replace "[Content_Types].xml" as well.
  const overrides = [
    ['/ppt/presentation.xml', 'presentationml.presentation.main'],
    ['/ppt/slideMasters/slideMaster1.xml', 'presentationml.slideMaster'],
    ['/ppt/slideLayouts/slideLayout1.xml', 'presentationml.slideLayout'],
    ['/ppt/theme/theme1.xml', 'theme'],
    ...slideNames.map((name) => [`/ppt/slides/${name}`, 'presentationml.slide']),
  ]
    .map(
      ([part, kind]) =>
        `<Override PartName="${part}" ContentType="application/vnd.openxmlformats-officedocument.${kind}+xml"/>`,
    )
    .join('');
  // Ids start at 256, the lowest a slide may have. Relationship ids start at rId3 because the
  // presentation's rId1 and rId2 are the master and the theme: two slides get 256 with rId3 and
  // 257 with rId4. The relationships below repeat the same `i + 3`, and both must change together.
  const slideIds = slideNames
    .map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 3}"/>`)
    .join('');
  const parts: Record<string, string | Uint8Array> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      `<Default Extension="xml" ContentType="application/xml"/>${overrides}</Types>`,
    '_rels/.rels': relsXml([
      { id: 'rId1', type: 'officeDocument', target: 'ppt/presentation.xml' },
    ]),
    'ppt/presentation.xml':
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:presentation ${NS_DECLS}>` +
      `<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
      `<p:sldIdLst>${slideIds}</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': relsXml([
      { id: 'rId1', type: 'slideMaster', target: 'slideMasters/slideMaster1.xml' },
      { id: 'rId2', type: 'theme', target: 'theme/theme1.xml' },
      ...slideNames.map((name, i) => ({
        id: `rId${i + 3}`,
        type: 'slide',
        target: `slides/${name}`,
      })),
    ]),
    'ppt/slideMasters/slideMaster1.xml': options.master ?? masterXml(),
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId2', type: 'theme', target: '../theme/theme1.xml' },
    ]),
    'ppt/slideLayouts/slideLayout1.xml': options.layout ?? layoutXml(),
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': relsXml([
      { id: 'rId1', type: 'slideMaster', target: '../slideMasters/slideMaster1.xml' },
    ]),
    'ppt/theme/theme1.xml': options.theme ?? themeXml(),
  };
  // A slide given as a whole part gets the same relationships as a built one, with rId1 as the
  // layout. A slide that refers to a picture or a notes page needs its ".rels" replaced through
  // `options.parts`.
  options.slides.forEach((slide, i) => {
    parts[`ppt/slides/${slideNames[i]}`] = slide.startsWith('<?xml') ? slide : slideXml(slide);
    parts[`ppt/slides/_rels/${slideNames[i]}.rels`] = relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
    ]);
  });
  // Spread last so that the caller's parts win over the built ones. A part can be replaced or
  // added this way, but not removed.
  return { ...parts, ...options.parts };
}

/**
 * Zips the parts as they are, with no consistency check, so a test can build a faulty deck on
 * purpose.
 */
export function buildDeck(options: DeckOptions): Uint8Array {
  return zipOf(deckParts(options));
}

/** A rectangle shape with a text body, placed at (x, y) with size (cx, cy) in EMU. */
export function rectShape(
  id: number,
  name: string,
  box: { x: number; y: number; cx: number; cy: number },
  inner = '',
): string {
  // The fill is fixed at 4472C4, the default accent1 given as a plain hex. `inner` follows the
  // shape properties, where a text body belongs; left empty, the shape has no text body at all.
  // The name is not escaped.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${box.x}" y="${box.y}"/><a:ext cx="${box.cx}" cy="${box.cy}"/></a:xfrm>` +
    `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="4472C4"/></a:solidFill></p:spPr>` +
    `${inner}</p:sp>`
  );
}

/** A group around `children`, its child space [chOff, chOff + chExt] shown in [off, off + ext]. */
export function groupShape(
  id: number,
  name: string,
  xfrm: {
    /**
     * Pairs are (x, y) for offsets and (cx, cy) for extents. With x offset 1000, width 100, child
     * offset 0 and child width 200, a child at x 50 lands at 1000 + 50 × 100 / 200 = 1025.
     */
    off: [number, number];
    ext: [number, number];
    chOff?: [number, number];
    chExt?: [number, number];
  },
  children: string,
): string {
  // A child offset or extent that is not given is left out of the XML rather than written as zero,
  // so a test can see how a reader treats a group without one.
  const ch =
    (xfrm.chOff ? `<a:chOff x="${xfrm.chOff[0]}" y="${xfrm.chOff[1]}"/>` : '') +
    (xfrm.chExt ? `<a:chExt cx="${xfrm.chExt[0]}" cy="${xfrm.chExt[1]}"/>` : '');
  return (
    `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="${xfrm.off[0]}" y="${xfrm.off[1]}"/><a:ext cx="${xfrm.ext[0]}" cy="${xfrm.ext[1]}"/>${ch}</a:xfrm></p:grpSpPr>` +
    `${children}</p:grpSp>`
  );
}
