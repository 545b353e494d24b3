// The writer of brand-new .docx packages from a document model, through the DOCX builder
// library. It keeps nothing between calls: footnote numbers start at 1 and numbering
// instances at 0 in every call.
import type { Table } from 'docx';
import {
  AlignmentType,
  Document,
  Footer,
  Header,
  HeadingLevel,
  ImportedXmlComponent,
  LineRuleType,
  Packer,
  PageBreak,
  PageNumber,
  PageOrientation,
  Paragraph,
  ShadingType,
  TableOfContents,
  TabStopType,
  TextRun,
  type IParagraphOptions,
  type IPropertiesOptions,
} from 'docx';
import type { Node as PmNode } from 'prosemirror-model';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { normalizeHexColor } from '../model/colour-values.js';
import {
  isRawXml,
  type BodyElement,
  type ImageMapEntry,
  type PictureReader,
  type RenderContext,
  type WriterOptions,
} from './docx-render-context.js';
import { mapAlign, renderInline } from './docx-runs.js';
import { gatedPictureReader, renderImageBlock } from './docx-writer-images.js';
import { renderTable } from './docx-writer-tables.js';
import { normalizeParagraphFormatting } from '../model/paragraph-formatting.js';
import { markdownToPMDoc } from './pm-from-markdown.js';
import {
  clampListLevel,
  collectListConfigs,
  listLevelFlavours,
  referenceForFlavours,
} from './writer-lists.js';
import { sanitizeXmlText, xmlSafeText } from '../package/xml-text.js';
import { marginCaps } from '../structure/section-properties.js';
import { installLinearNumberingReplacer } from './numbering-placeholders.js';

// Runs as a side effect of importing this module, so it has happened before pmDocToDocxBuffer can
// be called.
installLinearNumberingReplacer();

/**
 * A twip is a twentieth of a point. The constant doubles as the default margin and as the smallest
 * text width handed to the renderers.
 */
export const TWIPS_PER_INCH = 1440;
/**
 * Portrait sizes in twips, such as Letter at 8.5 x 1440 = 12240 wide. The keys are the exact,
 * case-sensitive names that pmDocToDocxBuffer accepts, and landscape is derived there by swapping
 * the sides.
 */
export const PAGE_SIZES: Readonly<Record<string, { width: number; height: number }>> =
  Object.freeze({
    A4: { width: 11906, height: 16838 },
    Letter: { width: 12240, height: 15840 },
    Legal: { width: 12240, height: 20160 },
  });
/**
 * Ordered so that heading level n sits at index n - 1, which renderHeading relies on.
 */
export const HEADING_LEVELS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
] as const;
/**
 * Used when a toc node carries neither stored field XML nor an instruction of its own. It gathers
 * heading levels 1 to 3 as hyperlinks.
 */
export const DEFAULT_TOC_INSTRUCTION = 'TOC \\o "1-3" \\h \\z \\u';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

export interface WriterImage {
  readonly id: string;
  readonly path: string;
  readonly widthPx?: number | null;
  readonly heightPx?: number | null;
}

export interface WriterInputs {
  /** The calling tool's allowed-folders check; without one no picture file is read. */
  readonly pathCheck?: (path: string) => boolean;
  /** Texts the caller reports back as warnings; the writer appends to it. */
  readonly warnings?: string[];
  /** Reads the pictures in place of the gated reader of `pathCheck` (a caller's byte budget). */
  readonly readPicture?: PictureReader;
}

type Margins = { top: number; right: number; bottom: number; left: number };
/**
 * The builder's options are readonly; dropping that lets pPrFormattingFromAttrs add them one at a
 * time.
 */
type ParagraphProps = { -readonly [K in keyof IParagraphOptions]: IParagraphOptions[K] };

/**
 * When two images share an id, the later one wins. Missing sizes become null, so readers of the
 * map have one "unknown" value to test.
 */
export function buildImageMap(images: readonly WriterImage[]): Map<string, ImageMapEntry> {
  const map = new Map<string, ImageMapEntry>();
  for (const image of images) {
    // Checked at run time despite the types, and a malformed entry is skipped without a warning.
    if (!image || typeof image.id !== 'string' || typeof image.path !== 'string') continue;
    map.set(image.id, {
      path: image.path,
      widthPx: image.widthPx ?? null,
      heightPx: image.heightPx ?? null,
    });
  }
  return map;
}

/** Every margin at least 0, and at least one inch of text area left in each direction. */
export function clampMargins(margins: Margins, pageWidth: number, pageHeight: number): Margins {
  const { across, down } = marginCaps(pageWidth, pageHeight);
  // Each side is clamped without looking at the opposite one, so the caps must still leave the
  // promised inch when both sides reach them. A margin of -200 becomes 0.
  const clamp = (value: number, cap: number) => Math.min(Math.max(0, value), cap);
  return {
    top: clamp(margins.top, down),
    right: clamp(margins.right, across),
    bottom: clamp(margins.bottom, down),
    left: clamp(margins.left, across),
  };
}

/**
 * Rounds to whole twips with halves going up, so 720.5 gives 721. Zero is kept, anything but a
 * finite number becomes one inch, and a negative value passes through for clampMargins to raise.
 */
const margin = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.floor(value + 0.5) : TWIPS_PER_INCH;

const LINE_RULES = {
  auto: LineRuleType.AUTO,
  atLeast: LineRuleType.AT_LEAST,
  exact: LineRuleType.EXACT,
} as const;
const TAB_ALIGNMENTS = {
  left: TabStopType.LEFT,
  center: TabStopType.CENTER,
  right: TabStopType.RIGHT,
  decimal: TabStopType.DECIMAL,
} as const;

/** The paragraph options of a paragraph or heading node's formatting attributes. */
export function pPrFormattingFromAttrs(attrs: Readonly<Record<string, unknown>>): ParagraphProps {
  const f = normalizeParagraphFormatting(attrs);
  const props: ParagraphProps = {};
  if (f.indent) props.indent = f.indent;
  if (f.spacing) {
    // The model names line rules with its own strings, so lineRule is taken out and translated
    // while the other spacing values pass through unchanged.
    const { lineRule, ...rest } = f.spacing;
    props.spacing = { ...rest, ...(lineRule ? { lineRule: LINE_RULES[lineRule] } : {}) };
  }
  if (f.tabs) {
    props.tabStops = f.tabs.map((tab) => ({
      type: TAB_ALIGNMENTS[tab.alignment],
      position: tab.position,
      ...(tab.leader ? { leader: tab.leader } : {}),
    }));
  }
  // These flags are written only when set. An absent flag leaves the choice to the paragraph's
  // style instead of overriding it with false.
  if (f.keepNext) props.keepNext = true;
  if (f.keepLines) props.keepLines = true;
  if (f.pageBreakBefore) props.pageBreakBefore = true;
  // Widow control is the reverse case: only an explicit false is written, and true or absent
  // leaves the default in force.
  if (f.widowControl === false) props.widowControl = false;
  return props;
}

/**
 * Quotes, list items, footnotes, headers and footers hold paragraphs only, so their rendered
 * blocks pass through this filter. Tables and raw XML elements do not get through it; only the
 * main body accepts them, by way of toFileChild.
 */
const isParagraph = (element: BodyElement): element is Paragraph => element instanceof Paragraph;

function renderParagraph(node: PmNode, ctx: RenderContext): Paragraph {
  // The paragraph's own alignment wins over that of the table cell around it. Outside a table
  // cellAlign starts as null, and with neither set no alignment is written.
  const alignment = mapAlign(node.attrs.align) ?? mapAlign(ctx.cellAlign);
  return new Paragraph({
    children: renderInline(node, ctx),
    ...(alignment ? { alignment } : {}),
    ...pPrFormattingFromAttrs(node.attrs),
  });
}

function normalizeFontSizePts(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function renderHeading(node: PmNode, ctx: RenderContext): Paragraph {
  const rawLevel = Number(node.attrs.level);
  // Rounds first, then limits to 1 to 6: 2.6 gives 3, 9 gives 6, and a missing or non-numeric
  // level gives 1. The index into HEADING_LEVELS therefore stays in range.
  const level = Math.min(6, Math.max(1, Number.isFinite(rawLevel) ? Math.round(rawLevel) : 1));
  const color = normalizeHexColor(node.attrs.color);
  const points = normalizeFontSizePts(node.attrs.fontSize);
  // Base run formatting for the whole heading. Sizes are in half-points, so 10.5 points becomes
  // 21, limited to 1 to 3276. Without a valid colour or size the key is omitted and the heading
  // style decides.
  const base = {
    ...(color ? { color } : {}),
    ...(points !== undefined ? { size: Math.min(3276, Math.max(1, Math.round(points * 2))) } : {}),
  };
  const alignment = mapAlign(node.attrs.align);
  return new Paragraph({
    heading: HEADING_LEVELS[level - 1],
    children: renderInline(node, ctx, base),
    ...(alignment ? { alignment } : {}),
    ...pPrFormattingFromAttrs(node.attrs),
  });
}

function renderBlockquote(node: PmNode, ctx: RenderContext): Paragraph[] {
  const out: Paragraph[] = [];
  node.forEach((child) => {
    // Direct paragraphs get the Quote style here. Other children go back through renderBlock and
    // keep their own look, so a heading inside a quote stays a heading.
    if (child.type.name === 'paragraph') {
      const alignment = mapAlign(child.attrs.align);
      out.push(
        new Paragraph({
          style: 'Quote',
          children: renderInline(child, ctx),
          ...(alignment ? { alignment } : {}),
          ...pPrFormattingFromAttrs(child.attrs),
        }),
      );
    } else {
      out.push(...renderBlock(child, ctx).filter(isParagraph));
    }
  });
  return out;
}

function renderCodeBlock(node: PmNode): Paragraph {
  // The whole block becomes one paragraph with a single run at 10 points (20 half-points). A solid
  // pattern paints with its foreground colour, so color and fill carry the same grey.
  return new Paragraph({
    children: [
      new TextRun({ text: sanitizeXmlText(node.textContent), font: 'Consolas', size: 20 }),
    ],
    shading: { type: ShadingType.SOLID, color: 'F2F2F2', fill: 'F2F2F2' },
  });
}

function renderList(node: PmNode, ctx: RenderContext): Paragraph[] {
  const reference = referenceForFlavours(listLevelFlavours(node));
  // Each list node takes a fresh instance, so its numbering restarts even when another list shares
  // the same reference. The first list rendered in a call gets 0.
  const instance = ctx.listCounter++;
  // Recorded before the items are rendered, so an outer list precedes the lists nested in it.
  // pmDocToDocxBuffer later creates the instances from this record.
  ctx.numberingUses.push({ reference, instance });
  const out: Paragraph[] = [];
  node.forEach((item) => {
    const level = clampListLevel(item.attrs.level);
    let numbered = false;
    item.forEach((child) => {
      // Only the first paragraph of an item carries the bullet or number. The flag is set even if
      // that paragraph renders nothing, so a later paragraph never takes its place.
      if (!numbered && child.type.name === 'paragraph') {
        numbered = true;
        const runs = renderInline(child, ctx);
        // An item whose paragraph renders nothing writes no empty bullet.
        if (runs.length > 0) {
          out.push(
            new Paragraph({
              style: 'ListParagraph',
              numbering: { reference, level, instance },
              children: runs,
            }),
          );
        }
        return;
      }
      // Later paragraphs and other blocks of the item are rendered as ordinary blocks, without a
      // number. A nested list takes its own instance here.
      out.push(...renderBlock(child, ctx).filter(isParagraph));
    });
  });
  return out;
}

function renderToc(node: PmNode, ctx: RenderContext): BodyElement[] {
  const stored: unknown = node.attrs.fieldXml;
  // Stored field paragraphs take precedence over the instruction. If all of them are rejected the
  // result is empty; no default field is built in their place.
  if (Array.isArray(stored) && stored.length > 0) {
    const out: BodyElement[] = [];
    for (const xml of stored) {
      if (typeof xml !== 'string') continue;
      try {
        // Parsed only as a check, with the result discarded. A malformed paragraph costs a warning
        // here instead of failing later, when importXml reads it.
        parseXmlStrict(xml);
        out.push({ rawXml: xml });
      } catch {
        ctx.warnings.push(
          'A stored table-of-contents paragraph that is not well-formed XML was left out',
        );
      }
    }
    return out;
  }
  const instr =
    typeof node.attrs.instr === 'string' && node.attrs.instr.trim() !== ''
      ? node.attrs.instr.trim()
      : DEFAULT_TOC_INSTRUCTION;
  // A complete field in one paragraph: begin, instruction, separate, end. Nothing stands between
  // separate and end, so the table has no entries until a word processor updates the field. The
  // namespace is declared on the fragment because it is parsed on its own, and the instruction is
  // escaped because it is joined into raw XML.
  return [
    {
      rawXml:
        `<w:p xmlns:w="${W_NS}"><w:r><w:fldChar w:fldCharType="begin"/></w:r>` +
        `<w:r><w:instrText xml:space="preserve"> ${xmlSafeText(instr)} </w:instrText></w:r>` +
        '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>',
    },
  ];
}

/**
 * The single dispatch point for block nodes. It calls itself through quotes and lists, and is also
 * placed in the context so that code holding only the context can render nested blocks.
 */
export function renderBlock(node: PmNode, ctx: RenderContext): BodyElement[] {
  switch (node.type.name) {
    case 'paragraph':
      return [renderParagraph(node, ctx)];
    case 'heading':
      return [renderHeading(node, ctx)];
    case 'blockquote':
      return renderBlockquote(node, ctx);
    case 'code_block':
      return [renderCodeBlock(node)];
    case 'list':
      return renderList(node, ctx);
    case 'table':
      return [renderTable(node, ctx, ctx.textWidthTwips)];
    case 'image':
      return [renderImageBlock(node, ctx)];
    case 'page_break':
      return [new Paragraph({ children: [new PageBreak()] })];
    case 'toc':
      return renderToc(node, ctx);
    // An unknown node type keeps its text as one plain paragraph; its marks and inner structure
    // are lost.
    default:
      return [new Paragraph({ children: [new TextRun(sanitizeXmlText(node.textContent))] })];
  }
}

/**
 * Shares the caller's context, so list instances go on counting from the body and footnote
 * references resolve against the same map.
 */
function simpleMarkdownToParagraphs(markdown: string, ctx: RenderContext): Paragraph[] {
  const out: Paragraph[] = [];
  markdownToPMDoc(markdown).forEach((block) =>
    out.push(...renderBlock(block, ctx).filter(isParagraph)),
  );
  return out;
}

/**
 * Top-level blocks only, as an array, which is the form the numbering walk takes.
 */
const blocksOf = (doc: PmNode): PmNode[] => {
  const blocks: PmNode[] = [];
  doc.forEach((block) => blocks.push(block));
  return blocks;
};

/** The blocks of header or footer markdown, for the numbering walk; nothing without markdown. */
export function markdownListRoot(markdown: unknown): PmNode[] | undefined {
  return typeof markdown === 'string' && markdown !== ''
    ? blocksOf(markdownToPMDoc(markdown))
    : undefined;
}

/** The imported body element of a raw XML paragraph (the builder wraps the fragment in a root). */
function importXml(xml: string): Paragraph {
  // The cast reaches the component's root array, which the builder's types do not expose.
  const imported = ImportedXmlComponent.fromXmlString(xml) as unknown as { root: unknown[] };
  return imported.root[0] as Paragraph;
}

const toFileChild = (element: BodyElement): Paragraph | Table =>
  isRawXml(element) ? importXml(element.rawXml) : element;
/**
 * Gives undefined for anything but a string, so callers can fall back with ??. An empty string is
 * kept and does not trigger the fallback.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? sanitizeXmlText(value) : undefined;

/**
 * One mutable context runs through footnotes, body, header and footer in that order, collecting
 * footnote numbers, list instances and warnings. The document is assembled only after all of them
 * are rendered, since its numbering depends on what they used. An unknown page size rejects the
 * promise.
 */
export async function pmDocToDocxBuffer(
  pmDoc: PmNode,
  options: WriterOptions = {},
  images: readonly WriterImage[] = [],
  inputs: WriterInputs = {},
): Promise<Uint8Array> {
  const page = options.page ?? {};
  const sizeName = page.size ?? 'Letter';
  // An own-property test, so inherited names such as toString are not taken for page sizes.
  if (typeof sizeName !== 'string' || !Object.hasOwn(PAGE_SIZES, sizeName)) {
    throw new Error(`INVALID_PAGE_SIZE: page size must be one of A4, Letter, Legal`);
  }
  const portrait = PAGE_SIZES[sizeName]!;
  const landscape = page.orientation === 'landscape';
  // The swapped sides serve the margin and text width sums: landscape Letter is 15840 wide, which
  // leaves 12960 between one-inch margins.
  const pageWidth = landscape ? portrait.height : portrait.width;
  const pageHeight = landscape ? portrait.width : portrait.height;
  const m = page.margins ?? {};
  const margins = clampMargins(
    { top: margin(m.top), right: margin(m.right), bottom: margin(m.bottom), left: margin(m.left) },
    pageWidth,
    pageHeight,
  );
  const ctx: RenderContext = {
    options,
    imageMap: buildImageMap(images),
    listCounter: 0,
    numberingUses: [],
    footnoteIds: new Map(),
    cellAlign: null,
    readPicture: inputs.readPicture ?? gatedPictureReader(inputs.pathCheck),
    warnings: inputs.warnings ?? [],
    renderBlock,
    textWidthTwips: Math.max(TWIPS_PER_INCH, pageWidth - margins.left - margins.right),
  };

  // Footnotes first, so body references resolve; a body refers to itself and earlier notes only.
  const footnotes: Record<string, { children: Paragraph[] }> = {};
  // Gathers every block tree that may contain lists. Whatever is rendered must also be added here,
  // because collectListConfigs defines the references that renderList writes from these trees.
  const listRoots: PmNode[][] = [];
  let footnoteCount = 0;
  for (const entry of options.footnotes ?? []) {
    const note = entry as { id?: unknown; markdown?: unknown } | null;
    // Skipped before the counter moves, so the remaining notes are numbered without gaps.
    if (!note || typeof note.id !== 'string' || typeof note.markdown !== 'string') continue;
    const number = ++footnoteCount;
    // Set before the note is rendered, which is what lets it refer to itself. With a repeated id
    // both notes are written, but later references resolve to the newer number.
    ctx.footnoteIds.set(note.id, number);
    const doc = markdownToPMDoc(note.markdown);
    listRoots.push(blocksOf(doc));
    const children: Paragraph[] = [];
    doc.forEach((block) => children.push(...renderBlock(block, ctx).filter(isParagraph)));
    // A note that renders no paragraphs still gets an empty one, so its number has content to
    // point at.
    footnotes[String(number)] = { children: children.length > 0 ? children : [new Paragraph({})] };
  }

  const body: (Paragraph | Table | TableOfContents)[] = [];
  const toc = options.toc;
  if (toc && toc.enabled) {
    // Whole numbers from 1 up are accepted and capped at 9, so 12 gives 9, while 0 or 2.5 falls
    // back to 3.
    const depth =
      typeof toc.depth === 'number' && Number.isInteger(toc.depth) && toc.depth >= 1
        ? Math.min(9, toc.depth)
        : 3;
    body.push(
      new TableOfContents(text(toc.title) ?? 'Table of Contents', {
        hyperlink: true,
        headingStyleRange: `1-${depth}`,
      }),
    );
  }
  pmDoc.forEach((block) => body.push(...renderBlock(block, ctx).map(toFileChild)));
  listRoots.push(blocksOf(pmDoc));

  const headerMarkdown = options.header?.markdown;
  let header: Header | undefined;
  if (typeof headerMarkdown === 'string' && headerMarkdown !== '') {
    // The markdown is parsed here for the numbering walk and again for rendering. Both trees come
    // from the same text, so their list references agree.
    listRoots.push(markdownListRoot(headerMarkdown)!);
    const paragraphs = simpleMarkdownToParagraphs(headerMarkdown, ctx);
    header = new Header({ children: paragraphs.length > 0 ? paragraphs : [new Paragraph({})] });
  }
  const footerMarkdown = options.footer?.markdown;
  const pageNumbers = Boolean(options.footer?.pageNumbers);
  let footer: Footer | undefined;
  // Either markdown or page numbers is enough to create a footer. With both, the page line follows
  // the markdown.
  if ((typeof footerMarkdown === 'string' && footerMarkdown !== '') || pageNumbers) {
    const paragraphs: Paragraph[] = [];
    if (typeof footerMarkdown === 'string' && footerMarkdown !== '') {
      listRoots.push(markdownListRoot(footerMarkdown)!);
      paragraphs.push(...simpleMarkdownToParagraphs(footerMarkdown, ctx));
    }
    if (pageNumbers) {
      paragraphs.push(
        new Paragraph({
          alignment: AlignmentType.CENTER,
          children: [
            new TextRun('Page '),
            new TextRun({ children: [PageNumber.CURRENT] }),
            new TextRun(' of '),
            new TextRun({ children: [PageNumber.TOTAL_PAGES] }),
          ],
        }),
      );
    }
    footer = new Footer({ children: paragraphs.length > 0 ? paragraphs : [new Paragraph({})] });
  }

  const font = options.font ?? {};
  const family =
    typeof font.family === 'string' && font.family.trim() !== ''
      ? sanitizeXmlText(font.family)
      : 'Calibri';
  const sizePts =
    typeof font.size === 'number' && Number.isFinite(font.size) && font.size > 0 ? font.size : 11;
  // The section gets the portrait sides plus an orientation because the builder swaps them itself
  // for landscape; passing pageWidth and pageHeight would turn the page back. The default font
  // size is in half-points, so 11 points is written as 22.
  const properties: IPropertiesOptions = {
    creator: text(options.author) ?? 'Veloran',
    ...(text(options.title) !== undefined ? { title: text(options.title) } : {}),
    ...(text(options.subject) !== undefined ? { subject: text(options.subject) } : {}),
    ...(text(options.description) !== undefined ? { description: text(options.description) } : {}),
    ...(footnoteCount > 0 ? { footnotes } : {}),
    styles: {
      default: {
        document: {
          run: { font: family, size: Math.min(3276, Math.max(2, Math.round(sizePts * 2))) },
        },
      },
    },
    numbering: { config: collectListConfigs(listRoots) },
    sections: [
      {
        properties: {
          page: {
            size: {
              width: portrait.width,
              height: portrait.height,
              orientation: landscape ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT,
            },
            margin: margins,
          },
        },
        ...(header ? { headers: { default: header } } : {}),
        ...(footer ? { footers: { default: footer } } : {}),
        children: body,
      },
    ],
  };
  const document = new Document(properties);
  // The builder writes a numbering instance only when it meets its first paragraph, and it
  // writes the numbering part before the header and footer: instances used only there would
  // point at nothing. Every instance is therefore made up front, in rendering order.
  for (const use of ctx.numberingUses)
    document.Numbering.createConcreteNumberingInstance(use.reference, use.instance);
  // Copies the packed bytes into a plain Uint8Array, so callers do not depend on Node's Buffer
  // type.
  return new Uint8Array(await Packer.toBuffer(document));
}
