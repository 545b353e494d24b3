// A deck as the documents panel draws it, read from the slide reader's scene graph: for each
// slide, its shapes in paint order, each with its slide-space box, its outline as SVG path data
// relative to that box, its colours, its text or table cells, and whether the slide editor may
// move it; a chart by its one-line summary. Only checked six-digit colours and plain text leave
// here; a picture is named by its media reference and drawn by the surface as an image, never
// as markup.

import {
  formatPptxAutoNumber,
  isPptxEditorTransformable,
  parsePptx,
  pptxEditorAddressKey,
  summarizePptxChart,
  tryComputeShapePath,
  type PptxDeck,
  type PptxEditorShapeAddress,
  type PptxMediaRef,
  type ShapeNode,
  type ShapeParagraph,
} from '../../../office/pptx/window.js';

export interface SlideText {
  readonly paragraphs: readonly {
    readonly text: string;
    readonly align: 'start' | 'middle' | 'end';
    readonly sizePt: number;
    readonly bold: boolean;
    readonly colorHex: string;
    /** The bullet character or the number of a list paragraph; null for plain text. */
    readonly marker: string | null;
    /** EMU from the text inset to where the paragraph's text starts. */
    readonly leftEmu: number;
    /** EMU the first line starts from `leftEmu`; negative when the marker hangs before it. */
    readonly firstLineEmu: number;
  }[];
  readonly anchor: 'top' | 'middle' | 'bottom';
}

export interface SlideShape {
  readonly key: string;
  readonly address: PptxEditorShapeAddress;
  readonly kind: ShapeNode['kind'];
  readonly name: string;
  /** Slide-space EMU. */
  readonly box: {
    readonly x: number;
    readonly y: number;
    readonly cx: number;
    readonly cy: number;
  };
  readonly rotation: number;
  /** Path data in EMU relative to the box's top-left corner. */
  readonly paths: readonly {
    readonly d: string;
    readonly filled: boolean;
    readonly stroked: boolean;
  }[];
  readonly fillHex: string | null;
  readonly strokeHex: string | null;
  readonly strokeWidthEmu: number;
  readonly text: SlideText | null;
  readonly table: readonly (readonly string[])[] | null;
  /** A chart's one-line summary; the chart itself is not drawn. */
  readonly chart: string | null;
  readonly media: PptxMediaRef | null;
  readonly transformable: boolean;
}

export interface SlideView {
  readonly number: number;
  readonly shapes: readonly SlideShape[];
  readonly failed: boolean;
}

export interface SlideDeckView {
  readonly width: number;
  readonly height: number;
  readonly slides: readonly SlideView[];
  /** The picture's bytes and type, or null when the deck has no such picture. */
  media(ref: PptxMediaRef): Promise<{ bytes: Uint8Array; contentType: string } | null>;
}

const HEX = /^[0-9A-Fa-f]{6}$/;
const hex = (value: string | undefined): string | null =>
  value !== undefined && HEX.test(value) ? value.toUpperCase() : null;

const ALIGN = { left: 'start', center: 'middle', right: 'end' } as const;

/** A list level's indent where the paragraph gives none, as decks default it: half an inch. */
const LEVEL_INDENT_EMU = 457_200;
const MAX_LEVEL = 8;

/**
 * Each paragraph's marker: its bullet character, or its number counted along the paragraphs
 * of its level, restarting after a paragraph of a lower level or one of its level without a
 * number. The reader gives a paragraph the bullet it inherits (its layout's and master's
 * placeholder, then the master's text style) where it declares none.
 */
function markersOf(paragraphs: readonly ShapeParagraph[]): (string | null)[] {
  const counts: (number | undefined)[] = [];
  return paragraphs.map((paragraph) => {
    const level = Math.min(MAX_LEVEL, Math.max(0, paragraph.level ?? 0));
    counts.length = Math.min(counts.length, level + 1);
    const bullet = paragraph.bullet;
    if (bullet?.kind !== 'auto-number') counts[level] = undefined;
    if (bullet === undefined || bullet.kind === 'none') return null;
    if (bullet.kind === 'character') return bullet.character ?? '\u2022';
    const next =
      counts[level] === undefined ? (bullet.startAt ?? 1) : (counts[level] as number) + 1;
    counts[level] = next;
    return formatPptxAutoNumber(next, bullet.numberingType ?? 'arabicPeriod');
  });
}

function textOf(node: ShapeNode): SlideText | null {
  if (node.text === undefined) return null;
  const markers = markersOf(node.text.paragraphs);
  return {
    anchor: node.text.anchor ?? 'top',
    paragraphs: node.text.paragraphs.map((paragraph, i) => {
      const first = paragraph.runs[0];
      const level = Math.min(MAX_LEVEL, Math.max(0, paragraph.level ?? 0));
      return {
        text: paragraph.runs.map((run) => run.text).join(''),
        align: ALIGN[paragraph.align ?? 'left'],
        sizePt: first?.fontSizePt ?? 18,
        bold: first?.bold === true,
        colorHex: hex(first?.colorHex) ?? '000000',
        marker: markers[i] ?? null,
        leftEmu: Math.max(0, paragraph.marginLeftEmu ?? level * LEVEL_INDENT_EMU),
        firstLineEmu: paragraph.indentEmu ?? 0,
      };
    }),
  };
}

function mediaOf(node: ShapeNode): PptxMediaRef | null {
  const fill = node.fill;
  if (node.kind !== 'pic' || fill?.kind !== 'blip' || fill.blipRelId === undefined) return null;
  return { sourcePart: node.sourcePart, relId: fill.blipRelId };
}

function shapeOf(deck: PptxDeck, node: ShapeNode): SlideShape | null {
  const box = node.geometry.absolute;
  if (box == null || node.kind === 'grpSp') return null;
  const computed =
    node.kind === 'sp' || node.kind === 'cxnSp' ? tryComputeShapePath(node, box) : null;
  const paths =
    computed?.subPaths.map((p) => ({ d: p.d, filled: p.fill !== 'none', stroked: p.stroke })) ??
    (node.kind === 'cxnSp'
      ? [{ d: `M0 0L${box.cx} ${box.cy}`, filled: false, stroked: true }]
      : [{ d: `M0 0H${box.cx}V${box.cy}H0Z`, filled: true, stroked: true }]);
  const address = deck.addressOf(node);
  return {
    key: pptxEditorAddressKey(address),
    address,
    kind: node.kind,
    name: node.name,
    box,
    rotation: node.geometry.rotation,
    paths,
    fillHex: node.fill?.kind === 'solid' ? hex(node.fill.colorHex) : null,
    strokeHex: hex(node.outline?.colorHex),
    strokeWidthEmu: node.outline?.widthEmu ?? 12_700,
    text: textOf(node),
    table: node.table?.cells.map((row) => row.map((cell) => cell.text)) ?? null,
    chart: node.chart === undefined ? null : summarizePptxChart(node.chart),
    media: mediaOf(node),
    transformable: isPptxEditorTransformable(node),
  };
}

export async function openSlideDeck(bytes: Uint8Array): Promise<SlideDeckView> {
  const deck = await parsePptx(bytes);
  return {
    width: deck.slideSize.cx,
    height: deck.slideSize.cy,
    slides: deck.slides.map((slide) => ({
      number: slide.slideNumber,
      failed: slide.parseFailure !== undefined,
      shapes: deck
        .addressableShapes(slide.slideNumber)
        .map((node) => shapeOf(deck, node))
        .filter((shape): shape is SlideShape => shape !== null),
    })),
    media: (ref) => deck.resolveMedia(ref),
  };
}
