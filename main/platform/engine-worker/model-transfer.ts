// A document's model handed from an engine worker in groups of its top-level blocks: the JSON of
// each group as UTF-8 bytes, one after another, so the main thread parses one group at a time
// and no single parse of a model near the cap holds its event loop.
import type { Node as PmNode } from 'prosemirror-model';
import { BytesWithValue } from './engine-worker-protocol.js';
import { MAX_MODEL_JSON_SIZE } from './model-size.js';

/** Beside the bytes: the model's JSON without its blocks, and each group's length in bytes. */
export interface ModelGroups {
  readonly head: Readonly<Record<string, unknown>>;
  readonly groupLengths: readonly number[];
}

/** About how much JSON text one group holds; a single larger block is a group of its own. */
export const GROUP_TEXT_SIZE = 128 * 1024;

/** The model in groups; refused when its JSON is more than the main thread is handed. */
export function modelInGroups(model: PmNode, groupTextSize = GROUP_TEXT_SIZE): BytesWithValue {
  const { content, ...head } = model.toJSON() as { content?: unknown[] };
  const blocks = (content ?? []).map((block) => JSON.stringify(block));
  // JSON.stringify of the whole model: the head with an empty block list, the blocks and commas.
  const size =
    JSON.stringify({ ...head, content: [] }).length +
    blocks.reduce((sum, text) => sum + text.length, 0) +
    Math.max(0, blocks.length - 1);
  if (size > MAX_MODEL_JSON_SIZE) {
    throw new Error(
      `DOCUMENT_TOO_LARGE: the document's model is larger than the ${MAX_MODEL_JSON_SIZE} bytes the Word tools hold`,
    );
  }
  const encoder = new TextEncoder();
  const groups: Uint8Array[] = [];
  for (let at = 0; at < blocks.length;) {
    let end = at + 1;
    let length = blocks[at]!.length;
    while (end < blocks.length && length + blocks[end]!.length <= groupTextSize) {
      length += blocks[end]!.length;
      end++;
    }
    groups.push(encoder.encode(`[${blocks.slice(at, end).join(',')}]`));
    at = end;
  }
  const bytes = new Uint8Array(groups.reduce((sum, group) => sum + group.length, 0));
  let offset = 0;
  for (const group of groups) {
    bytes.set(group, offset);
    offset += group.length;
  }
  const value: ModelGroups = {
    head: content === undefined ? head : { ...head, content: [] },
    groupLengths: groups.map((group) => group.length),
  };
  return new BytesWithValue(bytes, value);
}
