// Hand-made decks for the slide-structure and arrangement tests: slides with speaker notes,
// chart frames (each chart with an embedded workbook), pictures and section lists, built on
// the plain deck of deck-fixtures with the content types and relationships they need.

import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { applyPptxEdits, type PptxEditResult } from '../edit/edit-engine.js';
import type { PptxEditRuntime } from '../edit/edit-types.js';
import { NS_DECLS, deckParts, relsXml, slideXml, zipOf } from './deck-fixtures.js';
import { solidPng } from './solid-png.js';

export const C_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
export const P14_NS = 'http://schemas.microsoft.com/office/powerpoint/2010/main';
/**
 * The uri of the extension entry in presentation.xml under which richDeckParts puts the section
 * list.
 */
const SECTION_EXT = '{521415D9-36F7-43E2-AB2F-B90AF26B5E84}';
/**
 * The shared start of the content types below; each use adds the rest, such as
 * ".drawingml.chart+xml".
 */
const TYPE = 'application/vnd.openxmlformats-officedocument';

/** A real PNG of one pixel, whose header every check and reader takes. */
export const PNG_BYTES = solidPng(1, 1, [0x44, 0x72, 0xc4]);

/**
 * The data are literals (A is 1, B is 2), so the chart points at no workbook cells. The title is
 * the one thing that varies, and it goes in unescaped.
 */
export function chartXml(title: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><c:chartSpace xmlns:c="${C_NS}" ${NS_DECLS}>` +
    `<c:chart><c:title><c:tx><c:rich><a:bodyPr/><a:p><a:r><a:t>${title}</a:t></a:r></a:p></c:rich></c:tx></c:title>` +
    '<c:plotArea><c:barChart><c:barDir val="col"/><c:ser><c:idx val="0"/><c:order val="0"/>' +
    '<c:cat><c:strLit><c:ptCount val="2"/><c:pt idx="0"><c:v>A</c:v></c:pt><c:pt idx="1"><c:v>B</c:v></c:pt></c:strLit></c:cat>' +
    '<c:val><c:numLit><c:ptCount val="2"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="1"><c:v>2</c:v></c:pt></c:numLit></c:val>' +
    '</c:ser></c:barChart></c:plotArea></c:chart></c:chartSpace>'
  );
}

/**
 * `rId` must be a chart relationship of the slide that holds the frame: in a rich deck, rId10 for
 * the slide's first chart. Offsets and sizes are in EMU, 914400 to the inch, so the frame is 4 by
 * 3 inches.
 */
export function chartFrame(id: number, name: string, rId: string, x = 914400): string {
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="${name}"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="${x}" y="914400"/><a:ext cx="3657600" cy="2743200"/></p:xfrm>` +
    `<a:graphic><a:graphicData uri="${C_NS}"><c:chart xmlns:c="${C_NS}" r:id="${rId}"/></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/**
 * A caller that passes its own `blipFill` replaces the whole content of the fill, and `rId` is
 * then not used, so the relationship must be named in that text.
 */
export function pictureShape(
  id: number,
  name: string,
  rId: string,
  box: { x: number; y: number; cx: number; cy: number },
  blipFill = `<a:blip r:embed="${rId}"/><a:stretch><a:fillRect/></a:stretch>`,
): string {
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${name}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill>${blipFill}</p:blipFill>` +
    `<p:spPr><a:xfrm><a:off x="${box.x}" y="${box.y}"/><a:ext cx="${box.cx}" cy="${box.cy}"/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>'
  );
}

function notesXml(text: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:notes ${NS_DECLS}><p:cSld><p:spTree>` +
    '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>' +
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Notes"/><p:cNvSpPr/><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>' +
    `<p:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:notes>`
  );
}

export interface RichSlide {
  readonly shapes: string;
  /**
   * An empty string still makes a notes page, with empty text; leaving the field out makes none.
   */
  readonly notes?: string;
  /** Chart titles; the slide's relationships rId10, rId11, … name them in order. */
  readonly charts?: readonly string[];
  /** Whether rId20 names ppt/media/image1.png. */
  readonly picture?: boolean;
}

export interface RichDeckOptions {
  readonly slides: readonly RichSlide[];
  /** Section names with the 1-based slides they hold. */
  readonly sections?: readonly { readonly name: string; readonly slides: readonly number[] }[];
  /**
   * Parts laid over the generated ones at the end: the same name replaces a part, a new name adds
   * one.
   */
  readonly parts?: Record<string, string | Uint8Array>;
  /**
   * Keys are written as PartName unchanged, so they need the leading slash:
   * "/ppt/charts/chart1.xml".
   */
  readonly contentTypes?: Record<string, string>;
}

export function richDeckParts(options: RichDeckOptions): Record<string, string | Uint8Array> {
  const parts = deckParts({ slides: options.slides.map((slide) => slideXml(slide.shapes)) });
  // The caller's types are copied first, so a generated notes or chart entry wins over one of the
  // same name.
  const overrides: Record<string, string> = { ...options.contentTypes };
  let chartCount = 0;
  options.slides.forEach((slide, i) => {
    const n = i + 1;
    const rels = [{ id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' }];
    if (slide.notes !== undefined) {
      rels.push({ id: 'rId2', type: 'notesSlide', target: `../notesSlides/notesSlide${n}.xml` });
      parts[`ppt/notesSlides/notesSlide${n}.xml`] = notesXml(slide.notes);
      parts[`ppt/notesSlides/_rels/notesSlide${n}.xml.rels`] = relsXml([
        { id: 'rId1', type: 'slide', target: `../slides/slide${n}.xml` },
      ]);
      overrides[`/ppt/notesSlides/notesSlide${n}.xml`] = `${TYPE}.presentationml.notesSlide+xml`;
    }
    (slide.charts ?? []).forEach((title, c) => {
      chartCount += 1;
      // Relationship ids start again at rId10 on each slide, while chart files are numbered
      // through the deck: after a slide with two charts, the next slide's first is rId10 for
      // chart3.xml. An eleventh chart would take rId20, the picture's id.
      rels.push({ id: `rId${10 + c}`, type: 'chart', target: `../charts/chart${chartCount}.xml` });
      parts[`ppt/charts/chart${chartCount}.xml`] = chartXml(title);
      parts[`ppt/charts/_rels/chart${chartCount}.xml.rels`] = relsXml([
        { id: 'rId1', type: 'package', target: `../embeddings/Workbook${chartCount}.xlsx` },
      ]);
      // The embedded package holds just a text file with the title, so its bytes differ between
      // charts with different titles.
      parts[`ppt/embeddings/Workbook${chartCount}.xlsx`] = zipOf({ 'x.txt': title });
      overrides[`/ppt/charts/chart${chartCount}.xml`] = `${TYPE}.drawingml.chart+xml`;
    });
    if (slide.picture === true) {
      rels.push({ id: 'rId20', type: 'image', target: '../media/image1.png' });
      // Slides with a picture all share this one media part.
      parts['ppt/media/image1.png'] = PNG_BYTES;
    }
    parts[`ppt/slides/_rels/slide${n}.xml.rels`] = relsXml(rels);
  });
  const defaults =
    '<Default Extension="png" ContentType="image/png"/>' +
    `<Default Extension="xlsx" ContentType="${TYPE}.spreadsheetml.sheet"/>`;
  const extra = Object.entries(overrides)
    .map(([name, type]) => `<Override PartName="${name}" ContentType="${type}"/>`)
    .join('');
  parts['[Content_Types].xml'] = (parts['[Content_Types].xml'] as string).replace(
    '</Types>',
    `${defaults}${extra}</Types>`,
  );
  if (options.sections !== undefined) {
    // Slide s is listed as id 255 + s, so slide 1 is 256; this relies on deckParts numbering its
    // slides the same way. The section index fills the last digit of the id's first group, which
    // leaves room for ten sections, 0 to 9.
    const sections = options.sections
      .map(
        (section, i) =>
          `<p14:section name="${section.name}" id="{0000000${i}-0000-0000-0000-000000000000}"><p14:sldIdLst>` +
          section.slides.map((s) => `<p14:sldId id="${255 + s}"/>`).join('') +
          '</p14:sldIdLst></p14:section>',
      )
      .join('');
    // The extension list goes right before the closing tag because the schema wants it as the last
    // child.
    parts['ppt/presentation.xml'] = (parts['ppt/presentation.xml'] as string).replace(
      '</p:presentation>',
      `<p:extLst><p:ext uri="${SECTION_EXT}"><p14:sectionLst xmlns:p14="${P14_NS}">${sections}</p14:sectionLst></p:ext></p:extLst></p:presentation>`,
    );
  }
  // The caller's parts come last, so they can even replace the content types or presentation.xml
  // built above.
  return { ...parts, ...options.parts };
}

export function richDeck(options: RichDeckOptions): Uint8Array {
  return zipOf(richDeckParts(options));
}

/** The part's text in a package, or undefined when it has none. */
export async function partText(bytes: Uint8Array, part: string): Promise<string | undefined> {
  return (await OoxmlPackage.open(bytes).readText(part)) ?? undefined;
}

export async function partBytes(bytes: Uint8Array, part: string): Promise<Uint8Array | undefined> {
  return (await OoxmlPackage.open(bytes).readBytes(part)) ?? undefined;
}

export function partNames(bytes: Uint8Array): string[] {
  // Plain string order, so slide10.xml comes before slide2.xml.
  return OoxmlPackage.open(bytes).partNames().sort();
}

/** The section lists of a package: each section's name and slide ids. */
export async function sectionsOf(bytes: Uint8Array): Promise<[string, string[]][]> {
  // Without the part the text is empty and the result is an empty list. The patterns expect the
  // p14 prefix, the name as first attribute and each section on a single line, as richDeckParts
  // writes them.
  const text = (await partText(bytes, 'ppt/presentation.xml')) ?? '';
  return [...text.matchAll(/<p14:section name="([^"]*)"[^>]*>(.*?)<\/p14:section>/g)].map((m) => [
    m[1] as string,
    [...(m[2] as string).matchAll(/<p14:sldId id="(\d+)"\/>/g)].map((id) => id[1] as string),
  ]);
}

/** The slide ids in slide order. */
export async function slideIdsOf(bytes: Uint8Array): Promise<string[]> {
  const text = (await partText(bytes, 'ppt/presentation.xml')) ?? '';
  // The list is cut out first, so that just its own entries are read, in document order.
  const list = /<p:sldIdLst>(.*?)<\/p:sldIdLst>/.exec(text)?.[1] ?? '';
  return [...list.matchAll(/<p:sldId id="(\d+)"/g)].map((m) => m[1] as string);
}

/** One edit through the engine; the result with its single record. */
export async function runEdit(
  bytes: Uint8Array,
  edit: Record<string, unknown>,
  runtime: PptxEditRuntime = {},
): Promise<PptxEditResult & { code?: string; reason?: string }> {
  const result = await applyPptxEdits(bytes, [edit], runtime);
  const rejection = result.rejected[0];
  // A refusal is returned and not thrown; an undefined `code` means the edit was applied.
  return rejection === undefined
    ? result
    : { ...result, code: rejection.code, reason: rejection.reason };
}
