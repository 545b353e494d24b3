// Writes an edited part back so that every top-level block the edits did not change keeps
// its original bytes: the part is serialised once, cut at the body's blocks, and each block
// whose serialisation is what it was before the edits is replaced by its original text.
// Attribute quoting, entity spelling and whitespace inside untouched blocks therefore stay
// as the producer wrote them.
import type { Document, Element } from '@xmldom/xmldom';
import { parseXmlLenient, tryParseXmlStrict, serializeXml } from '../../ooxml/xml-dom.js';
import { childElements, localNameOf } from './xml-local-names.js';
import { constructEnd, tagLocalName } from './markup-scan.js';
import { spliceWithin } from './nested-splice.js';

interface Span {
  readonly start: number;
  readonly end: number;
}

interface Layout {
  /** Where the container's content starts and ends. */
  readonly content: Span;
  /** Each direct element child of the container. */
  readonly children: Span[];
}

const BLOCK_CONTAINERS = new Set(['body', 'hdr', 'ftr']);
/** Blocks cut again when changed, so their unchanged rows and cells keep their bytes. */
const CUT_INSIDE: ReadonlySet<string> = new Set(['tbl', 'sdt']);

/** The block container's content and its direct children, or null when it cannot be found. */
function scanLayout(text: string): Layout | null {
  let depth = 0;
  let containerDepth = -1;
  let contentStart = -1;
  let childStart = -1;
  const children: Span[] = [];
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at)) {
    const end = constructEnd(text, at);
    if (end < 0) return null;
    const tag = text.slice(at, end);
    const isMarkup = tag.startsWith('<!') || tag.startsWith('<?');
    if (!isMarkup) {
      const closing = tag.startsWith('</');
      const selfClosing = !closing && tag.endsWith('/>');
      if (closing) {
        depth--;
        if (depth === containerDepth)
          return { content: { start: contentStart, end: at }, children };
        if (depth === containerDepth + 1 && childStart >= 0) {
          children.push({ start: childStart, end });
          childStart = -1;
        }
      } else {
        // The body of a document part, or the root of a header or footer part.
        if (containerDepth < 0 && depth <= 1 && BLOCK_CONTAINERS.has(tagLocalName(tag))) {
          containerDepth = depth;
          contentStart = end;
        } else if (containerDepth >= 0 && depth === containerDepth + 1) {
          if (selfClosing) children.push({ start: at, end });
          else childStart = at;
        }
        if (!selfClosing) depth++;
      }
    }
    at = end;
  }
  return null;
}

function blockContainer(doc: Document): Element | null {
  const root = doc.documentElement;
  if (!root) return null;
  if (BLOCK_CONTAINERS.has(localNameOf(root))) return root;
  return childElements(root).find((el) => localNameOf(el) === 'body') ?? null;
}

export interface SplicedText {
  /** The part's text after the edits, untouched blocks byte for byte as they were. */
  readonly text: string;
  /**
   * The same text with every block kept from the original left out: what is new in the part,
   * in the original's own frame. Null when the whole part was written afresh. When the
   * original is well-formed, the part is well-formed exactly when this is.
   */
  readonly fresh: string | null;
}

export interface PartSplice {
  /** The part's text after the edits, untouched blocks byte for byte as they were. */
  serialize(): string;
  /** The text, and what of it did not come from the original. */
  serializeWithFresh(): SplicedText;
}

/** The root and block container tags as the serialiser writes them, without any block. */
function frameOf(doc: Document, container: Element): string {
  const root = doc.documentElement as Element;
  const frame = root.cloneNode(false) as Element;
  if (container !== root) frame.appendChild(container.cloneNode(false));
  return serializeXml(frame);
}

export interface PartSpliceOptions {
  /**
   * Serialise the tree once now, before the edits, for what each block's source serialises as:
   * one pass over the part instead of a parse of each block the edits touched. For a part of
   * a few blocks most of which the edits touch, as the paragraph path cuts out.
   */
  readonly snapshot?: boolean;
}

/**
 * Records where the part's blocks stand in its text before any edit. Falls back to plain
 * serialisation when the text cannot be matched block for block to the parsed tree.
 */
export function capturePartSplice(
  originalText: string,
  doc: Document,
  options: PartSpliceOptions = {},
): PartSplice {
  const container = blockContainer(doc);
  const original = scanLayout(originalText);
  const blocks = container ? childElements(container) : [];
  if (!container || !original || original.children.length !== blocks.length) {
    const whole = (): SplicedText => ({ text: serializeXml(doc), fresh: null });
    return { serialize: () => whole().text, serializeWithFresh: whole };
  }
  const sourceOf = new Map<Element, string>();
  blocks.forEach((block, i) => {
    const span = original.children[i] as Span;
    sourceOf.set(block, originalText.slice(span.start, span.end));
  });
  const prefix = originalText.slice(0, original.content.start);
  const suffix = originalText.slice(original.content.end);
  const frameBefore = frameOf(doc, container);
  const snapshot = options.snapshot === true ? serializedBlocks(doc, blocks) : null;
  // What the serialiser writes for a block exactly as the producer wrote it: parsed alone
  // inside the part's own frame, so its prefixes resolve as they did.
  const serializedSource = (source: string): string | null => {
    const text = serializeXml(parseXmlLenient(prefix + source + suffix));
    const layout = scanLayout(text);
    const only = layout?.children.length === 1 ? (layout.children[0] as Span) : null;
    return only ? text.slice(only.start, only.end) : null;
  };
  const splice = (): SplicedText => {
    const after = serializeXml(doc);
    const layout = scanLayout(after);
    const now = childElements(container);
    if (!layout || layout.children.length !== now.length) return { text: after, fresh: null };
    const sameFrame = frameOf(doc, container) === frameBefore;
    let out = sameFrame ? prefix : after.slice(0, layout.content.start);
    let fresh = out;
    let cursor = layout.content.start;
    now.forEach((block, i) => {
      const span = layout.children[i] as Span;
      const gap = after.slice(cursor, span.start);
      const text = after.slice(span.start, span.end);
      const source = sourceOf.get(block);
      const before = snapshot?.get(block);
      const unchanged =
        source !== undefined &&
        (text === source ||
          (before !== undefined ? before === text : serializedSource(source) === text));
      // A table whose cells changed keeps the bytes of its rows and cells that did not.
      const written =
        unchanged || source === undefined
          ? text
          : CUT_INSIDE.has(localNameOf(block))
            ? spliceWithin(source, text, serializedSource)
            : text;
      out += gap + (unchanged ? source : written);
      fresh += unchanged ? gap : gap + written;
      cursor = span.end;
    });
    const tail =
      after.slice(cursor, layout.content.end) +
      (sameFrame ? suffix : after.slice(layout.content.end));
    out += tail;
    fresh += tail;
    // A kept block stands in the frame it was written in only when the frame is unchanged.
    return { text: out, fresh: sameFrame ? fresh : null };
  };
  return { serialize: () => splice().text, serializeWithFresh: splice };
}

/**
 * Each block as the serialiser writes it in the tree as it now stands; empty when the
 * serialised tree cannot be cut into the same blocks.
 */
function serializedBlocks(doc: Document, blocks: readonly Element[]): Map<Element, string> {
  const text = serializeXml(doc);
  const layout = scanLayout(text);
  const found = new Map<Element, string>();
  if (!layout || layout.children.length !== blocks.length) return found;
  blocks.forEach((block, i) => {
    const span = layout.children[i] as Span;
    found.set(block, text.slice(span.start, span.end));
  });
  return found;
}

/**
 * True when the spliced text is known to be well-formed from its new blocks alone: the
 * original was well-formed and what is new parses strictly in the original's frame. False
 * means not known, and the whole text has to be parsed.
 */
export function splicedWellFormed(spliced: SplicedText, originalWellFormed: boolean): boolean {
  return originalWellFormed && spliced.fresh !== null && tryParseXmlStrict(spliced.fresh) !== null;
}
