// Markup of pictures placed into an existing document: the picture paragraph, the inline
// wrapper, and a picture's outline and drop shadow. Texts from the model are cleaned of
// characters XML cannot hold and escaped before they reach an attribute.
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { REL_NS, TRACKED_AUTHOR, WORD_NS } from '../edit/docx-edit-core.js';
import { isHex6, normalizeHex6 } from '../model/colour-values.js';
import type { FloatingPlacement } from '../model/floating-placement.js';
import { escapeXml } from '../../ooxml/xml-entities.js';
import {
  WP_NS,
  buildAnchorXml,
  type PictureBorder,
  type PictureFormat,
} from '../model/image-placement.js';
import { sanitizeXmlText } from '../package/xml-text.js';

export type { PictureBorder, PictureFormat };

export const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const PIC_NS = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
export const IMAGE_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
/**
 * An inch is 914400 EMU, so at 96 pixels per inch one pixel is 9525, and at 72 points per inch one
 * point is 12700. The default extent below equals 288 pixels.
 */
export const EMU_PER_PX = 9525;
export const DEFAULT_EXTENT_EMU = 2743200;
export const EMU_PER_PT = 12700;
export const MAX_BORDER_WIDTH_PT = 200;

/**
 * Callers test ok first; only then does the type offer value or reason.
 */
export type PictureResult<T = undefined> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/**
 * Copies the known settings into a new object, so unknown keys are dropped, and stops at the first
 * bad one. An undefined setting counts as absent, while null is refused. An empty object is valid
 * and yields an empty format.
 */
export function validatePictureFormat(raw: unknown): PictureResult<PictureFormat> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return fail('INVALID_PARAM: format must be an object');
  }
  const input = raw as Record<string, unknown>;
  const out: { border?: PictureBorder; shadow?: boolean } = {};
  if (input.border !== undefined) {
    const border = input.border;
    if (border === null || typeof border !== 'object' || Array.isArray(border)) {
      return fail('INVALID_PARAM: picture border must be an object');
    }
    const b = border as Record<string, unknown>;
    if (!isHex6(b.color)) {
      return fail('INVALID_PARAM: picture border color must be a 6-digit hex (no #)');
    }
    const { widthPt, style } = b;
    // The finite check is needed for NaN, which passes both range comparisons. Zero is refused and
    // exactly 200 is accepted.
    if (
      widthPt !== undefined &&
      (typeof widthPt !== 'number' ||
        !Number.isFinite(widthPt) ||
        widthPt <= 0 ||
        widthPt > MAX_BORDER_WIDTH_PT)
    ) {
      return fail(
        `INVALID_PARAM: picture border widthPt must be a positive number up to ${MAX_BORDER_WIDTH_PT}`,
      );
    }
    if (style !== undefined && style !== 'solid' && style !== 'dashed' && style !== 'dotted') {
      return fail('INVALID_PARAM: picture border style must be solid, dashed, or dotted');
    }
    // The conditional spreads leave an absent width or style out of the result, and
    // buildSpPrExtrasXml then applies its defaults of 1 pt and solid.
    out.border = {
      color: normalizeHex6(b.color) as string,
      ...(widthPt !== undefined ? { widthPt: widthPt as number } : {}),
      ...(style !== undefined ? { style } : {}),
    };
  }
  if (input.shadow !== undefined) {
    if (typeof input.shadow !== 'boolean') {
      return fail('INVALID_PARAM: picture shadow must be a boolean');
    }
    out.shadow = input.shadow;
  }
  return { ok: true, value: out };
}

const SHADOW_XML =
  '<a:effectLst><a:outerShdw blurRad="40000" dist="20000" dir="5400000" rotWithShape="0"><a:srgbClr val="000000"><a:alpha val="40000"/></a:srgbClr></a:outerShdw></a:effectLst>';

/** The outline and effect list of a format, as markup in the "a" prefix ("" for neither). */
export function buildSpPrExtrasXml(fmt: PictureFormat): string {
  let out = '';
  // The colour goes into the attribute unescaped, so it must be plain hex as validatePictureFormat
  // ensures. The outline comes before the effect list because the schema fixes that order within
  // spPr.
  if (fmt.border) {
    // The attribute takes whole EMU, hence the rounding: 1.5 pt gives 19050, and no width gives
    // 12700.
    const width = Math.round((fmt.border.widthPt ?? 1) * EMU_PER_PT);
    const dash =
      fmt.border.style === 'dashed' ? 'dash' : fmt.border.style === 'dotted' ? 'sysDot' : 'solid';
    out += `<a:ln w="${width}"><a:solidFill><a:srgbClr val="${fmt.border.color}"/></a:solidFill><a:prstDash val="${dash}"/></a:ln>`;
  }
  if (fmt.shadow === true) out += SHADOW_XML;
  return out;
}

const PICTURE_NAMESPACES = `xmlns:wp="${WP_NS}" xmlns:a="${A_NS}" xmlns:pic="${PIC_NS}" xmlns:r="${REL_NS}"`;

/**
 * Pass name and rId raw, since they are escaped here, but altEscaped ready for an attribute, since
 * it is pasted as is. The markup uses the a, pic and r prefixes without declaring them, so the
 * wrapper or an ancestor must do so.
 */
export function graphicXml(opts: {
  rId: string;
  cx: number;
  cy: number;
  drawingId: number;
  name: string;
  altEscaped: string;
  format?: PictureFormat;
}): string {
  return (
    `<a:graphic><a:graphicData uri="${PIC_NS}"><pic:pic>` +
    `<pic:nvPicPr><pic:cNvPr id="${opts.drawingId}" name="${escapeXml(opts.name)}" descr="${opts.altEscaped}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${escapeXml(opts.rId)}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${opts.cx}" cy="${opts.cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>` +
    `${opts.format ? buildSpPrExtrasXml(opts.format) : ''}</pic:spPr>` +
    '</pic:pic></a:graphicData></a:graphic>'
  );
}

/**
 * Follows the same escaping split as graphicXml: raw name, escaped alt. The graphic is inserted as
 * finished markup. An empty namespaces string adds nothing and fits only where the prefixes are
 * already in scope.
 */
export function inlineWrapperXml(opts: {
  cx: number;
  cy: number;
  drawingId: number;
  name: string;
  altEscaped: string;
  graphic: string;
  namespaces: string;
}): string {
  return (
    `<wp:inline distT="0" distB="0" distL="0" distR="0"${opts.namespaces ? ` ${opts.namespaces}` : ''}>` +
    `<wp:extent cx="${opts.cx}" cy="${opts.cy}"/><wp:effectExtent l="0" t="0" r="0" b="0"/>` +
    `<wp:docPr id="${opts.drawingId}" name="${escapeXml(opts.name)}" descr="${opts.altEscaped}"/>` +
    '<wp:cNvGraphicFramePr><a:graphicFrameLocks noChangeAspect="1"/></wp:cNvGraphicFramePr>' +
    `${opts.graphic}</wp:inline>`
  );
}

export interface ImageParagraphOptions {
  readonly rId: string;
  readonly cx: number;
  readonly cy: number;
  /**
   * Raw text; buildImageParagraphXml cleans and escapes it.
   */
  readonly alt: string;
  readonly drawingId: number;
  readonly trackChanges: boolean;
  /**
   * The first of two consecutive ids when trackChanges is on, and unused otherwise.
   */
  readonly revisionId: number;
  /**
   * Written into the attribute without escaping, so it must hold no markup characters.
   */
  readonly date: string;
  readonly placement?: FloatingPlacement;
  readonly format?: PictureFormat;
  readonly author?: string;
}

/** A paragraph of one picture that parses as a document of its own. */
export function buildImageParagraphXml(opts: ImageParagraphOptions): string {
  // One escaped copy serves both the graphic and its wrapper, so the alt text is the same in
  // pic:cNvPr and wp:docPr.
  const altEscaped = escapeXml(sanitizeXmlText(opts.alt));
  const name = `Picture ${opts.drawingId}`;
  const graphic = graphicXml({ ...opts, name, altEscaped });
  const common = { cx: opts.cx, cy: opts.cy, drawingId: opts.drawingId, name, altEscaped };
  const wrapper = opts.placement
    ? buildAnchorXml({
        ...common,
        placement: opts.placement,
        graphicXml: graphic,
        namespaces: PICTURE_NAMESPACES,
      })
    : inlineWrapperXml({ ...common, graphic, namespaces: PICTURE_NAMESPACES });
  const run = `<w:r><w:drawing>${wrapper}</w:drawing></w:r>`;
  // An untracked paragraph returns here, without revision ids, author or date.
  if (!opts.trackChanges) return `<w:p xmlns:w="${WORD_NS}">${run}</w:p>`;
  const author = escapeXml(opts.author ?? TRACKED_AUTHOR);
  const stamp = (id: number) => `w:id="${id}" w:author="${author}" w:date="${opts.date}"`;
  // Tracking needs two marks: one in the paragraph properties for the paragraph mark itself, one
  // around the run. Without the first, rejecting the change would remove the picture but leave an
  // empty paragraph. A revisionId of 8 gives ids 8 and 9.
  return (
    `<w:p xmlns:w="${WORD_NS}"><w:pPr><w:rPr><w:ins ${stamp(opts.revisionId)}/></w:rPr></w:pPr>` +
    `<w:ins ${stamp(opts.revisionId + 1)}>${run}</w:ins></w:p>`
  );
}

/** Parses a fragment inside a root declaring the drawing prefixes; its element children. */
export function parseDrawingFragment(xml: string): Element[] {
  const doc = parseXmlLenient(`<root ${PICTURE_NAMESPACES} xmlns:w="${WORD_NS}">${xml}</root>`);
  const out: Element[] = [];
  for (let node = doc.documentElement?.firstChild ?? null; node; node = node.nextSibling) {
    if (node.nodeType === 1) out.push(node as Element);
  }
  return out;
}

export { PICTURE_NAMESPACES };
