// The inline content of one Word paragraph as document-model nodes: text with marks for run
// formatting, links, tracked changes and comment ranges; breaks; pictures with size,
// placement and border; and read-only markers for notes, non-picture drawings and fields.
//
// Text inside inline content controls, smart tags, custom-XML runs and bidirectional wrappers
// is surfaced flattened, with the wrapper's own formatting rules applied to its runs, because
// the editing engine counts and rewrites those runs as live text: a model that never saw
// them would replace text it did not know was there. Pictures inside those wrappers stay out
// of the model, as the picture numbering of the edits passes over them.

import type { Element } from '@xmldom/xmldom';
import type { Mark, Node as PmNode } from 'prosemirror-model';
import type { CommentEntry } from '../review/comments-table.js';
import { booleanMarksFromRPr } from '../model/construct-registry.js';
import {
  readPlacementFromDrawing,
  WP_NS,
  type PictureBorder,
  type PictureFormat,
} from '../model/image-placement.js';
import { veloranSchema, type MarkName } from '../model/pm-schema.js';
import {
  firstChildByLocalName,
  isElement,
  localNameOf,
  wordAttr,
  isCommentReferenceRun,
} from '../package/xml-local-names.js';
import { isHex6 } from '../../ooxml/hex-colour.js';
import { alternateContentChoice } from '../package/alternate-content.js';
import { runCharacter } from '../package/run-characters.js';
import { paragraphText } from './paragraph-walker.js';

export const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const DRAWINGML_A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const PIC_NS = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
/**
 * An inch is 914400 EMU; at 96 pixels to the inch that makes 9525 for each pixel.
 */
export const EMU_PER_PX = 9525;
/**
 * The same inch divided into 72 points.
 */
const EMU_PER_PT = 12700;

/**
 * A mark described as plain data before any schema mark exists. Being plain, it can be turned into
 * a string key for the cache and for dropping repeats; `type` may name a mark the schema does not
 * have, which marksFor then passes over.
 */
export interface MarkRequest {
  readonly type: string;
  readonly attrs?: Readonly<Record<string, unknown>>;
}

/** The container's open comment marks, in opening order (shared across its paragraphs). */
export type ActiveComments = MarkRequest[];

/**
 * What one paragraph's walk carries down. A copy made with a spread still shares `out`, `active`
 * and `marks` by reference, so nodes and comment changes from inside a wrapper reach the same
 * lists; only `noPictures` differs between copies.
 */
interface Ctx {
  readonly marks: MarkCache;
  readonly relTargets: ReadonlyMap<string, string>;
  readonly comments: ReadonlyMap<string, CommentEntry>;
  readonly active: ActiveComments;
  readonly out: PmNode[];
  /** Inside a wrapper whose pictures the edits do not number: pictures give nothing. */
  readonly noPictures: boolean;
}

/** The element children in order, without building a list (this is the reader's hot path). */
function* elementChildren(el: Element): Generator<Element> {
  // The next sibling is read only after the consumer resumes, so a consumer must not detach the
  // child it was given.
  for (let child = el.firstChild; child; child = child.nextSibling) {
    if (isElement(child)) yield child;
  }
}

const FLATTENED_WRAPPERS = new Set(['sdt', 'smartTag', 'customXml', 'dir', 'bdo']);
/**
 * Leading blanks and letter case are ignored, and the word boundary keeps a longer word that
 * merely begins with "toc" from matching.
 */
const TOC_INSTRUCTION = /^\s*toc\b/i;

export function isTocInstruction(instr: string): boolean {
  return TOC_INSTRUCTION.test(instr);
}

/** Marks built once per distinct request list, for the paragraphs of one container. */
export type MarkCache = Map<string, readonly Mark[]>;

/**
 * Reads one paragraph and also updates `activeComments` in place. For a comment spanning
 * paragraphs the caller must pass the same array for each paragraph of a container, in document
 * order; a fresh array would lose the ranges still open. Without a shared `markCache` the marks
 * are rebuilt for each paragraph.
 */
export function collectInlineFromParagraph(
  paragraph: Element,
  relTargets: ReadonlyMap<string, string>,
  comments: ReadonlyMap<string, CommentEntry>,
  activeComments: ActiveComments,
  markCache: MarkCache = new Map(),
): PmNode[] {
  const ctx: Ctx = {
    marks: markCache,
    relTargets,
    comments,
    active: activeComments,
    out: [],
    noPictures: false,
  };
  paragraphChildren(paragraph, ctx);
  return ctx.out;
}

function paragraphChildren(parent: Element, ctx: Ctx): void {
  for (const child of elementChildren(parent)) {
    const name = localNameOf(child);
    // Markers are handled before anything else, because they change which comments apply to the
    // runs that follow.
    if (applyCommentMarker(child, name, ctx)) continue;
    if (name === 'r') {
      // A run with the reference mark is skipped whole, so it adds no nodes of its own.
      if (!isCommentReferenceRun(child)) pushFromRun(child, ctx, [...ctx.active]);
    } else if (name === 'hyperlink') {
      pushFromHyperlink(child, ctx, []);
    } else if (name === 'fldSimple') {
      pushFromSimpleField(child, ctx);
    } else if (isRevisionWrapper(name)) {
      pushFromRevision(child, name, ctx);
    } else if (FLATTENED_WRAPPERS.has(name)) {
      // A content control keeps its properties beside its content, so only sdtContent is walked,
      // and a control without one gives nothing. The other wrappers hold their runs directly.
      const inner = name === 'sdt' ? firstChildByLocalName(child, 'sdtContent') : child;
      // The flag is only ever switched on, so it also holds for wrappers, links and revisions
      // nested further down.
      if (inner) paragraphChildren(inner, { ...ctx, noPictures: true });
    }
  }
}

function isRevisionWrapper(name: string): boolean {
  return name === 'ins' || name === 'del' || name === 'moveFrom' || name === 'moveTo';
}

/**
 * Puts a marker before the field's result and then reads the result as normal text, so " PAGE "
 * around "4" gives field_ref PAGE and the text "4". A table-of-contents field gets no marker, but
 * its runs are still read.
 */
function pushFromSimpleField(field: Element, ctx: Ctx): void {
  const instr = (wordAttr(field, 'instr') ?? '').trim();
  if (instr !== '' && !isTocInstruction(instr)) {
    ctx.out.push(veloranSchema.nodes.field_ref.create({ instr }));
  }
  for (const child of elementChildren(field)) {
    const name = localNameOf(child);
    if (name === 'r') pushFromRun(child, ctx, [...ctx.active]);
    else if (name === 'hyperlink') pushFromHyperlink(child, ctx, []);
  }
}

/**
 * The revision request is built once and added to each run inside. Comment ranges may open or
 * close within the wrapper, and one left open there goes on applying after it.
 */
function pushFromRevision(wrapper: Element, name: string, ctx: Ctx): void {
  const revision = revisionMarkFor(name, wrapper);
  for (const child of elementChildren(wrapper)) {
    const local = localNameOf(child);
    if (applyCommentMarker(child, local, ctx)) continue;
    if (local === 'r') {
      if (!isCommentReferenceRun(child)) pushFromRun(child, ctx, [...ctx.active, revision]);
    } else if (local === 'hyperlink') {
      pushFromHyperlink(child, ctx, [revision]);
    }
  }
}

/**
 * Maps four wrappers onto two marks: ins and moveTo give `ins`, del and moveFrom give `del`, with
 * `move` telling a move from a plain change. An attribute that is absent or empty becomes null.
 */
export function revisionMarkFor(localName: string, wrapper: Element): MarkRequest {
  const move = localName === 'moveFrom' || localName === 'moveTo';
  return {
    type: localName === 'ins' || localName === 'moveTo' ? 'ins' : 'del',
    attrs: {
      author: wordAttr(wrapper, 'author'),
      date: wordAttr(wrapper, 'date'),
      id: wordAttr(wrapper, 'id'),
      move,
    },
  };
}

/**
 * Answers whether the element was a range marker, and so needs no further reading. It says true
 * even for a marker without an id, which changes nothing.
 */
function applyCommentMarker(el: Element, name: string, ctx: Ctx): boolean {
  if (name === 'commentRangeStart') {
    const id = wordAttr(el, 'id');
    if (id != null) ctx.active.push(commentMarkFor(id, ctx.comments));
    return true;
  }
  if (name === 'commentRangeEnd') {
    const id = wordAttr(el, 'id');
    // Looks the range up by id instead of taking the last one opened, because ranges may overlap
    // without nesting: after start 1, start 2, end 1, comment 2 must stay open. An end whose start
    // was not seen is ignored.
    const at = ctx.active.findIndex((m) => m.type === 'comment' && m.attrs?.id === id);
    if (id != null && at >= 0) ctx.active.splice(at, 1);
    return true;
  }
  return false;
}

function commentMarkFor(id: string, comments: ReadonlyMap<string, CommentEntry>): MarkRequest {
  const entry = comments.get(id);
  return {
    type: 'comment',
    attrs: { id, author: entry?.author ?? '', date: entry?.date ?? '', text: entry?.text ?? '' },
  };
}

export function resolveHyperlinkHref(
  hyperlink: Element,
  relTargets: ReadonlyMap<string, string>,
): string {
  // An empty attribute counts as absent here, so `||` is used and not `??`.
  const relId = hyperlink.getAttribute('r:id') || hyperlink.getAttribute('id') || null;
  const anchor = wordAttr(hyperlink, 'anchor');
  if (relId != null) {
    const target = relTargets.get(relId);
    // An unknown relationship still yields a non-empty href, its own id, so the text keeps a link
    // mark. The anchor is left out in that case.
    if (target === undefined) return relId;
    return anchor != null ? `${target}#${anchor}` : target;
  }
  return anchor ?? '';
}

/**
 * `baseMarks` holds the revision when the link sits inside a tracked change, and is empty
 * otherwise.
 */
function pushFromHyperlink(hyperlink: Element, ctx: Ctx, baseMarks: readonly MarkRequest[]): void {
  const href = resolveHyperlinkHref(hyperlink, ctx.relTargets);
  // An empty href adds no link mark, but the runs below are still read, so their text is not lost.
  const link: MarkRequest[] = href !== '' ? [{ type: 'link', attrs: { href, title: null } }] : [];
  for (const child of elementChildren(hyperlink)) {
    const name = localNameOf(child);
    if (applyCommentMarker(child, name, ctx)) continue;
    if (name === 'r') {
      if (!isCommentReferenceRun(child)) {
        pushFromRun(child, ctx, [...ctx.active, ...baseMarks, ...link]);
      }
    } else if (name === 'ins' || name === 'del') {
      // A tracked change inside the link: its runs get the link and the revision together, as they
      // would with the nesting the other way round.
      const revision = revisionMarkFor(name, child);
      for (const inner of elementChildren(child)) {
        const local = localNameOf(inner);
        if (applyCommentMarker(inner, local, ctx)) continue;
        if (local === 'r' && !isCommentReferenceRun(inner)) {
          pushFromRun(inner, ctx, [...ctx.active, ...baseMarks, ...link, revision]);
        }
      }
    }
  }
}

const UNDERLINE_STYLES: Readonly<Record<string, string>> = {
  double: 'double',
  dotted: 'dotted',
  dash: 'dashed',
  dashed: 'dashed',
  dashlong: 'dashed',
  dotdash: 'dashed',
  dotdotdash: 'dashed',
  wave: 'wavy',
  wavy: 'wavy',
  wavydouble: 'wavy',
};

/**
 * Expects a lower-cased value, since the table's keys are lower case: "dashlong" gives dashed,
 * while "dashLong" would miss the table. Styles it does not list, such as "thick", become double.
 */
export function normalizeUnderlineStyle(value: string): string {
  return UNDERLINE_STYLES[value] ?? 'double';
}

/** The run's own formatting marks, in the reader's order. */
export function runPropertyMarks(rPr: Element | null): MarkRequest[] {
  if (!rPr) return [];
  const marks: MarkRequest[] = booleanMarksFromRPr(rPr).map((type) => ({ type }));
  const u = firstChildByLocalName(rPr, 'u');
  if (u) {
    // An underline element without a value counts as single. Lower-casing here is what lets
    // "Double" and "wavyDouble" match the style table.
    const value = (wordAttr(u, 'val') ?? 'single').toLowerCase();
    if (value === 'single') marks.push({ type: 'underline' });
    else if (value !== 'none') {
      marks.push({ type: 'underline_style', attrs: { value: normalizeUnderlineStyle(value) } });
    }
  }
  const fonts = firstChildByLocalName(rPr, 'rFonts');
  if (fonts) {
    const ascii = wordAttr(fonts, 'ascii');
    const hAnsi = wordAttr(fonts, 'hAnsi');
    // Consolas in either slot stands for code and suppresses the font name. Otherwise the ascii
    // font wins over hAnsi, and an rFonts naming neither adds nothing.
    if (ascii === 'Consolas' || hAnsi === 'Consolas') marks.push({ type: 'code' });
    else if ((ascii ?? hAnsi) != null)
      marks.push({ type: 'fontFamily', attrs: { name: ascii ?? hAnsi } });
  }
  const color = firstChildByLocalName(rPr, 'color');
  const colorValue = color ? wordAttr(color, 'val') : null;
  if (colorValue != null && colorValue !== 'auto') {
    marks.push({ type: 'textColor', attrs: { color: colorValue.toUpperCase() } });
  }
  const highlight = firstChildByLocalName(rPr, 'highlight');
  // The presence of a highlight element decides, not its value, so shading is looked at only when
  // there is no such element.
  if (highlight) {
    const value = wordAttr(highlight, 'val');
    if (value != null) marks.push({ type: 'highlight', attrs: { value } });
  } else {
    const shd = firstChildByLocalName(rPr, 'shd');
    const fill = shd ? wordAttr(shd, 'fill') : null;
    // Only six hex digits count as a fill, which drops "auto".
    if (fill != null && isHex6(fill))
      marks.push({ type: 'highlight', attrs: { value: fill.toUpperCase() } });
  }
  const sz = firstChildByLocalName(rPr, 'sz');
  const size = sz ? wordAttr(sz, 'val') : null;
  // The value is in half-points and must be a whole number above zero: "28" passes, while "21.5",
  // "-4" and "0" give no mark.
  if (size != null && /^\d+$/.test(size) && Number(size) > 0) {
    marks.push({ type: 'fontSize', attrs: { halfPoints: Number(size) } });
  }
  return marks;
}

/**
 * Emits the run's children in document order, so text, breaks, pictures and notes keep their
 * places relative to one another. `extraMarks` holds what surrounds the run: open comments,
 * revision, link, or the requests of an outer ruby run.
 */
function pushFromRun(run: Element, ctx: Ctx, extraMarks: readonly MarkRequest[]): void {
  const requests = [...extraMarks, ...runPropertyMarks(firstChildByLocalName(run, 'rPr'))];
  let marks: readonly Mark[] | null = null;
  const text = (value: string) => {
    // The marks are resolved at the first piece of text and reused for the rest of the run. A run
    // holding only a picture or a break never builds them.
    marks ??= cachedMarks(requests, ctx.marks);
    ctx.out.push(veloranSchema.text(value, marks));
  };
  for (const child of elementChildren(run)) {
    const name = localNameOf(child);
    if (name === 't' || name === 'delText') {
      const value = child.textContent ?? '';
      // ProseMirror throws on an empty text node, so empty text elements must be left out.
      if (value !== '') text(value);
    } else if (name === 'tab') {
      text('\t');
    } else if (name === 'br') {
      ctx.out.push(veloranSchema.nodes.hard_break.create());
    } else if (name === 'ruby') {
      // The run's combined requests go along, so the ruby text keeps its links, comments and
      // formatting.
      pushFromRuby(child, ctx, requests);
    } else if (name === 'drawing') {
      if (ctx.noPictures) continue;
      const images = inlineImagesFromDrawing(child, ctx.relTargets);
      // A drawing with no real picture in it, such as a chart or text box, still leaves an object
      // marker, so the model shows that something stands there.
      if (images.length > 0) ctx.out.push(...images);
      else ctx.out.push(objectRefFromWrapper(child, 'object'));
    } else if (name === 'pict') {
      // A pict that does hold a real DrawingML picture adds nothing here, not even an object
      // marker.
      if (ctx.noPictures || hasGenuinePicture(child)) continue;
      ctx.out.push(objectRefFromWrapper(child, 'shape'));
    } else if (name === 'footnoteReference' || name === 'endnoteReference') {
      const id = wordAttr(child, 'id');
      if (id != null) {
        const kind = name === 'footnoteReference' ? 'footnote' : 'endnote';
        ctx.out.push(veloranSchema.nodes.footnote_ref.create({ id, kind }));
      }
    } else if (name === 'AlternateContent') {
      // One reading of the content: the choice Word shows, never its fallback too.
      const chosen = alternateContentChoice(child);
      if (chosen) pushFromAlternative(chosen, ctx);
    } else {
      // Covers the remaining run children that stand for a character; those for which runCharacter
      // gives nothing are passed over.
      const character = runCharacter(child);
      if (character) text(character);
    }
  }
}

/** A text box or shape of an alternate content's choice, as an object of the paragraph. */
function pushFromAlternative(chosen: Element, ctx: Ctx): void {
  // Looks only at direct drawings and picts of the choice, with the same picture rules as a run. A
  // drawing without pictures becomes an object, a pict a shape.
  for (const child of elementChildren(chosen)) {
    const name = localNameOf(child);
    if (name === 'drawing' || name === 'pict') {
      if (ctx.noPictures) continue;
      const images = name === 'drawing' ? inlineImagesFromDrawing(child, ctx.relTargets) : [];
      if (images.length > 0) ctx.out.push(...images);
      else if (name === 'drawing' || !hasGenuinePicture(child)) {
        ctx.out.push(objectRefFromWrapper(child, name === 'drawing' ? 'object' : 'shape'));
      }
    }
  }
}

// Ruby: the base text, then its annotation (the reading) in parentheses, as a plain text
// rendering of it reads.
function pushFromRuby(ruby: Element, ctx: Ctx, requests: readonly MarkRequest[]): void {
  // Each base run adds its own formatting to the outer run's requests. A mark asked for twice with
  // equal attributes, such as bold on both, is made once by marksFor.
  const base = firstChildByLocalName(ruby, 'rubyBase');
  for (const run of base ? elementChildren(base) : []) {
    if (localNameOf(run) === 'r') pushFromRun(run, ctx, requests);
  }
  const annotation = firstChildByLocalName(ruby, 'rt');
  // Joins the plain text of the annotation's runs. Their own formatting is not read; the reading
  // takes the outer run's marks.
  const reading = annotation
    ? [...elementChildren(annotation)]
        .filter((run) => localNameOf(run) === 'r')
        .map((run) =>
          [...elementChildren(run)]
            .filter((el) => localNameOf(el) === 't')
            .map((el) => el.textContent ?? '')
            .join(''),
        )
        .join('')
    : '';
  // Without this test a ruby lacking a reading would leave a stray "()" in the text.
  if (reading !== '')
    ctx.out.push(veloranSchema.text(`(${reading})`, cachedMarks(requests, ctx.marks)));
}

/**
 * JSON escapes control characters, so the separators used here and in cachedMarks cannot occur
 * inside the attributes, and two different requests cannot run together into one key.
 */
function requestKey(request: MarkRequest): string {
  return request.attrs ? `${request.type}\u0000${JSON.stringify(request.attrs)}` : request.type;
}

/**
 * The key depends on order, so the same marks requested in another order take a second entry with
 * an equal result. The returned array is shared by later runs and must not be changed.
 */
function cachedMarks(requests: readonly MarkRequest[], cache: MarkCache): readonly Mark[] {
  const key = requests.map(requestKey).join('\u0001');
  let marks = cache.get(key);
  if (!marks) {
    marks = marksFor(requests);
    cache.set(key, marks);
  }
  return marks;
}

/** Repeats of one type with equal attributes dropped; types the schema lacks passed over. */
export function marksFor(requests: readonly MarkRequest[]): readonly Mark[] {
  const seen = new Set<string>();
  const marks: Mark[] = [];
  for (const request of requests) {
    const type = veloranSchema.marks[request.type as MarkName];
    if (!type) continue;
    const key = requestKey(request);
    // Only exact repeats go. Two comment marks with different ids both stay, which is how
    // overlapping ranges show on one run.
    if (seen.has(key)) continue;
    seen.add(key);
    marks.push(type.create(request.attrs ?? null));
  }
  return marks;
}

/**
 * Gives the enclosing pic element itself, or null. This tells a real picture from an image used as
 * the fill of a shape or text box, whose blip has no pic above it.
 */
function hasPicAncestor(el: Element): Element | null {
  for (let node = el.parentNode; node; node = node.parentNode) {
    const candidate = node as Element;
    if (
      candidate.nodeType === 1 &&
      candidate.namespaceURI === PIC_NS &&
      candidate.localName === 'pic'
    ) {
      return candidate;
    }
  }
  return null;
}

function hasGenuinePicture(wrapper: Element): boolean {
  return Array.from(wrapper.getElementsByTagNameNS(DRAWINGML_A_NS, 'blip')).some(
    (blip) => hasPicAncestor(blip) != null,
  );
}

/**
 * Null means no usable size: the element or attribute is missing, blank, not a number, zero or
 * negative. A very small positive extent is different and can give 0, as 4762 does.
 */
export function emuAttrToPx(extent: Element | undefined, name: string): number | null {
  const raw = extent?.getAttribute(name) ?? '';
  const emu = raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(emu) || emu <= 0) return null;
  // Rounds to the nearest pixel with halves going up: 914400 gives 96 and 4763 gives 1.
  return Math.floor(emu / EMU_PER_PX + 0.5);
}

/**
 * Gives one node for each real picture, so a group yields several. Alt text, size and placement
 * are read once from the drawing and repeated on each node, whereas source and format are the
 * picture's own. An empty list tells the caller to treat the drawing as some other object.
 */
export function inlineImagesFromDrawing(
  drawing: Element,
  relTargets: ReadonlyMap<string, string>,
): PmNode[] {
  const docPr = drawing.getElementsByTagNameNS(WP_NS, 'docPr')[0];
  // An empty description falls through to the title, so `||` is needed here.
  const alt = docPr?.getAttribute('descr') || docPr?.getAttribute('title') || '';
  const extent = drawing.getElementsByTagNameNS(WP_NS, 'extent')[0];
  const widthPx = emuAttrToPx(extent, 'cx');
  const heightPx = emuAttrToPx(extent, 'cy');
  const placement = readPlacementFromDrawing(drawing);
  const images: PmNode[] = [];
  for (const blip of Array.from(drawing.getElementsByTagNameNS(DRAWINGML_A_NS, 'blip'))) {
    const pic = hasPicAncestor(blip);
    if (!pic) continue;
    const embed = blip.getAttribute('r:embed') || blip.getAttribute('embed') || '';
    // An id missing from the relationships is kept as the source instead of being blanked, as
    // resolveHyperlinkHref does for links.
    const src = embed === '' ? '' : (relTargets.get(embed) ?? embed);
    images.push(
      veloranSchema.nodes.inline_image.create({
        src,
        alt,
        widthPx,
        heightPx,
        placement,
        format: readPictureFormat(pic),
      }),
    );
  }
  return images;
}

export function readPictureFormat(pic: Element): PictureFormat | null {
  const spPr = pic.getElementsByTagNameNS(PIC_NS, 'spPr')[0];
  if (!spPr) return null;
  let border: PictureBorder | undefined;
  const ln = spPr.getElementsByTagNameNS(DRAWINGML_A_NS, 'ln')[0];
  const color = ln?.getElementsByTagNameNS(DRAWINGML_A_NS, 'srgbClr')[0]?.getAttribute('val') ?? '';
  // A border needs a literal RGB colour. A line coloured through the theme alone has no srgbClr
  // and gives no border, whatever its width.
  if (ln && isHex6(color)) {
    // A missing width becomes 0 and is then left out of the border. A present one is rounded to
    // whole points: 19050 / 12700 = 1.5 gives 2.
    const w = Number(ln.getAttribute('w') ?? '');
    // Without a dash preset the border has no style key. "dash" becomes dashed, "sysDot" dotted,
    // and other presets are reduced to solid.
    const dash = ln.getElementsByTagNameNS(DRAWINGML_A_NS, 'prstDash')[0]?.getAttribute('val');
    border = {
      color: color.toUpperCase(),
      ...(Number.isFinite(w) && w > 0 ? { widthPt: Math.floor(w / EMU_PER_PT + 0.5) } : {}),
      ...(dash == null || dash === ''
        ? {}
        : { style: dash === 'dash' ? 'dashed' : dash === 'sysDot' ? 'dotted' : 'solid' }),
    };
  }
  const shadow = spPr.getElementsByTagNameNS(DRAWINGML_A_NS, 'outerShdw').length > 0;
  // Null, not an empty object, stands for a picture with neither border nor shadow.
  if (!border && !shadow) return null;
  return { ...(border ? { border } : {}), ...(shadow ? { shadow: true as const } : {}) };
}

/** Whether a paragraph lies inside another paragraph below the wrapper (a box within a box). */
function hasParagraphAncestorBelow(paragraph: Element, wrapper: Element): boolean {
  // The climb stops at the wrapper, because the drawing itself sits in a body paragraph that would
  // otherwise match for each paragraph of the box.
  for (let node = paragraph.parentNode; node && node !== wrapper; node = node.parentNode) {
    if (isElement(node) && node.namespaceURI === WORD_NS && localNameOf(node) === 'p') return true;
  }
  return false;
}

/**
 * Builds the marker for a drawing or pict that is not a picture, with the text of its boxes so
 * that their words can be read. A wrapper without docPr, as a VML shape may be, gets an empty
 * name.
 */
export function objectRefFromWrapper(wrapper: Element, fallbackKind: string): PmNode {
  const docPr = wrapper.getElementsByTagNameNS(WP_NS, 'docPr')[0];
  const name = docPr?.getAttribute('name') ?? '';
  // The search also returns boxes nested in other boxes, so an inner paragraph turns up more than
  // once below. The ancestor filter drops it each time, as its text box hangs inside an outer
  // paragraph.
  const boxes = Array.from(wrapper.getElementsByTagNameNS(WORD_NS, 'txbxContent'));
  // A box's paragraphs one line feed apart, each as the body's paragraphs read.
  const text = boxes
    .flatMap((box) => Array.from(box.getElementsByTagNameNS(WORD_NS, 'p')))
    .filter((p) => !hasParagraphAncestorBelow(p, wrapper))
    .map(paragraphText)
    .join('\n');
  const uri =
    wrapper.getElementsByTagNameNS(DRAWINGML_A_NS, 'graphicData')[0]?.getAttribute('uri') ?? '';
  // The order of the tests matters. A text box's URI may end in "wordprocessingShape", which also
  // matches "shape" once lower-cased, so box content is checked before the shape test. The
  // fallback remains when nothing matches.
  let kind = fallbackKind;
  if (uri.includes('/chart')) kind = 'chart';
  else if (uri.includes('/diagram')) kind = 'smartart';
  else if (boxes.length > 0) kind = 'textbox';
  else if (uri.toLowerCase().includes('shape')) kind = 'shape';
  return veloranSchema.nodes.object_ref.create({ kind, name, text });
}
