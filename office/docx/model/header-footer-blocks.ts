// Header and footer blocks as the read tool shows them: each part projected on its own
// counters, every id carrying the part key in front ("header1:p_1") so it never collides
// with a body id, and each top-level block tagged with the region it belongs to.
import type { Node as PmNode } from 'prosemirror-model';
import { assignBlockIds, namespaceId } from './block-ids.js';
import { discoverHeaderFooterParts } from '../package/docx-side-parts.js';
import { headerFooterXmlToPMDoc } from '../read/docx-to-pm.js';
import { pmDocToBlocks, type BlockJSON, type Json, type JsonObject } from './pm-to-blocks.js';

export interface RegionLabel {
  readonly region: 'header' | 'footer';
  readonly type: 'default' | 'first' | 'even';
  readonly key: string;
}

export type RegionBlockJSON = BlockJSON & { region: JsonObject };

export interface HeaderFooterSource {
  readonly documentXml: string;
  readonly documentRelsXml: string | null;
  readonly headerFooterParts: ReadonlyMap<string, string>;
  readonly headerFooterRels: ReadonlyMap<string, string>;
}

/** Reads one header or footer part, with its own relationships, into a model without ids. */
export type HeaderFooterReader = (partXml: string, relsXml: string | null) => PmNode;

const prefixed = (key: string, id: Json | undefined): Json =>
  typeof id === 'string' && id !== '' ? namespaceId(key, id) : id === '' ? '' : null;

const listOfLists = (value: Json | undefined, map: (inner: Json) => Json): Json =>
  Array.isArray(value) ? value.map(map) : (value ?? null);

/** A copy of the blocks with the part key in front of every block, row and cell id. */
export function namespaceBlocks(key: string, blocks: readonly BlockJSON[]): BlockJSON[] {
  return blocks.map((block) => namespaceBlock(key, block));
}

function namespaceBlock(key: string, block: BlockJSON): BlockJSON {
  const out: BlockJSON = { ...block, id: prefixed(key, block.id) as string | null };
  const nested = (value: Json): Json =>
    Array.isArray(value) ? namespaceBlocks(key, value as BlockJSON[]) : value;
  if (Array.isArray(block.children)) out.children = nested(block.children);
  if (Array.isArray(block.items)) out.items = listOfLists(block.items, nested);
  if (Array.isArray(block.rows))
    out.rows = listOfLists(block.rows, (row) => listOfLists(row, nested));
  if (Array.isArray(block.rowIds)) out.rowIds = block.rowIds.map((id) => prefixed(key, id));
  if (Array.isArray(block.cellIds)) {
    out.cellIds = listOfLists(block.cellIds, (row) => listOfLists(row, (id) => prefixed(key, id)));
  }
  return out;
}

/** The blocks of every header part the sections reference, then of every footer part. */
export function buildHeaderFooterBlocks(
  source: HeaderFooterSource,
  read: HeaderFooterReader = headerFooterXmlToPMDoc,
): RegionBlockJSON[] {
  const parts = discoverHeaderFooterParts(
    source.documentXml,
    source.documentRelsXml,
    source.headerFooterParts,
    source.headerFooterRels,
  );
  const blocks: RegionBlockJSON[] = [];
  for (const part of parts) {
    const { doc } = assignBlockIds(read(part.xml, part.relsXml));
    const region: JsonObject = { region: part.region, type: part.type, key: part.key };
    for (const block of namespaceBlocks(part.key, pmDocToBlocks(doc)))
      blocks.push({ ...block, region });
  }
  return blocks;
}
