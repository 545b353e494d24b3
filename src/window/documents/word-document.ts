// A Word file as the documents panel edits it, through the Word engine's own surface: the
// package opened under the archive guard, the body read into the document model with its block
// ids, whose blocks the panel draws, and a save that replaces the text of the paragraphs the
// user changed (direct edits, not tracked) with the same update the model's Word tools run,
// addressed by those block ids; every untouched block keeps its bytes. The main process checks
// the package before it is stored.

import type { Node as PmNode } from 'prosemirror-model';
import { applyUpdateBatch, buildDocxModel, loadDocx } from '../../../office/docx/window.js';

/** One block of the document as the panel draws it; only plain text, never markup. */
export type WordBlock =
  | {
      readonly kind: 'paragraph';
      readonly text: string;
      /** 1 to 6 for a heading, 0 for body text. */
      readonly level: number;
      /** The model's block id, by which an edit of the text is addressed. */
      readonly id: string;
      /** Its place among the editable paragraphs, from 1. */
      readonly position: number;
      /** The first paragraph of a list item: its bullet or number ("•", "2.") and its depth. */
      readonly list?: { readonly marker: string; readonly depth: number };
    }
  | { readonly kind: 'table'; readonly rows: readonly (readonly (readonly WordBlock[])[])[] }
  | { readonly kind: 'other'; readonly label: string };

export interface WordDocument {
  readonly blocks: readonly WordBlock[];
  /** The package with the text of the given blocks (by id) replaced. */
  withTexts(texts: ReadonlyMap<string, string>): Promise<Uint8Array>;
}

export async function openWordDocument(bytes: Uint8Array): Promise<WordDocument> {
  const archive = await loadDocx(bytes);
  const model = buildDocxModel(archive);
  const blocks = blocksOf(model, { count: 0 });
  return {
    blocks,
    async withTexts(texts) {
      const edits = [...texts].map(([target, text]) => ({ op: 'replace_text', target, text }));
      const result = await applyUpdateBatch(archive, edits, {
        trackChanges: false,
        heldModel: model,
      });
      const refused = result.rejected[0];
      if (refused !== undefined) throw new Error(String(refused.reason));
      return result.bytes;
    },
  };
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

function blocksOf(
  container: PmNode,
  counter: { count: number },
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
      const level = type === 'heading' ? Number(node.attrs.level ?? 1) : 0;
      counter.count += 1;
      blocks.push({
        kind: 'paragraph',
        text: node.textContent,
        level,
        id,
        position: counter.count,
        ...(marker === undefined ? {} : { list: marker }),
      });
    } else if (type === 'list_item') {
      blocks.push(...blocksOf(node, counter, markers?.get(node)));
    } else if (type === 'table') {
      const rows: WordBlock[][][] = [];
      node.forEach((row) => {
        const cells: WordBlock[][] = [];
        row.forEach((cell) => cells.push(blocksOf(cell, counter)));
        rows.push(cells);
      });
      blocks.push({ kind: 'table', rows });
    } else if (type === 'list' || type === 'blockquote') {
      blocks.push(...blocksOf(node, counter));
    } else {
      blocks.push({ kind: 'other', label: LABELS[type] ?? (node.textContent || type) });
    }
  });
  return blocks;
}
