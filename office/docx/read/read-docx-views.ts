// What the read tool shows beside the body blocks: the flat paragraph list with positional ids
// for the legacy edit form, the comment list with each comment's state and anchor block, the
// notes, and blocks without their inline marks.
import type { Element } from '@xmldom/xmldom';
import { firstElementByTagNameNS, parseXmlForReading } from '../../ooxml/read-xml.js';
import { parseComments } from '../review/comments-table.js';
import { parseCommentResolved } from '../review/comment-resolved.js';
import { W_NS, parseEndnotes, parseFootnotes } from '../package/docx-side-parts.js';
import type { BlockJSON, Json, JsonObject } from '../model/pm-to-blocks.js';
import { runSteps, type WalkSteps } from '../model/walk-steps.js';

export interface LegacyParagraph {
  readonly id: string;
  readonly text: string;
  readonly style?: string;
  readonly inTable?: true;
}

export interface CommentListEntry {
  readonly id: string;
  readonly author: string;
  readonly date: string;
  readonly text: string;
  readonly resolved: boolean;
  readonly anchor: string | null;
}

export interface NoteEntry {
  readonly id: string;
  readonly kind: 'footnote' | 'endnote';
  readonly text: string;
}

const asBlocks = (value: Json | undefined): BlockJSON[] =>
  Array.isArray(value) ? (value as BlockJSON[]) : [];

const asObjects = (value: Json | undefined): JsonObject[] =>
  Array.isArray(value)
    ? (value.filter((item) => item !== null && typeof item === 'object') as JsonObject[])
    : [];

const isDeleted = (item: JsonObject): boolean =>
  asObjects(item.marks).some((mark) => mark.type === 'del');

/**
 * The live text of inline content, as the blocks read with their deletions left out: text items
 * give their text unless a tracked deletion marks them, hard breaks a line feed, a text box or
 * shape the text it holds, everything else nothing.
 */
export function inlineListText(content: Json | undefined): string {
  return asObjects(content)
    .map((item) => {
      if (item.type === 'text') {
        return typeof item.text === 'string' && !isDeleted(item) ? item.text : '';
      }
      if (item.type === 'object_ref') return typeof item.text === 'string' ? item.text : '';
      return item.type === 'hard_break' ? '\n' : '';
    })
    .join('');
}

/**
 * The legacy entries of one block and everything nested in it, numbered from `nextId`; the
 * numbering follows the document's paragraphs, table cells and list items included. A walk
 * that may pause after each block nested in the block.
 */
function* flattenLegacy(
  block: BlockJSON,
  inTable: boolean,
  out: LegacyParagraph[],
  nextId: { value: number },
): WalkSteps<void> {
  const push = (text: string, style?: string): void => {
    out.push({
      id: `p${nextId.value++}`,
      text,
      ...(style ? { style } : {}),
      ...(inTable ? { inTable: true as const } : {}),
    });
  };
  switch (block.type) {
    case 'table':
      for (const row of asBlocks(block.rows)) {
        for (const cell of asBlocks(row as unknown as Json)) {
          for (const child of asBlocks(cell as unknown as Json)) {
            yield* flattenLegacy(child, true, out, nextId);
            yield;
          }
        }
      }
      return;
    case 'list':
      for (const item of asBlocks(block.items)) {
        for (const child of asBlocks(item as unknown as Json)) {
          yield* flattenLegacy(child, inTable, out, nextId);
          yield;
        }
      }
      return;
    case 'blockquote':
      for (const child of asBlocks(block.children)) {
        yield* flattenLegacy(child, inTable, out, nextId);
        yield;
      }
      return;
    case 'toc':
      for (const entry of asObjects(block.entries)) push(inlineListText(entry.content));
      return;
    case 'heading':
      push(inlineListText(block.content), `Heading${String(block.level)}`);
      return;
    default:
      push(inlineListText(block.content));
  }
}

/**
 * One top-level block's step of the legacy view, as a walk that may pause inside the block: its
 * entries added to `out` when `kept`, its paragraphs counted either way, so the numbering stays
 * the whole body's.
 */
export function legacyEntrySteps(
  block: BlockJSON,
  kept: boolean,
  out: LegacyParagraph[],
  nextId: { value: number },
): WalkSteps<void> {
  return flattenLegacy(block, false, kept ? out : [], nextId);
}

/**
 * The legacy view of the document's body blocks. Positions count every paragraph of the whole
 * body, so an id names the paragraph the legacy edit form resolves; with `only`, the entries of
 * the other blocks are left out, their positions still counted.
 */
export function buildLegacyParagraphs(
  blocks: readonly BlockJSON[],
  only?: ReadonlySet<BlockJSON>,
): LegacyParagraph[] {
  const out: LegacyParagraph[] = [];
  const nextId = { value: 0 };
  for (const block of blocks) {
    runSteps(legacyEntrySteps(block, only === undefined || only.has(block), out, nextId));
  }
  return out;
}

/** One top-level block's step of `legacyPositions`, as a walk: its first paragraph's position. */
export function* legacyPositionSteps(
  block: BlockJSON,
  positions: Map<BlockJSON, number>,
  nextId: { value: number },
): WalkSteps<void> {
  const before = nextId.value;
  yield* flattenLegacy(block, false, [], nextId);
  if (nextId.value > before) positions.set(block, before);
}

/** The position of each top-level block's first paragraph, by block. */
export function legacyPositions(blocks: readonly BlockJSON[]): Map<BlockJSON, number> {
  const positions = new Map<BlockJSON, number>();
  const nextId = { value: 0 };
  for (const block of blocks) runSteps(legacyPositionSteps(block, positions, nextId));
  return positions;
}

function commentIdsOf(content: Json | undefined): string[] {
  const ids: string[] = [];
  for (const item of asObjects(content)) {
    if (item.type !== 'text') continue;
    for (const mark of asObjects(item.marks)) {
      if (mark.type === 'comment' && typeof mark.id === 'string') ids.push(mark.id);
    }
  }
  return ids;
}

/** Each comment's first body block (depth first, in document order) whose text carries it. */
export function buildCommentAnchors(blocks: readonly BlockJSON[]): Map<string, string> {
  const anchors = new Map<string, string>();
  const note = (blockId: string | null, content: Json | undefined): void => {
    if (blockId === null) return;
    for (const id of commentIdsOf(content)) if (!anchors.has(id)) anchors.set(id, blockId);
  };
  const visit = (block: BlockJSON): void => {
    note(block.id, block.content);
    for (const entry of asObjects(block.entries)) note(block.id, entry.content);
    for (const child of asBlocks(block.children)) visit(child);
    for (const item of asBlocks(block.items)) {
      for (const child of asBlocks(item as unknown as Json)) visit(child);
    }
    for (const row of asBlocks(block.rows)) {
      for (const cell of asBlocks(row as unknown as Json)) {
        for (const child of asBlocks(cell as unknown as Json)) visit(child);
      }
    }
  };
  for (const block of blocks) visit(block);
  return anchors;
}

export interface CommentParts {
  readonly commentsXml: string | null;
  readonly commentsExtendedXml: string | null;
}

export function buildComments(
  archive: CommentParts,
  bodyBlocks: readonly BlockJSON[],
): CommentListEntry[] {
  const comments = parseComments(archive.commentsXml);
  if (comments.size === 0) return [];
  const resolved = parseCommentResolved(archive.commentsXml, archive.commentsExtendedXml);
  const anchors = buildCommentAnchors(bodyBlocks);
  return [...comments.values()].map((comment) => ({
    id: comment.id,
    author: comment.author,
    date: comment.date,
    text: comment.text,
    resolved: resolved.get(comment.id) === true,
    anchor: anchors.get(comment.id) ?? null,
  }));
}

export function buildNotes(xml: string | null, kind: 'footnote' | 'endnote'): NoteEntry[] {
  const notes = kind === 'footnote' ? parseFootnotes(xml) : parseEndnotes(xml);
  return [...notes.values()].map((note) => ({ id: note.id, kind, text: note.text }));
}

const textOnly = (content: Json | undefined): Json =>
  asObjects(content).map((item) =>
    item.type === 'text' ? { type: 'text', text: item.text ?? '' } : item,
  );

/** Top-level blocks whose own text items keep only their text; nested blocks are untouched. */
export function stripMarks(blocks: readonly BlockJSON[]): BlockJSON[] {
  return blocks.map((block) => {
    if (Array.isArray(block.content)) return { ...block, content: textOnly(block.content) };
    if (block.type === 'toc' && Array.isArray(block.entries)) {
      return {
        ...block,
        entries: asObjects(block.entries).map((entry) => ({
          ...entry,
          content: textOnly(entry.content),
        })),
      };
    }
    return block;
  });
}

/** The document part's body element, or null. */
export function parseBody(documentXml: string): Element | null {
  return firstElementByTagNameNS(parseXmlForReading(documentXml), W_NS, 'body');
}
