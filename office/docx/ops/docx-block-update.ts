// An update batch that edits single paragraphs of the body, applied to those paragraphs alone.
// The document part's blocks are held as an index (see body-block-index); the paragraphs the
// batch addresses are cut out with the part's own frame around them, parsed strictly, edited
// by the same edit code the whole-document update runs, written back through the same splice,
// and put in the place they came from. The held model has the same nodes replaced, with the
// ids they had: the batch leaves every block count as it was, so no other id moves.
//
// Every condition under which the result could differ from the whole-document update answers
// null instead, before anything is changed, and the caller runs that update: an edit of
// another kind or of a block that is not a plain paragraph of the body, a paragraph a range
// or field runs into, one in a list, with a section break or notes (their numbering counts
// across the document), an edit that adds or removes a block, changes the relationships or
// a style, a new paragraph the model reads otherwise, or a refusal that names a paragraph by
// its place (its place among the paragraphs cut out is not its place in the document).
import type { Document, Element } from '@xmldom/xmldom';
import { Fragment, type Node as PmNode } from 'prosemirror-model';
import { tryParseXmlStrict } from '../../ooxml/xml-dom.js';
import { applyEdits, type DocxEdit } from '../edit/docx-edit.js';
import type { EditClock } from '../edit/docx-edit-core.js';
import { assignBlockIds, newAllocator } from '../model/block-ids.js';
import { indexBody, type BodyBlock, type BodyIndex } from '../package/body-block-index.js';
import { capturePartSplice } from '../package/docx-part-splice.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { collectParagraphs } from '../read/paragraph-walker.js';
import { parseComments } from '../review/comments-table.js';
import { parseRelationshipTargets } from '../package/docx-side-parts.js';
import { parseNumbering } from '../read/list-numbering.js';
import { containerToPMDoc } from '../read/docx-to-pm.js';
import { buildBlockAddressing } from './docx-block-addressing.js';
import { translateEdits, type RawEditRecord } from './docx-edit-translate.js';
import { readOnlyBlockIds } from '../model/construct-registry.js';

/** The operations this path takes; each edits one paragraph in place. */
const BLOCK_OPS: ReadonlySet<string> = new Set([
  'replace_block',
  'replace_text',
  'delete_block',
  'format_text',
  'format_paragraph',
  'apply_char_style',
  'set_style',
]);
/** The id fields an edit may carry; only `target` is one of these operations'. */
const OTHER_ID_FIELDS = ['after', 'before', 'id', 'afterId'] as const;
/** What a paragraph may not hold for its model to be read from it alone. */
const CONTEXTUAL =
  /<w:(?:numPr|sectPr|footnoteReference|endnoteReference|fldSimple|commentReference|pPrChange|moveFrom|moveTo)\b/;
const READ_ONLY_BLOCK_IDS = readOnlyBlockIds();
const POSITIONAL_ID = /'p\d+'/;
/** The attributes that name a relationship of the part. */
const REFERENCE = /\br:(?:id|embed|link|href)="([^"]*)"/g;
/** New paragraph types whose blocks are paragraphs of the body. */
const BLOCK_TYPES: ReadonlySet<string> = new Set(['paragraph', 'heading']);

/** The side parts an edit and the model's read take from the package. */
export interface BlockUpdateParts {
  readonly documentRelsXml: string | null;
  readonly commentsXml: string | null;
  readonly numberingXml: string | null;
  readonly stylesXml: string | null;
}

/** An open document's body as blocks, with the model built from exactly this text. */
export class HeldBody {
  /** The blocks in chunks, so that replacing one copies a chunk, not the whole list. */
  readonly #blocks: readonly (readonly BodyBlock[])[];
  /** The highest revision id of each chunk. */
  readonly #chunkRevisionIds: readonly number[];
  /** The paragraph walker's index of each block's first paragraph. */
  readonly #firstParagraph: readonly number[];
  /** Ids of the model's top-level paragraphs and headings, to their place in the document. */
  readonly #topLevel: ReadonlyMap<string, TopLevel>;
  /**
   * The model as `#base` with the top-level nodes of `#patches` put in; the whole model is
   * copied once when it is asked for, not at each edit.
   */
  readonly #base: PmNode;
  readonly #patches: ReadonlyMap<number, PmNode>;
  #model: PmNode | null;
  #text: string | null = null;

  private constructor(
    readonly index: BodyIndex,
    blocks: readonly (readonly BodyBlock[])[],
    chunkRevisionIds: readonly number[],
    base: PmNode,
    patches: ReadonlyMap<number, PmNode>,
    readonly parts: BlockUpdateParts,
    firstParagraph: readonly number[],
    topLevel: ReadonlyMap<string, TopLevel>,
  ) {
    this.#blocks = blocks;
    this.#chunkRevisionIds = chunkRevisionIds;
    this.#base = base;
    this.#patches = patches;
    this.#model = patches.size === 0 ? base : null;
    this.#firstParagraph = firstParagraph;
    this.#topLevel = topLevel;
  }

  /**
   * The body of `documentXml` when this path can edit it and `model` is the model read from
   * it; null otherwise.
   */
  static of(documentXml: string, model: PmNode, parts: BlockUpdateParts): HeldBody | null {
    const index = indexBody(documentXml);
    return index === null ? null : HeldBody.fromIndex(index, model, parts);
  }

  /** The same from the part's index, built where the part was read. */
  static fromIndex(index: BodyIndex, model: PmNode, parts: BlockUpdateParts): HeldBody | null {
    const firstParagraph: number[] = [];
    let paragraphs = 0;
    for (const block of index.blocks) {
      firstParagraph.push(paragraphs);
      paragraphs += block.paragraphs;
    }
    // Each top-level paragraph's place in the walker's order: the paragraph-like leaves of the
    // model before it, as the block addressing counts them.
    const topLevel = new Map<string, TopLevel>();
    let leaves = 0;
    model.forEach((node, _offset, i) => {
      const id: unknown = node.attrs.id;
      if (BLOCK_TYPES.has(node.type.name) && typeof id === 'string' && !topLevel.has(id)) {
        topLevel.set(id, { node: i, paragraph: leaves });
      }
      leaves += paragraphLeaves(node);
    });
    // The ids map to the walker's paragraphs only when the model has one leaf for each.
    if (leaves !== paragraphs) return null;
    const blocks = chunked(index.blocks);
    return new HeldBody(
      index,
      blocks,
      blocks.map(highestOf),
      model,
      new Map(),
      parts,
      firstParagraph,
      topLevel,
    );
  }

  /** The model of the body as it now stands. */
  get model(): PmNode {
    if (this.#model === null) {
      const children: PmNode[] = [];
      this.#base.forEach((child) => children.push(child));
      for (const [i, node] of this.#patches) children[i] = node;
      this.#model = this.#base.copy(Fragment.fromArray(children));
    }
    return this.#model;
  }

  /** The model's top-level node at `i`. */
  node(i: number): PmNode {
    return this.#patches.get(i) ?? (this.#model ?? this.#base).child(i);
  }

  /** A document of these nodes alone, with the model's own document attributes. */
  documentOf(nodes: readonly PmNode[]): PmNode {
    return this.#base.copy(Fragment.fromArray([...nodes]));
  }

  /** The whole part's text as it now stands. */
  get text(): string {
    if (this.#text === null) {
      const pieces: string[] = [this.index.head];
      let i = 0;
      for (const chunk of this.#blocks) {
        for (const block of chunk) pieces.push(this.index.gaps[i++] as string, block.text);
      }
      pieces.push(this.index.gaps[i] as string, this.index.tail);
      this.#text = pieces.join('');
    }
    return this.#text;
  }

  /** The block a top-level paragraph id names and the model node's place, or null. */
  locate(id: string): { block: number; node: number } | null {
    const place = this.#topLevel.get(id);
    if (place === undefined) return null;
    const { node, paragraph } = place;
    const block = blockOfParagraph(this.#firstParagraph, paragraph);
    const found = this.#blocks[block >> CHUNK_BITS]?.[block & CHUNK_MASK];
    if (!found || found.localName !== 'p' || this.#firstParagraph[block] !== paragraph) return null;
    if (!found.isolated || found.text.length > MAX_BLOCK_TEXT || CONTEXTUAL.test(found.text)) {
      return null;
    }
    return { block, node };
  }

  /** The highest revision id of the part as it now stands. */
  highestRevisionId(): number {
    return Math.max(this.index.frameRevisionId, ...this.#chunkRevisionIds);
  }

  block(i: number): BodyBlock {
    return this.#blocks[i >> CHUNK_BITS]?.[i & CHUNK_MASK] as BodyBlock;
  }

  /** The same body with some blocks and model nodes replaced; block counts are unchanged. */
  with(blocks: ReadonlyMap<number, BodyBlock>, nodes: ReadonlyMap<number, PmNode>): HeldBody {
    const next = [...this.#blocks];
    const touched = new Set<number>();
    for (const [i, block] of blocks) {
      const chunk = [...(next[i >> CHUNK_BITS] as readonly BodyBlock[])];
      chunk[i & CHUNK_MASK] = block;
      next[i >> CHUNK_BITS] = chunk;
      touched.add(i >> CHUNK_BITS);
    }
    const revisionIds = [...this.#chunkRevisionIds];
    for (const c of touched) revisionIds[c] = highestOf(next[c] as readonly BodyBlock[]);
    const base = this.#model ?? this.#base;
    const patches = new Map(this.#model === null ? this.#patches : []);
    for (const [i, node] of nodes) patches.set(i, node);
    return new HeldBody(
      this.index,
      next,
      revisionIds,
      base,
      patches,
      // The ids and the paragraph counts are those of the blocks replaced.
      this.parts,
      this.#firstParagraph,
      this.#topLevel,
    );
  }
}

/** Paragraphs longer than this, alone or together, are edited by the whole-document path. */
const MAX_BLOCK_TEXT = 256 * 1024;

function highestOf(chunk: readonly BodyBlock[]): number {
  let highest = 0;
  for (const block of chunk)
    if (block.highestRevisionId > highest) highest = block.highestRevisionId;
  return highest;
}

const CHUNK_BITS = 8;
const CHUNK_MASK = (1 << CHUNK_BITS) - 1;

function chunked(blocks: readonly BodyBlock[]): BodyBlock[][] {
  const chunks: BodyBlock[][] = [];
  for (let i = 0; i < blocks.length; i += 1 << CHUNK_BITS) {
    chunks.push(blocks.slice(i, i + (1 << CHUNK_BITS)));
  }
  return chunks;
}

interface TopLevel {
  /** The node's index among the model's children. */
  readonly node: number;
  /** The walker's index of its paragraph. */
  readonly paragraph: number;
}

const LEAVES: ReadonlySet<string> = new Set(['paragraph', 'heading', 'image', 'toc_entry']);

/** The paragraph-like leaves of a node, in the walker's count (see paragraphLeafCount). */
function paragraphLeaves(node: PmNode): number {
  if (LEAVES.has(node.type.name)) return 1;
  let count = 0;
  node.descendants((child) => {
    if (LEAVES.has(child.type.name)) {
      count++;
      return false;
    }
    return true;
  });
  return count;
}

function blockOfParagraph(firstParagraph: readonly number[], paragraph: number): number {
  let low = 0;
  let high = firstParagraph.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((firstParagraph[mid] as number) <= paragraph) low = mid;
    else high = mid - 1;
  }
  return low;
}

export interface BlockUpdateOptions {
  readonly trackChanges: boolean;
  readonly clock?: EditClock;
}

export interface BlockUpdateResult {
  readonly body: HeldBody;
  readonly applied: number;
  readonly rejected: RawEditRecord[];
  readonly warnings: RawEditRecord[];
  /** Whether the body changed; when not, `body` is the one given. */
  readonly changed: boolean;
  /** How many bytes longer the part is in UTF-8 than before (negative when shorter). */
  readonly growth: number;
}

type Obj = Readonly<Record<string, unknown>>;
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The target of an edit this path takes, or null. */
function targetOf(edit: unknown): string | null {
  if (!isObject(edit) || typeof edit.op !== 'string' || !BLOCK_OPS.has(edit.op)) return null;
  if (OTHER_ID_FIELDS.some((field) => edit[field] !== undefined)) return null;
  if (typeof edit.target !== 'string' || edit.target.includes(':')) return null;
  if (READ_ONLY_BLOCK_IDS.has(edit.target)) return null;
  if (edit.op === 'replace_block') {
    const carried = edit.with;
    if (!isObject(carried) || !BLOCK_TYPES.has(String(carried.type))) return null;
  }
  return edit.target;
}

/** The ids of a node and its descendants in pre-order, by prefix. */
function idsByPrefix(node: PmNode): Map<string, string[]> {
  const ids = new Map<string, string[]>();
  const add = (n: PmNode) => {
    const id: unknown = n.attrs.id;
    if (typeof id !== 'string' || id === '') return;
    const prefix = id.slice(0, id.lastIndexOf('_'));
    const list = ids.get(prefix) ?? [];
    list.push(id);
    ids.set(prefix, list);
  };
  add(node);
  node.descendants((child) => {
    add(child);
    return true;
  });
  return ids;
}

const sameIds = (a: Map<string, string[]>, b: Map<string, string[]>): boolean =>
  a.size === b.size &&
  [...a].every(([prefix, ids]) => {
    const other = b.get(prefix);
    return (
      other !== undefined && other.length === ids.length && other.every((id, i) => id === ids[i])
    );
  });

/**
 * The model node of one paragraph, read alone in the part's frame (`doc`, the frame holding that
 * paragraph only), with the ids `old` has; null when it is not one node of the same kind
 * carrying the same ids.
 */
function modelNodeOf(body: HeldBody, doc: Document | null, old: PmNode): PmNode | null {
  if (doc === null) return null;
  const read = containerToPMDoc(
    bodyOf(doc.documentElement as Element),
    parseRelationshipTargets(body.parts.documentRelsXml),
    parseComments(body.parts.commentsXml),
    parseNumbering(body.parts.numberingXml),
  );
  if (read.childCount !== 1) return null;
  const before = idsByPrefix(old);
  // Counters set just below the old node's first ids give the new node exactly those ids
  // when it has as many blocks of each kind.
  const allocator = newAllocator();
  for (const [prefix, ids] of before) {
    allocator.counters.set(prefix, Number((ids[0] as string).slice(prefix.length + 1)) - 1);
  }
  const node = assignBlockIds(read, allocator).doc.firstChild as PmNode;
  return node.type === old.type && sameIds(idsByPrefix(node), before) ? node : null;
}

const referencesOf = (text: string): string[] =>
  Array.from(text.matchAll(REFERENCE), (match) => match[1] as string);

function bodyOf(root: Element): Element {
  for (let child = root.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1 && (child as Element).localName === 'body') return child as Element;
  }
  return root;
}

/**
 * The batch applied to the paragraphs it addresses, or null when this path cannot give the
 * result the whole-document update gives (see above); nothing is changed then.
 */
export function applyBlockUpdate(
  body: HeldBody,
  edits: readonly unknown[],
  options: BlockUpdateOptions,
): BlockUpdateResult | null {
  const places = new Map<number, number>();
  for (const edit of edits) {
    const target = targetOf(edit);
    const place = target === null ? null : body.locate(target);
    if (place === null) return null;
    places.set(place.block, place.node);
  }
  const touched = [...places.keys()].sort((a, b) => a - b);
  // The paragraphs are parsed where the caller runs: their sum is bounded as each one is.
  let length = 0;
  for (const i of touched) length += body.block(i).text.length;
  if (length > MAX_BLOCK_TEXT) return null;
  const fragmentText =
    body.index.head + touched.map((i) => body.block(i).text).join('') + body.index.tail;
  const doc = tryParseXmlStrict(fragmentText);
  if (doc === null) return null;
  const splice = capturePartSplice(fragmentText, doc, { snapshot: true });
  const container = bodyOf(doc.documentElement as Element);
  const nodes = collectParagraphs(container).nodes;
  if (nodes.length !== touched.length) return null;
  const oldNodes = touched.map((i) => body.node(places.get(i) as number));
  const subModel = body.documentOf(oldNodes);
  const rejected: RawEditRecord[] = [];
  const warnings: RawEditRecord[] = [];
  const translated = translateEdits(
    edits,
    { ...buildBlockAddressing(subModel), nodes, stylesXml: body.parts.stylesXml },
    rejected,
    warnings,
  );
  if ([...rejected, ...warnings].some(({ reason }) => POSITIONAL_ID.test(reason))) return null;
  const rawOf = new Map<DocxEdit, unknown>();
  const engineEdits: DocxEdit[] = [];
  for (const { raw, edits: translatedEdits } of translated) {
    for (const edit of translatedEdits) {
      rawOf.set(edit, raw);
      engineEdits.push(edit);
    }
  }
  const rels = DocxRelationships.parse(body.parts.documentRelsXml);
  let appliedRaws = 0;
  if (engineEdits.length > 0) {
    const result = applyEdits(doc, nodes, engineEdits, rels, options.trackChanges, {
      ...(options.clock ? { clock: options.clock } : {}),
      firstRevisionId: body.highestRevisionId() + 1,
    });
    if (rels.dirty || result.hyperlinksEmitted > 0) return null;
    // A refusal that names the engine's positional paragraph id would name the paragraph's
    // place among the few cut out, not in the document.
    if (result.rejected.some(({ reason }) => POSITIONAL_ID.test(reason))) return null;
    const failed = new Set<unknown>();
    for (const { edit, reason } of result.rejected) {
      const raw = rawOf.get(edit);
      if (!failed.has(raw)) rejected.push({ edit: raw, reason });
      failed.add(raw);
    }
    appliedRaws = translated.filter(({ raw }) => !failed.has(raw)).length;
  }
  const position = new Map<unknown, number>();
  edits.forEach((edit, i) => {
    if (!position.has(edit)) position.set(edit, i);
  });
  const byEdit = (a: RawEditRecord, b: RawEditRecord) =>
    (position.get(a.edit) ?? 0) - (position.get(b.edit) ?? 0);
  rejected.sort(byEdit);
  warnings.sort(byEdit);
  if (appliedRaws === 0) {
    return { body, applied: 0, rejected, warnings, changed: false, growth: 0 };
  }
  const spliced = splice.serializeWithFresh();
  // What is new in the part, in the part's frame: it parses strictly, so the part is still
  // well-formed (it was before).
  const freshDoc = spliced.fresh === null ? null : tryParseXmlStrict(spliced.fresh);
  if (freshDoc === null) return null;
  const after = indexBody(spliced.text);
  if (after === null || after.blocks.length !== touched.length) return null;
  // With one paragraph changed, what is new is that paragraph alone in the frame.
  const changedCount = touched.filter(
    (i, k) => (after.blocks[k] as BodyBlock).text !== body.block(i).text,
  ).length;
  const frameOf = (text: string): Document | null =>
    changedCount === 1 ? freshDoc : tryParseXmlStrict(body.index.head + text + body.index.tail);
  const blocks = new Map<number, BodyBlock>();
  const modelNodes = new Map<number, PmNode>();
  let growth = 0;
  for (let k = 0; k < touched.length; k++) {
    const i = touched[k] as number;
    const block = after.blocks[k] as BodyBlock;
    if (block.localName !== 'p' || block.paragraphs !== 1 || !block.isolated) return null;
    if (CONTEXTUAL.test(block.text) && !CONTEXTUAL.test(body.block(i).text)) return null;
    if (block.text === body.block(i).text) continue;
    // A relationship the block names now it named before, so every reference still resolves
    // as it did.
    if (!referencesOf(block.text).every((id) => referencesOf(body.block(i).text).includes(id))) {
      return null;
    }
    const node = modelNodeOf(body, frameOf(block.text), oldNodes[k] as PmNode);
    if (node === null) return null;
    blocks.set(i, block);
    modelNodes.set(places.get(i) as number, node);
    growth += Buffer.byteLength(block.text, 'utf8') - Buffer.byteLength(body.block(i).text, 'utf8');
  }
  return {
    body: body.with(blocks, modelNodes),
    applied: appliedRaws,
    rejected,
    warnings,
    changed: blocks.size > 0,
    growth,
  };
}
