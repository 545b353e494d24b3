// The document model rebuilt from its JSON (as an engine worker hands it over) as a walk that
// may pause between the blocks of the body and of every list, table and quotation, so that a
// model near the size the tools hold need not be built in one go on a busy thread.
import { Fragment, Node as PmNode, type Schema } from 'prosemirror-model';
import type { WalkSteps } from './walk-steps.js';

/** Nodes whose children are blocks: each child is a step of its own. */
const CONTAINERS = new Set([
  'doc',
  'blockquote',
  'list',
  'list_item',
  'table',
  'table_row',
  'table_cell',
]);

interface NodeJson {
  readonly type?: unknown;
  readonly attrs?: Record<string, unknown>;
  readonly content?: unknown;
  readonly marks?: unknown;
}

/** `PmNode.fromJSON(schema, json)`, node for node, as a walk. */
export function* modelFromJsonSteps(schema: Schema, json: unknown): WalkSteps<PmNode> {
  const node = json as NodeJson | null;
  if (!node || typeof node.type !== 'string' || !CONTAINERS.has(node.type)) {
    return PmNode.fromJSON(schema, json);
  }
  if (node.marks !== undefined && !Array.isArray(node.marks)) {
    throw new RangeError('Invalid mark data for Node.fromJSON');
  }
  const marks = node.marks?.map((mark) => schema.markFromJSON(mark));
  const type = schema.nodes[node.type];
  if (!type) throw new RangeError(`Unknown node type: ${node.type}`);
  const children: PmNode[] = [];
  if (node.content) {
    if (!Array.isArray(node.content)) throw new RangeError('Invalid input for Fragment.fromJSON');
    for (const child of node.content) {
      children.push(yield* modelFromJsonSteps(schema, child));
      yield;
    }
  }
  return type.create(node.attrs, Fragment.fromArray(children), marks);
}
