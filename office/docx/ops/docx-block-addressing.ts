// From the model's stable block ids to the engine's paragraph positions. The Nth
// paragraph-like leaf of the model (paragraph, heading, block picture, table-of-contents
// entry), taken in pre-order, is the Nth paragraph the walker lists, so an id maps to a
// position; a container id names its first paragraph.
import type { Node as PmNode } from 'prosemirror-model';

export interface BlockAddressing {
  readonly blockIdToIndex: ReadonlyMap<string, number>;
  readonly paragraphIds: ReadonlySet<string>;
  readonly imageIds: ReadonlySet<string>;
  readonly imageBlipOrdinals: ReadonlyMap<string, number>;
  readonly tocSpanLengths: ReadonlyMap<string, number>;
  /** Block id to its model node type ("table", "list", "toc", ...). */
  readonly blockTypes: ReadonlyMap<string, string>;
}

const idOf = (node: PmNode): string | null =>
  typeof node.attrs.id === 'string' && node.attrs.id !== '' ? node.attrs.id : null;

const isTextBlock = (node: PmNode) =>
  node.type.name === 'paragraph' || node.type.name === 'heading';

function inlinePictures(node: PmNode): PmNode[] {
  const pictures: PmNode[] = [];
  node.forEach((child) => {
    if (child.type.name === 'inline_image') pictures.push(child);
  });
  return pictures;
}

export function buildBlockIdToIndex(doc: PmNode): Map<string, number> {
  const map = new Map<string, number>();
  let counter = 0;
  const setOnce = (id: string | null, index: number) => {
    if (id !== null && !map.has(id)) map.set(id, index);
  };
  const visit = (node: PmNode) => {
    const name = node.type.name;
    if (isTextBlock(node) || name === 'image') {
      setOnce(idOf(node), counter);
      if (isTextBlock(node))
        for (const picture of inlinePictures(node)) setOnce(idOf(picture), counter);
      counter++;
      return;
    }
    if (name === 'toc') {
      const first = counter;
      node.forEach((entry) => {
        setOnce(idOf(entry), counter);
        counter++;
      });
      setOnce(idOf(node), first);
      return;
    }
    const entry = counter;
    node.forEach((child) => {
      if (!child.isInline) visit(child);
    });
    setOnce(idOf(node), entry);
  };
  doc.forEach(visit);
  return map;
}

export function buildParagraphIdSet(doc: PmNode): Set<string> {
  const ids = new Set<string>();
  doc.descendants((node) => {
    const id = idOf(node);
    if (id !== null && isTextBlock(node)) ids.add(id);
    return true;
  });
  return ids;
}

export function buildImageIdSet(doc: PmNode): Set<string> {
  const ids = new Set<string>();
  doc.descendants((node) => {
    const id = idOf(node);
    if (id !== null && (node.type.name === 'image' || node.type.name === 'inline_image'))
      ids.add(id);
    return true;
  });
  return ids;
}

export function buildImageBlipOrdinals(doc: PmNode): Map<string, number> {
  const ordinals = new Map<string, number>();
  doc.descendants((node) => {
    if (node.type.name === 'image') {
      const id = idOf(node);
      if (id !== null) ordinals.set(id, 0);
      return false;
    }
    if (isTextBlock(node)) {
      inlinePictures(node).forEach((picture, index) => {
        const id = idOf(picture);
        if (id !== null) ordinals.set(id, index);
      });
      return false;
    }
    return true;
  });
  return ordinals;
}

export function buildTocSpanLengths(doc: PmNode): Map<string, number> {
  const spans = new Map<string, number>();
  doc.descendants((node) => {
    if (node.type.name !== 'toc') return true;
    const id = idOf(node);
    if (id !== null) spans.set(id, node.childCount);
    return false;
  });
  return spans;
}

export function buildBlockTypes(doc: PmNode): Map<string, string> {
  const types = new Map<string, string>();
  doc.descendants((node) => {
    const id = idOf(node);
    if (id !== null) types.set(id, node.type.name);
    return true;
  });
  return types;
}

export function buildBlockAddressing(doc: PmNode): BlockAddressing {
  return {
    blockIdToIndex: buildBlockIdToIndex(doc),
    paragraphIds: buildParagraphIdSet(doc),
    imageIds: buildImageIdSet(doc),
    imageBlipOrdinals: buildImageBlipOrdinals(doc),
    tocSpanLengths: buildTocSpanLengths(doc),
    blockTypes: buildBlockTypes(doc),
  };
}
