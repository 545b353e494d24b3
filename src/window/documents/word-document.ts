// A Word file as the documents panel shows and edits it, through the Word engine's own surface:
// the package opened under the archive guard and checked as a save would check it, the body
// read into the document model with its block ids, and each paragraph drawn as Word's markup
// view draws it (insertions, deletions and moves with their authors, links, comments, breaks,
// tabs, note references). A person's typing is kept as the stretches of characters it changed
// and saved as changes of exactly those characters, addressed by block id, through the same
// update the model's Word tools run; every character outside them keeps its bytes. The main
// process checks the package again before it is stored.

import type { Mark, Node as PmNode } from 'prosemirror-model';
import {
  applyUpdateBatch,
  buildDocxModel,
  loadDocx,
  paragraphOffsetTexts,
  validateDocxPackage,
  type ParagraphOffsetText,
} from '../../../office/docx/window.js';
import { MARK, characterChanges, type Stretch } from './word-edit-steps.js';

/** Who changed a stretch of text under tracking, as Word's markup view shows it. */
export interface TrackedChange {
  readonly kind: 'inserted' | 'deleted' | 'moved here' | 'moved away';
  readonly author: string;
  readonly date: string;
}

/** One piece of a paragraph as the surface draws it. */
export type WordPiece =
  | {
      readonly kind: 'text';
      readonly text: string;
      /** Text marked deleted, or a field's result: shown, never edited. */
      readonly kept: boolean;
      readonly field?: true;
      readonly change?: TrackedChange;
      readonly link?: string;
      readonly comment?: string;
      readonly look: readonly ('bold' | 'italic' | 'underline' | 'strike')[];
    }
  | { readonly kind: 'break' }
  /** A mark with no characters of its own: a note reference, a picture, a field, an object. */
  | { readonly kind: 'mark'; readonly label: string; readonly title: string };

/** One block of the document as the panel draws it. */
export type WordBlock =
  | {
      readonly kind: 'paragraph';
      readonly pieces: readonly WordPiece[];
      /** The paragraph's text as the editor counts it: every piece, MARK for each mark. */
      readonly read: string;
      /** 1 to 6 for a heading, 0 for body text. */
      readonly level: number;
      /** The model's block id, by which an edit of the text is addressed. */
      readonly id: string;
      /** Its place among the paragraphs, from 1. */
      readonly position: number;
      /** Why it cannot be edited here, when it cannot. */
      readonly locked?: string;
      /** The first paragraph of a list item: its bullet or number ("•", "2.") and its depth. */
      readonly list?: { readonly marker: string; readonly depth: number };
    }
  | { readonly kind: 'table'; readonly rows: readonly (readonly (readonly WordBlock[])[])[] }
  | { readonly kind: 'other'; readonly label: string };

export interface WordDocument {
  readonly blocks: readonly WordBlock[];
  /** Why the file cannot be saved from here (a save would be refused), when it cannot. */
  readonly refusal: string | null;
  /** Whether the body holds tracked changes: the person's edits are then tracked too. */
  readonly tracked: boolean;
  /** The package with the given stretches of the given paragraphs (by id) changed. */
  save(edits: ReadonlyMap<string, readonly Stretch[]>, author: string): Promise<Uint8Array>;
}

/** A refusal's reason as a sentence for the person: without its code. */
export function reasonText(reason: string): string {
  const text = reason.replace(/^[A-Z_]+: /, '');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export async function openWordDocument(bytes: Uint8Array): Promise<WordDocument> {
  const archive = await loadDocx(bytes);
  const model = buildDocxModel(archive);
  const refusal = await validateDocxPackage(bytes).then(
    () => null,
    (error: unknown) => reasonText(error instanceof Error ? error.message : String(error)),
  );
  const reading: Reading = {
    counter: 0,
    notes: { footnote: 0, endnote: 0 },
    engine: paragraphOffsetTexts(archive, model),
  };
  const blocks = blocksOf(model, reading);
  const tracked = hasTrackedChanges(model);
  const reads = new Map<string, string>();
  const positions = new Map<string, number>();
  forEachParagraph(blocks, (block) => {
    reads.set(block.id, block.read);
    positions.set(block.id, block.position);
  });
  // A refusal names the paragraph as the person sees it, by its place, not by its block id.
  const byPlace = (reason: string) =>
    reasonText(reason).replace(
      /paragraph '([^']*)'/g,
      (_, id: string) => `paragraph ${positions.get(id) ?? id}`,
    );
  return {
    blocks,
    refusal,
    tracked,
    async save(edits, author) {
      if (refusal !== null) throw new Error(refusal);
      const batch = [...edits].map(([target, stretches]) => {
        const read = reads.get(target) ?? '';
        return {
          op: 'replace_characters',
          target,
          shown: read.split(MARK).join(''),
          changes: characterChanges(read, stretches),
        };
      });
      const result = await applyUpdateBatch(archive, batch, {
        trackChanges: tracked,
        heldModel: model,
        author,
      });
      const refused = result.rejected[0];
      if (refused !== undefined) throw new Error(byPlace(String(refused.reason)));
      return result.bytes;
    },
  };
}

function forEachParagraph(
  blocks: readonly WordBlock[],
  visit: (block: Extract<WordBlock, { kind: 'paragraph' }>) => void,
): void {
  for (const block of blocks) {
    if (block.kind === 'paragraph') visit(block);
    else if (block.kind === 'table')
      for (const row of block.rows) for (const cell of row) forEachParagraph(cell, visit);
  }
}

function hasTrackedChanges(model: PmNode): boolean {
  let found = false;
  model.descendants((node) => {
    if (found) return false;
    if (node.marks.some((mark) => mark.type.name === 'ins' || mark.type.name === 'del'))
      found = true;
    return !found;
  });
  return found;
}

interface Reading {
  counter: number;
  readonly notes: { footnote: number; endnote: number };
  readonly engine: ReadonlyMap<string, ParagraphOffsetText>;
}

const LABELS: Readonly<Record<string, string>> = {
  image: 'Picture',
  page_break: 'Page break',
  toc: 'Table of contents',
};

const BULLETS = ['•', '◦', '▪'];

/**
 * The marker of each item of a list, as the list draws it: a bullet by depth, or the item's
 * number among the items of its depth since the last shallower item.
 */
function listMarkers(list: PmNode): Map<PmNode, { marker: string; depth: number }> {
  const markers = new Map<PmNode, { marker: string; depth: number }>();
  const numbers: number[] = [];
  list.forEach((item) => {
    const depth = Math.max(0, Math.min(8, Number(item.attrs.level ?? 0) || 0));
    numbers.length = depth + 1;
    numbers[depth] = (numbers[depth] ?? 0) + 1;
    const ordered = (item.attrs.ordered ?? list.attrs.ordered) === true;
    markers.set(item, {
      marker: ordered ? `${numbers[depth]}.` : (BULLETS[depth % BULLETS.length] ?? '•'),
      depth,
    });
  });
  return markers;
}

function markOf(node: PmNode, name: string): Mark | undefined {
  return node.marks.find((mark) => mark.type.name === name);
}

function changeOf(node: PmNode): TrackedChange | undefined {
  const del = markOf(node, 'del');
  const ins = markOf(node, 'ins');
  const mark = del ?? ins;
  if (!mark) return undefined;
  const move = mark.attrs.move === true;
  return {
    kind: del ? (move ? 'moved away' : 'deleted') : move ? 'moved here' : 'inserted',
    author: String(mark.attrs.author ?? '') || 'Unknown author',
    date: String(mark.attrs.date ?? ''),
  };
}

const LOOKS = [
  ['strong', 'bold'],
  ['em', 'italic'],
  ['underline', 'underline'],
  ['strike', 'strike'],
] as const;

function commentOf(node: PmNode): string | undefined {
  const comments = node.marks.filter((mark) => mark.type.name === 'comment');
  if (comments.length === 0) return undefined;
  return comments
    .map(
      (mark) =>
        `Comment by ${String(mark.attrs.author || 'an unknown author')}: ${String(mark.attrs.text)}`,
    )
    .join('\n');
}

function markPiece(node: PmNode, reading: Reading): WordPiece | null {
  const name = node.type.name;
  if (name === 'footnote_ref') {
    const kind = node.attrs.kind === 'endnote' ? 'endnote' : 'footnote';
    reading.notes[kind] += 1;
    return {
      kind: 'mark',
      label: String(reading.notes[kind]),
      title: `${kind === 'endnote' ? 'Endnote' : 'Footnote'} ${reading.notes[kind]}`,
    };
  }
  if (name === 'inline_image')
    return { kind: 'mark', label: '[Picture]', title: String(node.attrs.alt || 'Picture') };
  if (name === 'object_ref')
    return {
      kind: 'mark',
      label: `[${String(node.attrs.kind)}]`,
      title: String(node.attrs.text || node.attrs.name || node.attrs.kind),
    };
  if (name === 'field_ref')
    return { kind: 'mark', label: '[Field]', title: String(node.attrs.instr) };
  return null;
}

/** The pieces of a paragraph, text cut where a field's result begins or ends. */
function piecesOf(
  paragraph: PmNode,
  reading: Reading,
  fields: ParagraphOffsetText['fields'],
): WordPiece[] {
  const pieces: WordPiece[] = [];
  let offset = 0;
  const inField = (at: number) => fields.some(([from, to]) => at >= from && at < to);
  paragraph.forEach((node) => {
    if (node.type.name === 'hard_break') {
      pieces.push({ kind: 'break' });
      offset += 1;
      return;
    }
    if (!node.isText) {
      const mark = markPiece(node, reading);
      if (mark) pieces.push(mark);
      return;
    }
    const text = node.text ?? '';
    const change = changeOf(node);
    const link = markOf(node, 'link');
    const comment = commentOf(node);
    const look = LOOKS.filter(([mark]) => markOf(node, mark)).map(([, name]) => name);
    let start = 0;
    for (let i = 1; i <= text.length; i++) {
      if (i < text.length && inField(offset + i) === inField(offset + start)) continue;
      const field = inField(offset + start);
      pieces.push({
        kind: 'text',
        text: text.slice(start, i),
        kept: field || change?.kind === 'deleted' || change?.kind === 'moved away',
        ...(field ? { field: true as const } : {}),
        ...(change ? { change } : {}),
        ...(link ? { link: String(link.attrs.href) } : {}),
        ...(comment ? { comment } : {}),
        look,
      });
      start = i;
    }
    offset += text.length;
  });
  return pieces;
}

function readOf(pieces: readonly WordPiece[]): string {
  return pieces
    .map((piece) => (piece.kind === 'text' ? piece.text : piece.kind === 'break' ? '\n' : MARK))
    .join('');
}

function paragraphBlock(
  node: PmNode,
  id: string,
  reading: Reading,
  marker: { marker: string; depth: number } | undefined,
): WordBlock {
  const engine = reading.engine.get(id);
  const pieces = piecesOf(node, reading, engine?.fields ?? []);
  const read = readOf(pieces);
  reading.counter += 1;
  // The characters the surface names must be the characters the engine changes.
  const locked =
    engine?.text === read.split(MARK).join('')
      ? undefined
      : 'This paragraph holds content the panel cannot edit in place; edit it in Word.';
  return {
    kind: 'paragraph',
    pieces,
    read,
    level: node.type.name === 'heading' ? Number(node.attrs.level ?? 1) : 0,
    id,
    position: reading.counter,
    ...(locked === undefined ? {} : { locked }),
    ...(marker === undefined ? {} : { list: marker }),
  };
}

function blocksOf(
  container: PmNode,
  reading: Reading,
  item?: { marker: string; depth: number },
): WordBlock[] {
  const blocks: WordBlock[] = [];
  const markers = container.type.name === 'list' ? listMarkers(container) : null;
  let first = true;
  container.forEach((node) => {
    const type = node.type.name;
    const id = typeof node.attrs.id === 'string' ? node.attrs.id : null;
    // Only the first paragraph of a list item carries its marker.
    const marker = first ? item : undefined;
    first = false;
    if ((type === 'paragraph' || type === 'heading') && id !== null) {
      blocks.push(paragraphBlock(node, id, reading, marker));
    } else if (type === 'list_item') {
      blocks.push(...blocksOf(node, reading, markers?.get(node)));
    } else if (type === 'table') {
      const rows: WordBlock[][][] = [];
      node.forEach((row) => {
        const cells: WordBlock[][] = [];
        row.forEach((cell) => cells.push(blocksOf(cell, reading)));
        rows.push(cells);
      });
      blocks.push({ kind: 'table', rows });
    } else if (type === 'list' || type === 'blockquote') {
      blocks.push(...blocksOf(node, reading));
    } else {
      blocks.push({ kind: 'other', label: LABELS[type] ?? (node.textContent || type) });
    }
  });
  return blocks;
}
