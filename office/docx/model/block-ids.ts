// Short block ids the model addresses blocks by: a prefix for the kind of block, "_", and a
// number counted per prefix in document pre-order ("p_3", "h_1", "tr_2", "img_1"). Header and
// footer blocks carry their part key in front ("header1:p_1") so they never collide with
// the body's.
import { Fragment, type Node as PmNode } from 'prosemirror-model';
import { ADDRESSABLE_BLOCK_TYPES } from './pm-schema.js';

export interface BlockIdAllocator {
  /** Prefix to the last number given out (or the highest number seen, when seeded). */
  readonly counters: Map<string, number>;
}

const PREFIXES: Readonly<Record<string, string>> = {
  paragraph: 'p',
  heading: 'h',
  blockquote: 'bq',
  code_block: 'cb',
  list: 'l',
  list_item: 'li',
  table: 't',
  table_row: 'tr',
  table_cell: 'tc',
  image: 'img',
  inline_image: 'img',
  page_break: 'pb',
  toc: 'toc',
  toc_entry: 'te',
};

/** Separator between a header or footer part key and a bare id. */
export const NS_SEP = ':';

export function newAllocator(): BlockIdAllocator {
  return { counters: new Map() };
}

export function nextIdFor(typeName: string, allocator: BlockIdAllocator): string {
  const prefix = Object.hasOwn(PREFIXES, typeName) ? PREFIXES[typeName]! : typeName;
  const next = (allocator.counters.get(prefix) ?? 0) + 1;
  allocator.counters.set(prefix, next);
  return `${prefix}_${next}`;
}

const hasId = (node: PmNode): boolean => typeof node.attrs.id === 'string' && node.attrs.id !== '';

/**
 * A copy of the document in which every addressable block and inline picture without an id
 * has a fresh one; ids already present are kept. The allocator is advanced in place.
 */
export function assignBlockIds(
  doc: PmNode,
  allocator: BlockIdAllocator = newAllocator(),
): { doc: PmNode; allocator: BlockIdAllocator } {
  return { doc: assignNode(doc, allocator), allocator };
}

function assignNode(node: PmNode, allocator: BlockIdAllocator): PmNode {
  const name = node.type.name;
  if (name === 'inline_image') {
    if (hasId(node)) return node;
    return node.type.create({ ...node.attrs, id: nextIdFor('image', allocator) }, null, node.marks);
  }
  const addressable = ADDRESSABLE_BLOCK_TYPES.has(name);
  if (!addressable && node.childCount === 0) return node;
  // The id is minted before the children are walked: a table takes its number before its
  // rows, cells and their paragraphs.
  const attrs =
    addressable && !hasId(node) ? { ...node.attrs, id: nextIdFor(name, allocator) } : node.attrs;
  const children: PmNode[] = [];
  node.forEach((child) => children.push(assignNode(child, allocator)));
  return node.type.create(attrs, Fragment.fromArray(children), node.marks);
}

const SCHEME_ID = /^([a-z]+)_([0-9]+)$/;

/** A new allocator whose counters continue above the scheme ids the document carries. */
export function seedAllocatorFromDoc(doc: PmNode): BlockIdAllocator {
  const allocator = newAllocator();
  doc.descendants((node) => {
    const id: unknown = node.attrs.id;
    if (typeof id !== 'string') return;
    const match = SCHEME_ID.exec(id);
    if (!match) return;
    const number = Number(match[2]);
    if (!Number.isSafeInteger(number)) return;
    const prefix = match[1]!;
    if (number > (allocator.counters.get(prefix) ?? 0)) allocator.counters.set(prefix, number);
  });
  return allocator;
}

/** Every node below the document with a non-empty text id; the later of two wins. */
export function indexById(doc: PmNode): Map<string, PmNode> {
  const index = new Map<string, PmNode>();
  doc.descendants((node) => {
    const id: unknown = node.attrs.id;
    if (typeof id === 'string' && id !== '') index.set(id, node);
  });
  return index;
}

export function namespaceId(key: string, id: string): string {
  return `${key}${NS_SEP}${id}`;
}

/** The part key and bare id of a namespaced id, or null for a body id. */
export function splitNamespacedId(value: string): { key: string; id: string } | null {
  const at = value.indexOf(NS_SEP);
  if (at <= 0 || at === value.length - 1) return null;
  return { key: value.slice(0, at), id: value.slice(at + 1) };
}
