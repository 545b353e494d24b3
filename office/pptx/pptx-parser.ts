// A deck's bytes in, its complete normalised model out, or one coded whole-deck refusal. The
// presentation part names the slides; each slide is built with its layout, master and theme
// inheritance, notes, background, decorations, charts and table styles, and a slide that cannot
// be built stays in place as a failed slide. Before the deck is returned every image the scene
// graph references is charged against the caps, so a bomb hidden in a picture refuses the deck
// even though nothing has pulled it yet.

import type { Document } from '@xmldom/xmldom';
import { chartDataForSlide } from './chart-data.js';
import { PPTX_DECK_CAPS } from './deck-caps.js';
import type { ShapeFill } from './fills.js';
import {
  resolveEffectiveBackground,
  resolveInheritedShapeLayers,
  resolveSlideInheritance,
  slideNumberFields,
  type InheritedShapeLayer,
} from './inheritance.js';
import { deriveMediaContentType } from './media-content-types.js';
import { PptxArchive } from './pptx-archive.js';
import { PRESENTATION_PART, isPptxParseError, pptxParseErrors } from './pptx-parse-error.js';
import {
  addressOfShape,
  assignOccurrences,
  enumerateAddressableShapes,
  resolveShapeAddress,
  type ShapeAddress,
  type ShapeResolution,
} from './shape-identity.js';
import type { ShapeNode } from './shape-node.js';
import { parseShapeTree } from './shape-tree.js';
import { speakerNotesForSlide } from './speaker-notes.js';
import { parseTableStyles } from './table-styles.js';
import type { ThemeColors, ThemeFontScheme } from './theme.js';
import { groupChildTransform, type Extent } from './transforms.js';
import { NS, childElements, descend, firstChild, localName, numAttr } from './xml-access.js';

export const TABLE_STYLES_PART = 'ppt/tableStyles.xml';
export const MAX_SLIDES = PPTX_DECK_CAPS.slides;
export const DEFAULT_SLIDE_SIZE: Extent = Object.freeze({ cx: 9_144_000, cy: 6_858_000 });
export const SLIDE_RELATIONSHIP =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide';

export interface PptxSlide {
  readonly slideNumber: number;
  readonly partPath: string;
  readonly shapes: ShapeNode[];
  readonly parseFailure?: { readonly kind: 'normalization-failed' };
  readonly speakerNotes?: string;
  readonly background?: ShapeFill;
  readonly backgroundSourcePart?: string;
  readonly inheritedShapeLayers?: readonly InheritedShapeLayer[];
}

export interface PptxMediaRef {
  readonly sourcePart: string;
  readonly relId: string;
}

export interface PptxMedia {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export interface PptxDeck {
  readonly slides: readonly PptxSlide[];
  readonly slideSize: Extent;
  readonly themeColors: ThemeColors | null;
  readonly themeFonts: ThemeFontScheme | null;
  addressableShapes(slide: number): ShapeNode[];
  resolveShape(address: ShapeAddress): ShapeResolution;
  addressOf(shape: ShapeNode): ShapeAddress;
  resolveMedia(ref: PptxMediaRef): Promise<PptxMedia | null>;
}

/** A built slide with the theme it resolved, which the deck's own colours and fonts come from. */
export interface ParsedSlide {
  readonly slide: PptxSlide;
  readonly themeColors: ThemeColors | null;
  readonly themeFonts: ThemeFontScheme | null;
}

export async function readPresentation(
  archive: PptxArchive,
): Promise<{ slideSize: Extent; slidePaths: string[] }> {
  let doc: Document | null;
  try {
    doc = await archive.readXml(PRESENTATION_PART);
  } catch (error) {
    if (isPptxParseError(error)) throw error;
    throw pptxParseErrors.presentationMalformed();
  }
  if (doc == null) throw pptxParseErrors.presentationMissing();
  const root = doc.documentElement;
  // A presentation of a namespace no lookup matches would read as an empty deck.
  if (root == null || root.namespaceURI !== NS.p || localName(root) !== 'presentation') {
    throw pptxParseErrors.presentationUnrecognised();
  }
  const size = firstChild(root, NS.p, 'sldSz');
  const cx = numAttr(size, 'cx');
  const cy = numAttr(size, 'cy');
  const slideSize = cx != null && cy != null ? { cx, cy } : { ...DEFAULT_SLIDE_SIZE };
  let rels;
  try {
    rels = await archive.readRelationships(PRESENTATION_PART);
  } catch (error) {
    // The parser's own message could quote the part; only the kind and the path may travel.
    if (isPptxParseError(error)) throw error;
    throw pptxParseErrors.presentationMalformed();
  }
  const slidePaths: string[] = [];
  let listed = 0;
  for (const el of childElements(firstChild(root, NS.p, 'sldIdLst'))) {
    if (el.namespaceURI !== NS.p || localName(el) !== 'sldId') continue;
    listed += 1;
    const rel = rels.get(el.getAttributeNS(NS.r, 'id') ?? '');
    if (rel !== undefined && !rel.external && rel.type === SLIDE_RELATIONSHIP)
      slidePaths.push(rel.target);
  }
  if (listed > 0 && slidePaths.length === 0) throw pptxParseErrors.slidesUnresolved();
  return { slideSize, slidePaths };
}

function failedSlide(slideNumber: number, partPath: string): ParsedSlide {
  return {
    slide: { slideNumber, partPath, shapes: [], parseFailure: { kind: 'normalization-failed' } },
    themeColors: null,
    themeFonts: null,
  };
}

async function buildSlide(
  archive: PptxArchive,
  partPath: string,
  slideNumber: number,
): Promise<ParsedSlide> {
  const doc = await archive.readXml(partPath);
  if (doc == null) return failedSlide(slideNumber, partPath);
  const root = doc.documentElement as NonNullable<Document['documentElement']>;
  const inheritance = await resolveSlideInheritance(archive, partPath);
  const speakerNotes = await speakerNotesForSlide(archive, partPath);
  const background = resolveEffectiveBackground(doc, partPath, inheritance);
  const layers = resolveInheritedShapeLayers(root, slideNumber, inheritance);
  const tree = descend(root, NS.p, ['cSld', 'spTree']);
  let shapes: ShapeNode[] = [];
  if (tree != null) {
    const rootTransform = groupChildTransform(
      descend(descend(tree, NS.p, ['grpSpPr']), NS.a, ['xfrm']),
    );
    const chartDataByRelId = await chartDataForSlide(archive, partPath);
    const tableStylesById = parseTableStyles(
      await archive.readXml(TABLE_STYLES_PART),
      inheritance.resolveColor,
    );
    shapes = parseShapeTree(tree, rootTransform, {
      slideNumber,
      sourcePart: partPath,
      resolveColor: inheritance.resolveColor,
      resolvePlaceholderGeometry: inheritance.resolvePlaceholderGeometry,
      resolvePlaceholderText: inheritance.resolvePlaceholderText,
      resolveTextField: slideNumberFields(slideNumber),
      fontScheme: inheritance.themeFonts,
      resolveStyle: inheritance.resolveStyle,
      chartDataByRelId,
      tableStylesById,
    });
  }
  const slide: { -readonly [K in keyof PptxSlide]: PptxSlide[K] } = {
    slideNumber,
    partPath,
    shapes,
  };
  if (speakerNotes !== undefined) slide.speakerNotes = speakerNotes;
  if (background != null) {
    slide.background = background.fill;
    slide.backgroundSourcePart = background.sourcePart;
  }
  if (layers.length > 0) slide.inheritedShapeLayers = layers;
  assignOccurrences(slide);
  return { slide, themeColors: inheritance.themeColors, themeFonts: inheritance.themeFonts };
}

export async function parseSlide(
  archive: PptxArchive,
  partPath: string,
  slideNumber: number,
): Promise<ParsedSlide> {
  try {
    return await buildSlide(archive, partPath, slideNumber);
  } catch (error) {
    if (isPptxParseError(error)) throw error;
    return failedSlide(slideNumber, partPath);
  }
}

/**
 * Charges the picture one fill references: a missing or external relationship, and a target
 * `charged` already holds, is passed over; any other target is recorded and streamed through
 * the caps, its bytes dropped.
 */
export async function chargeReferencedMedia(
  archive: PptxArchive,
  charged: Set<string>,
  sourcePart: string,
  fill: ShapeFill | undefined,
): Promise<void> {
  if (fill?.kind !== 'blip' || fill.blipRelId === undefined) return;
  const rel = (await archive.readRelationships(sourcePart)).get(fill.blipRelId);
  if (rel === undefined || rel.external || charged.has(rel.target)) return;
  charged.add(rel.target);
  await archive.chargeMediaPart(rel.target);
}

/** Streams every image the scene graph references through the caps once, keeping no bytes. */
export async function prechargeReferencedMedia(
  archive: PptxArchive,
  slides: readonly PptxSlide[],
): Promise<void> {
  const charged = new Set<string>();
  const charge = (sourcePart: string, fill: ShapeFill | undefined): Promise<void> =>
    chargeReferencedMedia(archive, charged, sourcePart, fill);
  for (const slide of slides) {
    if (slide.backgroundSourcePart !== undefined)
      await charge(slide.backgroundSourcePart, slide.background);
    for (const node of enumerateAddressableShapes(slide.shapes))
      await charge(node.sourcePart, node.fill);
    for (const layer of slide.inheritedShapeLayers ?? []) {
      for (const node of enumerateAddressableShapes(layer.shapes))
        await charge(node.sourcePart, node.fill);
    }
  }
}

function isMediaRef(ref: unknown): ref is PptxMediaRef {
  const candidate = ref as { sourcePart?: unknown; relId?: unknown } | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.sourcePart === 'string' &&
    typeof candidate.relId === 'string'
  );
}

/** The deck of the bytes, read into read-only trees: its model is all a caller gets. */
export function parsePptx(bytes: Uint8Array): Promise<PptxDeck> {
  return parseArchive(PptxArchive.load(bytes, undefined, { readOnly: true }));
}

/** Every slide of the archive's deck built, its referenced pictures charged. */
export async function parseArchive(archive: PptxArchive): Promise<PptxDeck> {
  const { slideSize, slidePaths } = await readPresentation(archive);
  if (slidePaths.length > MAX_SLIDES) throw pptxParseErrors.tooManySlides();
  const parsed: ParsedSlide[] = [];
  for (const [index, path] of slidePaths.entries())
    parsed.push(await parseSlide(archive, path, index + 1));
  await prechargeReferencedMedia(
    archive,
    parsed.map((p) => p.slide),
  );
  return assembleDeck(archive, parsed, slideSize);
}

/** The deck over its built slides; its media are read from `archive` when asked for. */
export function assembleDeck(
  archive: PptxArchive,
  parsed: readonly ParsedSlide[],
  slideSize: Extent,
): PptxDeck {
  const slides = parsed.map((p) => p.slide);
  const themeColors = parsed.find((p) => p.themeColors != null)?.themeColors ?? null;
  const themeFonts = parsed.find((p) => p.themeFonts != null)?.themeFonts ?? null;
  return {
    slides,
    slideSize,
    themeColors,
    themeFonts,
    addressableShapes(slide) {
      const record = Number.isInteger(slide) ? slides[slide - 1] : undefined;
      return record === undefined || record.parseFailure !== undefined
        ? []
        : enumerateAddressableShapes(record.shapes);
    },
    resolveShape: (address) => resolveShapeAddress(slides, address),
    addressOf: (shape) => addressOfShape(shape),
    async resolveMedia(ref) {
      if (!isMediaRef(ref)) return null;
      try {
        const rel = (await archive.readRelationships(ref.sourcePart)).get(ref.relId);
        if (rel === undefined || rel.external) return null;
        const media = await archive.readMedia(rel.target);
        if (media == null) return null;
        return { bytes: media, contentType: await deriveMediaContentType(archive, rel.target) };
      } catch {
        return null;
      }
    },
  };
}
